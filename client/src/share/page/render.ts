// Draws the PnL card on a new 2D canvas: brand, instrument, return on margin, optional price chart, facts,
// the QR code of the app page and the disclaimer. Runs inside the card page; positions come from layout.ts.
import QRCode from 'qrcode';
import { dateTimeText, priceText, qtyText, roiOf, signedAmount, type CardData, type CardRatio } from './format';
import {
  CARD_MARGIN,
  cardLayout,
  cutToWidth,
  fitFont,
  inlineChartWidth,
  returnFontSize,
  scaled,
  type Measure,
} from './layout';
import { cardText } from './texts';
import { roundRect } from '../../ui/canvasPath';

export interface CardSite {
  /** Host name drawn in the footer. */
  host: string;
  /** Address of the app page, encoded in the QR code. */
  appUrl: string;
}

const COL = {
  bgDark: '#0a1017',
  bgLight: '#132131',
  text: '#dbe4f0',
  muted: '#7d8ea3',
  accent: '#c69a3a',
  accentSoft: 'rgba(198,154,58,0.16)',
  up: '#089981',
  down: '#f23645',
  divider: 'rgba(219,228,240,0.10)',
};

const FAMILY =
  'system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Trebuchet MS",Roboto,"Segoe UI",Helvetica,Arial,sans-serif';
const font = (size: number, weight = 400): string => `${weight} ${size}px ${FAMILY}`;

const EXCHANGE_PILL: Record<string, { name: string; color: string }> = {
  bybit: { name: 'Bybit', color: '#f7a600' },
  bitget: { name: 'Bitget', color: '#00e5d0' },
  binance: { name: 'Binance', color: '#f0b90b' },
  cn: { name: '期货', color: COL.accent },
  us: { name: '美股', color: COL.accent },
  gf: { name: '海外期货', color: COL.accent },
};

export function exchangePill(exchange: string): { name: string; color: string } {
  return EXCHANGE_PILL[exchange] ?? { name: 'Bybit', color: COL.accent };
}

/** The QR modules of a text (byte mode, level M, smallest version, penalty-chosen mask), or null. */
export function qrModules(text: string): { size: number; dark(row: number, col: number): boolean } | null {
  try {
    // byte mode: each character of the address as one byte
    const qr = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
    const { size, data } = qr.modules as unknown as { size: number; data: Uint8Array };
    return { size, dark: (row, col) => data[row * size + col] === 1 };
  } catch {
    return null;
  }
}

type Ctx = CanvasRenderingContext2D;

function text(
  ctx: Ctx,
  value: string,
  x: number,
  y: number,
  f: string,
  color: string,
  align: CanvasTextAlign = 'left',
  baseline: CanvasTextBaseline = 'top',
): void {
  ctx.font = f;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillText(value, x, y);
}

export function drawBrandMark(ctx: Ctx, cx: number, cy: number, size: number, color: string, opacity = 1): void {
  const u = size / 40;
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.strokeStyle = color;
  ctx.lineWidth = 2 * u;
  ctx.lineCap = 'round';
  for (const r of [17, 5.5]) {
    ctx.beginPath();
    ctx.arc(cx, cy, r * u, 0, Math.PI * 2);
    ctx.stroke();
  }
  const spokes: [number, number, number, number][] = [
    [0, -17, 0, -10],
    [0, 17, 0, 10],
    [-17, 0, -10, 0],
    [17, 0, 10, 0],
    [-12, -12, -7, -7],
    [12, 12, 7, 7],
    [12, -12, 7, -7],
    [-12, 12, -7, 7],
  ];
  ctx.beginPath();
  for (const [x1, y1, x2, y2] of spokes) {
    ctx.moveTo(cx + x1 * u, cy + y1 * u);
    ctx.lineTo(cx + x2 * u, cy + y2 * u);
  }
  ctx.stroke();
  ctx.restore();
}

/** A rounded pill with bold text; returns its width. */
function pill(ctx: Ctx, x: number, y: number, label: string, color: string, bg: string, h = 52, f = 30): number {
  ctx.font = font(f, 700);
  const w = ctx.measureText(label).width + f + 4;
  ctx.fillStyle = bg;
  roundRect(ctx, x, y, w, h, h / 2);
  ctx.fill();
  text(ctx, label, x + (f + 4) / 2, y + h / 2 + 1, font(f, 700), color, 'left', 'middle');
  return w;
}

function pillWidth(ctx: Ctx, label: string, f: number): number {
  ctx.font = font(f, 700);
  return ctx.measureText(label).width + f + 4;
}

