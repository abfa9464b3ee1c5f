// Trade lines: price lines on the anchor series with label cards on the left, and the three gestures on them
// (preview drag, fling of a new take-profit / stop-loss, amend drag). The page reports; the app decides.
import type { IPriceLine } from 'lightweight-charts';
import { levelInMainPane, tradeEstimate } from './coreBridge';
import { SL_COLOR, TP_COLOR } from './core/tradeRules';
import { post } from './env';
import { layers } from './layers';
import { LineStyle } from './lwc';
import { pageState, mainPaneHeight, priceToY, yToPrice } from './state';
import type { FlingRecord, PreviewRecord, TradeLineRecord } from './types';

const PREVIEW_GRAB_PX = 14;
const LINE_GRAB_PX = 12;
const MOVE_PX = 6;
const AMEND_EDGE_PX = 64;

interface HeldLine {
  rec: TradeLineRecord;
  pl: IPriceLine;
  card: HTMLDivElement;
}

interface HeldPreview {
  price: number;
  entry: number;
  qty: number;
  side: string;
  pl: IPriceLine;
  card: HTMLDivElement;
}

type Gesture =
  | { kind: 'preview' }
  | {
      kind: 'fling';
      line: HeldLine;
      fling: FlingRecord;
      price: number;
      startY: number;
      moved: boolean;
      pl: IPriceLine;
      card: HTMLDivElement;
    }
  | { kind: 'amend'; line: HeldLine; startY: number; moved: boolean; originalPrice: number };

const tradeState = {
  lines: [] as HeldLine[],
  preview: null as HeldPreview | null,
  gesture: null as Gesture | null,
};

function card(color: string, title: string, weight: number): HTMLDivElement {
  const el = document.createElement('div');
  el.style.cssText =
    'position:absolute;left:6px;top:0;max-width:72%;box-sizing:border-box;transform:translateY(-50%);' +
    'font-size:11px;line-height:16px;font-variant-numeric:tabular-nums;white-space:nowrap;overflow:hidden;' +
    'text-overflow:ellipsis;padding:1px 6px;border-radius:6px;background:rgba(10,16,23,0.82);display:none;';
  el.style.fontWeight = String(weight);
  el.style.color = color;
  el.style.border = '1px solid ' + color;
  el.textContent = title;
  layers.tradeLines.appendChild(el);
  return el;
}

function priceLine(price: number, color: string, width: number, dashed: boolean): IPriceLine {
  return pageState.anchor.createPriceLine({
    price,
    color,
    lineWidth: width as 1 | 2 | 3 | 4,
    lineStyle: dashed ? LineStyle.Dashed : LineStyle.Solid,
    axisLabelVisible: true,
    title: '',
  });
}

function removeLine(pl: IPriceLine, el: HTMLElement): void {
  try {
    pageState.anchor.removePriceLine(pl);
  } catch {
    // already gone
  }
  el.remove();
}

function placeCard(el: HTMLElement, price: number): void {
  const y = priceToY(price);
  if (!levelInMainPane(y, mainPaneHeight())) {
    el.style.display = 'none';
    return;
  }
  el.style.display = 'block';
  el.style.top = y + 'px';
}

export function placeCards(): void {
  for (const l of tradeState.lines) placeCard(l.card, l.rec.price);
  if (tradeState.preview) placeCard(tradeState.preview.card, tradeState.preview.price);
  const g = tradeState.gesture;
  if (g?.kind === 'fling') placeCard(g.card, g.price);
}

export function hasTradeOverlays(): boolean {
  return tradeState.lines.length > 0 || tradeState.preview !== null || tradeState.gesture?.kind === 'fling';
}

export function setTradeLines(list: unknown): void {
  for (const l of tradeState.lines) removeLine(l.pl, l.card);
  tradeState.lines = [];
  const records = Array.isArray(list) ? (list as TradeLineRecord[]) : [];
  for (const rec of records) {
    if (!rec || typeof rec.price !== 'number' || !Number.isFinite(rec.price)) continue;
    let pl: IPriceLine;
    try {
      pl = priceLine(rec.price, rec.color, rec.width ?? 1, rec.dashed === true);
    } catch {
      continue;
    }
    tradeState.lines.push({ rec: { ...rec }, pl, card: card(rec.color, rec.title ?? '', 700) });
  }
  keepAmendDrag();
  placeCards();
}

/**
 * The app refreshes the lines every few seconds, also while a finger drags one: the drag moves on to the
 * same order's new line, so the gesture is neither lost nor reported for a line that no longer exists.
 * A fling needs nothing: its temporary line is its own.
 */
function keepAmendDrag(): void {
  const g = tradeState.gesture;
  if (g?.kind !== 'amend') return;
  const old = g.line.rec;
  const next = tradeState.lines.find(
    (l) =>
      l.rec.draggable === true &&
      l.rec.kind === old.kind &&
      l.rec.orderId === old.orderId &&
      l.rec.symbol === old.symbol,
  );
  if (!next) {
    tradeState.gesture = null;
    return;
  }
  g.originalPrice = next.rec.price;
  g.line = next;
  if (g.moved) {
    next.rec.price = old.price;
    try {
      next.pl.applyOptions({ price: old.price });
    } catch {
      // line gone
    }
  }
}

