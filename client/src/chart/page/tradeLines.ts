// Trade lines: price lines on the anchor series with label cards on the left, and the three gestures on them
// (preview drag, fling of a new take-profit / stop-loss, amend drag). The page reports; the app decides.
import type { IPriceLine } from 'lightweight-charts';
import { layoutCards, levelInMainPane, tradeEstimate, type CardSlot } from './coreBridge';
import { bracketColumns } from './core/cardLayout';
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
/** Height of a card: 16 px line, 1 px padding and 1 px frame above and below. */
const CARD_H = 20;
const CARD_GAP = 2;
/**
 * A card this close to its line still has the line running through it, inside its frame, so it is plainly on it:
 * a bracket there would be a notch of a few pixels at the chart's edge, reading as a bracket cut off.
 */
const ON_LINE_PX = CARD_H / 2 - 2;
/** Left edge of the cards; the brackets' uprights stand in the strip before it. */
const CARD_LEFT = 6;
/** Where the uprights of brackets nested in one another stand, outermost first. */
const BRACKET_X = [2, 4];

/** A label card and the bracket that joins it to its line when it had to move off it. */
interface Card {
  el: HTMLDivElement;
  /** A span, so that the layer's divs are its cards alone. */
  lead: HTMLSpanElement;
}

interface HeldLine {
  rec: TradeLineRecord;
  pl: IPriceLine;
  card: Card;
}

interface HeldPreview {
  price: number;
  entry: number;
  qty: number;
  side: string;
  pl: IPriceLine;
  card: Card;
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
      card: Card;
    }
  | { kind: 'amend'; line: HeldLine; startY: number; moved: boolean; originalPrice: number };

const tradeState = {
  lines: [] as HeldLine[],
  preview: null as HeldPreview | null,
  gesture: null as Gesture | null,
};

function card(color: string, title: string, weight: number): Card {
  const lead = document.createElement('span');
  lead.style.cssText = 'position:absolute;box-sizing:border-box;display:none;';
  lead.style.borderLeft = '1px solid ' + color;
  layers.tradeLines.appendChild(lead);
  const el = document.createElement('div');
  el.style.cssText =
    'position:absolute;left:' +
    CARD_LEFT +
    'px;top:0;max-width:72%;box-sizing:border-box;transform:translateY(-50%);' +
    'font-size:11px;line-height:16px;font-variant-numeric:tabular-nums;white-space:nowrap;overflow:hidden;' +
    'text-overflow:ellipsis;padding:1px 6px;border-radius:6px;background:rgba(10,16,23,0.82);display:none;';
  el.style.fontWeight = String(weight);
  el.style.color = color;
  el.style.border = '1px solid ' + color;
  el.textContent = title;
  layers.tradeLines.appendChild(el);
  return { el, lead };
}

function recolor(c: Card, color: string, title: string): void {
  c.el.style.color = color;
  c.el.style.borderColor = color;
  c.el.textContent = title;
  c.lead.style.borderLeftColor = color;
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

function removeLine(pl: IPriceLine, c: Card): void {
  try {
    pageState.anchor.removePriceLine(pl);
  } catch {
    // already gone
  }
  c.el.remove();
  c.lead.remove();
}

function hide(c: Card): void {
  c.el.style.display = 'none';
  c.lead.style.display = 'none';
}

/**
 * Every card on show at its line, except where lines lie closer than a card is high: there the cards are pushed
 * apart in price order, each joined to its own line by a bracket, and the card under the finger stays on its line.
 */
export function placeCards(): void {
  const paneHeight = mainPaneHeight();
  const g = tradeState.gesture;
  const shown: { card: Card; y: number; slot: CardSlot }[] = [];
  const add = (c: Card, price: number, pinned: boolean) => {
    const y = priceToY(price);
    if (!levelInMainPane(y, paneHeight)) return hide(c);
    shown.push({ card: c, y, slot: pinned ? { y, h: CARD_H, pinned } : { y, h: CARD_H } });
  };
  for (const l of tradeState.lines) add(l.card, l.rec.price, g?.kind === 'amend' && g.line === l);
  if (tradeState.preview) add(tradeState.preview.card, tradeState.preview.price, g?.kind === 'preview');
  if (g?.kind === 'fling') add(g.card, g.price, true);
  const at = layoutCards(
    shown.map((s) => s.slot),
    paneHeight,
    CARD_GAP,
    legendBottom(),
  );
  const brackets: { card: Card; top: number; bottom: number; up: boolean }[] = [];
  shown.forEach(({ card: c, y }, i) => {
    const top = at[i]!;
    c.el.style.display = 'block';
    c.el.style.top = top + 'px';
    if (Math.abs(top - y) <= ON_LINE_PX) c.lead.style.display = 'none';
    else brackets.push({ card: c, top: Math.min(top, y), bottom: Math.max(top, y), up: top < y });
  });
  const columns = bracketColumns(brackets, BRACKET_X.length);
  brackets.forEach(({ card: c, top, bottom, up }, i) => {
    // a bracket from the card's middle to its line, closed towards the card
    const x = BRACKET_X[columns[i]!]!;
    const lead = c.lead.style;
    lead.display = 'block';
    lead.left = x + 'px';
    lead.width = CARD_LEFT - x + 'px';
    lead.top = top + 'px';
    lead.height = bottom - top + 'px';
    lead.borderTop = up ? lead.borderLeft : '0';
    lead.borderBottom = up ? '0' : lead.borderLeft;
  });
}

/**
 * Cards stay below the legend while it shows a bar (it shows the last one whenever there are bars): over it,
 * their texts and its figures would mix. The legend is one line of 11 px text 8 px from the top.
 */
const LEGEND_BOTTOM = 26;

function legendBottom(): number {
  return pageState.display.length > 0 ? LEGEND_BOTTOM : 0;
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

function restyle(pl: IPriceLine, c: Card, price: number, entry: number, qty: number, side: string): void {
  const est = tradeEstimate(price, entry, qty, side);
  try {
    pl.applyOptions({ price, color: est.color });
  } catch {
    // line gone; the card still follows
  }
  recolor(c, est.color, est.title);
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
