// Candle commands: replace, live update, prepend older history, switch market; plus placeholder, decimals, size.
import { renderBars, renderLastBar, priceFormat } from './bars';
import { priceDecimals } from './coreBridge';
import { setCountdown } from './countdown';
import { H, clearNote, resetForMarket } from './history';
import { recalcIndicators } from './indicators';
import { L } from './layers';
import { showLastLegend, showLegend } from './legend';
import { S } from './state';
import { clearTradeLines } from './tradeLines';
import type { Candle } from './types';

const MAX_SIZE_ATTEMPTS = 30;

function readRange(): { from: number; to: number } | null {
  try {
    const r = S.chart.timeScale().getVisibleLogicalRange();
    return r ? { from: r.from, to: r.to } : null;
  } catch {
    return null;
  }
}

function setRange(from: number, to: number): void {
  try {
    S.chart.timeScale().setVisibleLogicalRange({ from, to });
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
  const w = S.container.clientWidth;
  const h = S.container.clientHeight;
  if (w > 0 && h > 0) {
    try {
      S.chart.resize(w, h);
    } catch {
      // keep the old size
    }
    try {
      S.chart.timeScale().fitContent();
      S.fitPending = true;
      requestAnimationFrame(() => (S.fitPending = false));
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
  const anchorTime = S.data[0]?.time;
  let offset = 0;
  if (range && anchorTime !== undefined) {
    const at = list.findIndex((c) => c.time === anchorTime);
    if (at >= 0) offset = at;
  }
  S.settingCandles = true;
  try {
    S.data = list;
    try {
      renderBars();
    } catch {
      // a bad bar must not leave the page half-updated
    }
    ensureSize(0);
    if (range) setRange(range.from + offset, range.to + offset);
    if (S.data.length > 0) {
      showLastLegend();
      L.ph.style.display = 'none';
    }
    recalcIndicators('full');
  } finally {
    S.settingCandles = false;
  }
}

export function updateCandle(candle: unknown): void {
  if (!isCandle(candle)) return;
  const last = S.data[S.data.length - 1];
  if (!last) {
    S.data = [candle];
    renderBars();
  } else if (candle.time === last.time) {
    // in place: DATA is the page's own list (setCandles filtered a copy), and a copy per tick is O(bars)
    S.data[S.data.length - 1] = candle;
    renderLastBar();
  } else if (candle.time > last.time) {
    S.data.push(candle);
    renderLastBar();
  } else {
    return;
  }
  showLastLegend();
  recalcIndicators(S.data.length === 1 ? 'full' : 'last');
}

export function prependCandles(candles: unknown, generation: unknown): void {
  if (Number(generation) !== H.generation) return;
  const first = S.data[0];
  if (!first || !Array.isArray(candles)) return;
  const older = ordered(candles.filter((c): c is Candle => isCandle(c) && c.time < first.time));
  if (older.length === 0) return;
  const range = readRange();
  S.settingCandles = true;
  try {
    S.data = older.concat(S.data);
    renderBars();
    recalcIndicators('full');
    if (range) setRange(range.from + older.length, range.to + older.length);
  } finally {
    S.settingCandles = false;
  }
}

export function beginMarket(key: unknown): void {
  const k = typeof key === 'string' ? key : String(key);
  if (k === S.marketKey) return;
  S.marketKey = k;
  resetForMarket();
  clearNote();
  S.data = [];
  renderBars();
  recalcIndicators('full');
  clearTradeLines();
  showLegend(null);
  setCountdown('');
  try {
    S.anchor.priceScale().applyOptions({ autoScale: true });
  } catch {
    // scale already automatic
  }
}

export function setLoadMsg(text: unknown): void {
  L.ph.textContent = typeof text === 'string' ? text : '';
  L.ph.style.display = S.data.length === 0 ? 'flex' : 'none';
}

export function setPricePrecision(decimals: unknown): void {
  S.decimals = priceDecimals(decimals);
  const format = priceFormat();
  try {
    S.anchor.applyOptions({ priceFormat: format });
    S.aux?.applyOptions({ priceFormat: format });
  } catch {
    // keep the old format
  }
  if (S.data.length > 0) showLastLegend();
}