function priceChart(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  bars: NonNullable<CardData['bars']>,
  color: string,
  entry: number,
  timeMs: number | null | undefined,
  profit: boolean,
): void {
  const n = bars.length;
  if (n < 2) return;
  let lo = Math.min(entry, ...bars.map((b) => b.close));
  let hi = Math.max(entry, ...bars.map((b) => b.close));
  if (!(hi > lo)) {
    hi = lo + 1;
    lo = lo - 1;
  }
  const p = 0.12 * h;
  const px = (i: number) => x + (w * i) / (n - 1);
  const py = (v: number) => y + p + (h - 2 * p) * (1 - (v - lo) / (hi - lo));
  ctx.save();
  const fill = ctx.createLinearGradient(0, y, 0, y + h);
  fill.addColorStop(0, profit ? 'rgba(8,153,129,0.30)' : 'rgba(242,54,69,0.26)');
  fill.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.beginPath();
  ctx.moveTo(px(0), y + h);
  bars.forEach((b, i) => ctx.lineTo(px(i), py(b.close)));
  ctx.lineTo(px(n - 1), y + h);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();

  ctx.setLineDash([8, 8]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(219,228,240,0.35)';
  ctx.beginPath();
  ctx.moveTo(x, py(entry));
  ctx.lineTo(x + w, py(entry));
  ctx.stroke();
  ctx.setLineDash([]);

  ctx.strokeStyle = color;
  ctx.lineWidth = 4;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  bars.forEach((b, i) => (i === 0 ? ctx.moveTo(px(i), py(b.close)) : ctx.lineTo(px(i), py(b.close))));
  ctx.stroke();

  if (typeof timeMs === 'number' && Number.isFinite(timeMs)) {
    let at = -1;
    bars.forEach((b, i) => {
      if (b.timestamp <= timeMs) at = i;
    });
    if (at > 0 && at < n - 1) {
      ctx.strokeStyle = 'rgba(219,228,240,0.28)';
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(px(at), y);
      ctx.lineTo(px(at), y + h);
      ctx.stroke();
    }
  }

  const last = bars[n - 1]!;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(px(n - 1), py(last.close), 7, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 0.25;
  ctx.beginPath();
  ctx.arc(px(n - 1), py(last.close), 16, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** A new canvas with the card drawn on it. */
export function renderPnlCard(card: CardData, ratio: CardRatio, site: CardSite): HTMLCanvasElement {
  const layout = cardLayout(card, ratio);
  const { width: W, height: H, k } = layout;
  const s = (v: number) => scaled(v, k);
  const m = CARD_MARGIN;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  const measure: Measure = (t, f) => {
    ctx.font = f;
    return ctx.measureText(t).width;
  };
  const profit = card.pnl >= 0;
  const pnlColor = profit ? COL.up : COL.down;

  const bg = ctx.createLinearGradient(0, 0, 0.4 * W, H);
  bg.addColorStop(0, COL.bgLight);
  bg.addColorStop(1, COL.bgDark);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  const glow = ctx.createRadialGradient(0.78 * W, 0.18 * H, 0, 0.78 * W, 0.18 * H, 0.7 * W);
  glow.addColorStop(0, profit ? 'rgba(8,153,129,0.20)' : 'rgba(242,54,69,0.16)');
  glow.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);
  drawBrandMark(ctx, 0.82 * W, 0.86 * H, 0.62 * W, COL.accent, 0.05);
  ctx.strokeStyle = 'rgba(198,154,58,0.35)';
  ctx.lineWidth = 3;
  ctx.strokeRect(1.5, 1.5, W - 3, H - 3);

  const draw: Record<string, (y: number) => void> = {
    header(y) {
      drawBrandMark(ctx, m + s(30), y + s(34), s(64), COL.accent);
      text(ctx, 'Quorvex', m + s(76), y + s(32), font(s(38), 700), COL.text, 'left', 'middle');
      const slogan = cardText('sc.slogan');
      const size = fitFont(measure, slogan, (z) => font(z), s(28), 22, W - 2 * m);
      text(ctx, cutToWidth(measure, slogan, font(size), W - 2 * m, 4), m, y + s(84), font(size), COL.muted);
      const ex = exchangePill(card.exchange);
      const w = pillWidth(ctx, ex.name, s(30));
      pill(ctx, W - m - w, y + s(32) - s(26), ex.name, ex.color, 'rgba(219,228,240,0.08)', s(52), s(30));
    },
    symbol(y) {
      text(ctx, card.symbol, m, y + s(30), font(s(58), 700), COL.text, 'left', 'middle');
      let x = m;
      const top = y + s(62);
      const long = card.side === 'Buy';
      x +=
        pill(
          ctx,
          x,
          top,
          cardText(long ? 'c.long' : 'c.short'),
          long ? COL.up : COL.down,
          long ? 'rgba(8,153,129,0.16)' : 'rgba(242,54,69,0.16)',
          s(52),
          s(30),
        ) + 14;
      const lev = card.leverage;
      if (typeof lev === 'number' && lev > 0)
        x += pill(ctx, x, top, lev + 'x', COL.accent, COL.accentSoft, s(52), s(30)) + 14;
      pill(
        ctx,
        x,
        top,
        cardText(card.closed ? 'sc.closedTag' : 'sc.openTag'),
        COL.muted,
        'rgba(219,228,240,0.08)',
        s(52),
        s(30),
      );
    },
    return(y) {
      text(ctx, cardText(card.closed ? 'sc.roiClosed' : 'sc.roiOpen'), m, y, font(s(32)), COL.muted);
      const cw = inlineChartWidth(ratio, layout.hasChart, W);
      const roi = signedAmount(roiOf(card.pnl, card.qty, card.entry, card.leverage), 2) + '%';
      const a0 = s(140);
      const allowed = cw > 0 ? W - m - cw - 32 - m : W - m - m;
      const size = returnFontSize(measure, roi, (z) => font(z, 700), a0, s(84), allowed);
      text(ctx, roi, m - 4, y + s(44) + 0.4 * (a0 - size), font(size, 700), pnlColor);
      if (cw > 0 && card.bars) {
        priceChart(ctx, W - m - cw, y + 40, cw, 158, card.bars, pnlColor, card.entry, card.timeMs, profit);
        if (card.chartCaption)
          text(ctx, card.chartCaption, W - m, y + 204, font(24), 'rgba(125,142,163,0.85)', 'right');
      }
      if (card.showAmount) text(ctx, signedAmount(card.pnl, 2) + ' USDT', m, y + s(186), font(s(50), 600), pnlColor);
    },
    chart(y) {
      if (!card.bars) return;
      priceChart(ctx, m, y, W - 2 * m, 332, card.bars, pnlColor, card.entry, card.timeMs, profit);
      if (card.chartCaption) text(ctx, card.chartCaption, W - m, y + 340, font(26), 'rgba(125,142,163,0.85)', 'right');
    },
    facts(y) {
      const items: [string, string][] = [
        [cardText('sc.entry'), priceText(card.entry)],
        [cardText(card.closed ? 'sc.exit' : 'sc.markNow'), priceText(card.exit)],
      ];
      if (card.showQty) items.push([cardText('c.qty'), qtyText(card.qty)]);
      const timeKey =
        card.timeKind === 'close' ? 'sc.closeTime' : card.timeKind === 'first' ? 'sc.firstTime' : 'sc.openTime';
      items.push([cardText(timeKey), dateTimeText(card.timeMs)]);
      const colW = (W - 2 * m) / 2;
      items.forEach(([caption, value], i) => {
        const x = m + (i % 2) * colW;
        const yy = y + Math.floor(i / 2) * s(92);
        text(ctx, caption, x, yy, font(s(30)), COL.muted);
        // a long value (the time on a story card) would run into the next column or off the card
        const size = fitFont(measure, value, (z) => font(z, 600), s(42), 24, colW - 16);
        text(ctx, value, x, yy + s(42), font(size, 600), COL.text);
      });
    },
    footer(y) {
      ctx.strokeStyle = COL.divider;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(m, y);
      ctx.lineTo(W - m, y);
      ctx.stroke();
      const qy = y + s(34);
      const q = s(168);
      const qr = qrModules(site.appUrl);
      if (qr) {
        ctx.fillStyle = '#ffffff';
        roundRect(ctx, m, qy, q, q, 12);
        ctx.fill();
        const e = (q - 24) / qr.size;
        const side = Math.ceil(e);
        ctx.fillStyle = COL.bgDark;
        for (let row = 0; row < qr.size; row++) {
          for (let col = 0; col < qr.size; col++) {
            if (qr.dark(row, col)) ctx.fillRect(m + 12 + col * e, qy + 12 + row * e, side, side);
          }
        }
      }
      const x = m + q + s(28);
      text(ctx, site.host, x, qy + 4, font(s(38), 700), COL.text);
      const hint = cardText('sc.scanHint');
      text(ctx, hint, x, qy + s(54), font(fitFont(measure, hint, (z) => font(z), s(30), 22, W - m - x)), COL.muted);
      let ly = qy + s(100);
      if (card.nickname) {
        text(ctx, cardText('sc.byUser', { name: card.nickname }), x, ly, font(s(30), 600), COL.accent);
        ly += s(44);
      }
      if (card.signature) {
        text(ctx, cutToWidth(measure, card.signature, font(s(28)), W - m - x, 1), x, ly, font(s(28)), COL.text);
      }
      const disclaimer = cardText('sc.disclaimer');
      const size = fitFont(measure, disclaimer, (z) => font(z), s(26), 20, W - 2 * m);
      text(ctx, disclaimer, m, qy + q + s(20), font(size), 'rgba(125,142,163,0.75)');
    },
  };
  for (const section of layout.sections) draw[section.id]?.(section.top);
  return canvas;
}
