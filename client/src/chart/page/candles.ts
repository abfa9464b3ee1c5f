// Candle commands: replace, live update, prepend older history, switch market; plus placeholder, decimals, size.
import { renderBars, renderLastBar, priceFormat } from './bars';
import { priceDecimals } from './coreBridge';
import { setCountdown } from './countdown';
import { historyState, clearNote, resetForMarket } from './history';
import { recalcIndicators } from './indicators';
import { layers } from './layers';
import { showLastLegend, showLegend } from './legend';
import { pageState } from './state';
import { clearTradeLines } from './tradeLines';
import type { Candle } from './types';

const MAX_SIZE_ATTEMPTS = 30;

function readRange(): { from: number; to: number } | null {
  try {
    const r = pageState.chart.timeScale().getVisibleLogicalRange();
    return r ? { from: r.from, to: r.to } : null;
  } catch {
    return null;
  }
}

function setRange(from: number, to: number): void {
  try {
    pageState.chart.timeScale().setVisibleLogicalRange({ from, to });
  } catch {
    // no bars to range over
  }
}

function isCandle(c: unknown): c is Candle {
  if (!c || typeof c !== 'object') return false;
  const k = c as Record<string, unknown>;
  return ['time', 'open', 'high', 'low', 'close'].every((f) => typeof k[f] === 'number' && Number.isFinite(k[f]));
}

/** Resizes to the container and fits all bars; retried on later frames while the container has no size yet. */
export function ensureSize(attempt = 0): void {
  const w = pageState.container.clientWidth;
  const h = pageState.container.clientHeight;
  if (w > 0 && h > 0) {
    try {
      pageState.chart.resize(w, h);
    } catch {
      // keep the old size
    }
    try {
      pageState.chart.timeScale().fitContent();
      pageState.fitPending = true;
      requestAnimationFrame(() => (pageState.fitPending = false));
    } catch {
      // nothing to fit
    }
    return;
  }
  if (attempt < MAX_SIZE_ATTEMPTS) requestAnimationFrame(() => ensureSize(attempt + 1));
}

/** Candles in ascending time with unique times (a later one of equal time wins); the chart rejects anything else. */
function ordered(list: Candle[]): Candle[] {
  let sorted = true;
  for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1]!.time < list[i]!.time;
  if (sorted) return list;
  const byTime = new Map<number, Candle>();
  for (const c of list) byTime.set(c.time, c);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

export function setCandles(candles: unknown, keepView: unknown): void {
  const list = ordered(Array.isArray(candles) ? candles.filter(isCandle) : []);
  const range = keepView === true ? readRange() : null;
  const anchorTime = pageState.data[0]?.time;
  let offset = 0;
  if (range && anchorTime !== undefined) {
    const at = list.findIndex((c) => c.time === anchorTime);
    if (at >= 0) offset = at;
  }
  pageState.settingCandles = true;
  try {
    pageState.data = list;
    try {
      renderBars();
    } catch {
      // a bad bar must not leave the page half-updated
    }
    ensureSize(0);
    if (range) setRange(range.from + offset, range.to + offset);
    if (pageState.data.length > 0) {
      showLastLegend();
      layers.loadNote.style.display = 'none';
    }
    recalcIndicators('full');
  } finally {
    pageState.settingCandles = false;
  }
}

export function updateCandle(candle: unknown): void {
  if (!isCandle(candle)) return;
  const last = pageState.data[pageState.data.length - 1];
  if (!last) {
    pageState.data = [candle];
    renderBars();
  } else if (candle.time === last.time) {
    // in place: DATA is the page's own list (setCandles filtered a copy), and a copy per tick is O(bars)
    pageState.data[pageState.data.length - 1] = candle;
    renderLastBar();
  } else if (candle.time > last.time) {
    pageState.data.push(candle);
    renderLastBar();
  } else {
    return;
  }
  showLastLegend();
  recalcIndicators(pageState.data.length === 1 ? 'full' : 'last');
}

export function prependCandles(candles: unknown, generation: unknown): void {
  if (Number(generation) !== historyState.generation) return;
  const first = pageState.data[0];
  if (!first || !Array.isArray(candles)) return;
  const older = ordered(candles.filter((c): c is Candle => isCandle(c) && c.time < first.time));
  if (older.length === 0) return;
  const range = readRange();
  pageState.settingCandles = true;
  try {
    pageState.data = older.concat(pageState.data);
    renderBars();
    recalcIndicators('full');
    if (range) setRange(range.from + older.length, range.to + older.length);
  } finally {
    pageState.settingCandles = false;
  }
}

export function beginMarket(key: unknown): void {
  const k = typeof key === 'string' ? key : String(key);
  if (k === pageState.marketKey) return;
  pageState.marketKey = k;
  resetForMarket();
  clearNote();
  pageState.data = [];
  renderBars();
  recalcIndicators('full');
  clearTradeLines();
  showLegend(null);
  setCountdown('');
  try {
    pageState.anchor.priceScale().applyOptions({ autoScale: true });
  } catch {
    // scale already automatic
  }
}

export function setLoadMsg(text: unknown): void {
  layers.loadNote.textContent = typeof text === 'string' ? text : '';
  layers.loadNote.style.display = pageState.data.length === 0 ? 'flex' : 'none';
}

export function setPricePrecision(decimals: unknown): void {
  pageState.decimals = priceDecimals(decimals);
  const format = priceFormat();
  try {
    pageState.anchor.applyOptions({ priceFormat: format });
    pageState.aux?.applyOptions({ priceFormat: format });
  } catch {
    // keep the old format
  }
  if (pageState.data.length > 0) showLastLegend();
}