export function setPreview(rec: unknown): void {
  if (tradeState.preview) removeLine(tradeState.preview.pl, tradeState.preview.card);
  tradeState.preview = null;
  const r = rec as PreviewRecord | null;
  if (r && typeof r === 'object' && typeof r.price === 'number' && Number.isFinite(r.price)) {
    const color = r.isTp === true ? TP_COLOR : SL_COLOR;
    try {
      tradeState.preview = {
        price: r.price,
        entry: r.entry,
        qty: r.qty,
        side: r.side,
        pl: priceLine(r.price, color, 2, true),
        card: card(color, typeof r.title === 'string' ? r.title : '', 800),
      };
    } catch {
      tradeState.preview = null;
    }
  }
  // a preview drag goes on with the new preview; with none left there is nothing to drag
  if (tradeState.gesture?.kind === 'preview' && !tradeState.preview) tradeState.gesture = null;
  placeCards();
}

/** A new market: lines, preview and any gesture on them go. */
export function clearTradeLines(): void {
  endGestureQuietly();
  setTradeLines([]);
  setPreview(null);
}

// ---- gestures ----

function restyle(pl: IPriceLine, el: HTMLElement, price: number, entry: number, qty: number, side: string): void {
  const est = tradeEstimate(price, entry, qty, side);
  try {
    pl.applyOptions({ price, color: est.color });
  } catch {
    // line gone; the card still follows
  }
  el.style.color = est.color;
  el.style.borderColor = est.color;
  el.textContent = est.title;
}

function near(price: number, y: number, limit: number): boolean {
  const ly = priceToY(price);
  return ly !== null && Math.abs(ly - y) < limit;
}

/** Tries the three gestures in order; true when one took the touch. */
export function tradeTouchStart(x: number, y: number): boolean {
  if (tradeState.preview && near(tradeState.preview.price, y, PREVIEW_GRAB_PX)) {
    tradeState.gesture = { kind: 'preview' };
    return true;
  }
  if (x <= pageState.container.clientWidth - AMEND_EDGE_PX) {
    const line = tradeState.lines.find((l) => l.rec.fling && near(l.rec.price, y, LINE_GRAB_PX));
    if (line && line.rec.fling) {
      const price = yToPrice(y) ?? line.rec.price;
      const f = line.rec.fling;
      const est = tradeEstimate(price, f.entry, f.qty, f.side);
      const pl = priceLine(price, est.color, 2, true);
      const el = card(est.color, est.title, 800);
      tradeState.gesture = { kind: 'fling', line, fling: f, price, startY: y, moved: false, pl, card: el };
      placeCards();
      return true;
    }
  }
  const line = tradeState.lines.find((l) => l.rec.draggable === true && near(l.rec.price, y, LINE_GRAB_PX));
  if (line) {
    tradeState.gesture = { kind: 'amend', line, startY: y, moved: false, originalPrice: line.rec.price };
    return true;
  }
  return false;
}

export function tradeTouchMove(y: number): void {
  const g = tradeState.gesture;
  if (!g) return;
  const price = yToPrice(y);
  if (g.kind === 'preview') {
    const p = tradeState.preview;
    if (!p || price === null) return;
    p.price = price;
    restyle(p.pl, p.card, price, p.entry, p.qty, p.side);
    placeCards();
  } else if (g.kind === 'fling') {
    if (price === null) return;
    if (Math.abs(y - g.startY) > MOVE_PX) g.moved = true;
    g.price = price;
    restyle(g.pl, g.card, price, g.fling.entry, g.fling.qty, g.fling.side);
    placeCards();
  } else {
    if (Math.abs(y - g.startY) > MOVE_PX) g.moved = true;
    if (price === null) return;
    g.line.rec.price = price;
    try {
      g.line.pl.applyOptions({ price });
    } catch {
      // line gone
    }
  }
}

export function tradeTouchEnd(): void {
  const g = tradeState.gesture;
  tradeState.gesture = null;
  if (!g) return;
  if (g.kind === 'preview') {
    if (tradeState.preview) post({ type: 'previewDrag', price: tradeState.preview.price });
    return;
  }
  const rec = g.line.rec;
  if (g.kind === 'fling') {
    removeLine(g.pl, g.card);
    if (g.moved) {
      const f = g.fling;
      post({
        type: 'tradeFling',
        source: f.source,
        orderId: f.orderId,
        symbol: rec.symbol,
        entry: f.entry,
        qty: f.qty,
        side: f.side,
        price: g.price,
      });
    } else {
      post({
        type: 'tradeTap',
        kind: rec.kind ?? null,
        source: g.fling.source,
        orderId: rec.orderId,
        symbol: rec.symbol,
        price: rec.price,
      });
    }
    return;
  }
  if (g.moved) {
    post({ type: 'tradeDrag', kind: rec.kind, orderId: rec.orderId, symbol: rec.symbol, price: rec.price });
  } else {
    post({
      type: 'tradeTap',
      kind: rec.kind ?? null,
      source: null,
      orderId: rec.orderId,
      symbol: rec.symbol,
      price: rec.price,
    });
  }
}

/** A cancelled touch (the system took it) ends the gesture without reporting it and undoes its move. */
export function endGestureQuietly(): void {
  const g = tradeState.gesture;
  tradeState.gesture = null;
  if (!g) return;
  if (g.kind === 'fling') removeLine(g.pl, g.card);
  if (g.kind === 'amend') {
    g.line.rec.price = g.originalPrice;
    try {
      g.line.pl.applyOptions({ price: g.originalPrice });
    } catch {
      // line gone
    }
  }
  placeCards();
}
