/**
 * Reading exchange answers defensively: every field may be missing, of the wrong type or absurd, and none
 * of that may throw out of an operation that falls back.
 */
import type { Candle } from '../catalogue';
import type { Quote, Ticker } from './types';

/** Longest list walked from one answer; the exchanges list a few hundred instruments. */
export const MAX_LIST = 10_000;

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function obj(v: unknown): Obj {
  return isObj(v) ? v : {};
}

export function list(v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  return v.length > MAX_LIST ? v.slice(0, MAX_LIST) : v;
}

/** A number or a numeric text as a number; NaN for anything else. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A finite number, else 0. */
export function num0(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * An exchange's candle row [startMs, open, high, low, close, volume, ...] as a Candle; nothing when the
 * row is no list or a time or price is not a number (one bad row must not put NaN on the chart).
 */
export function rowCandle(row: unknown): Candle | undefined {
  if (!Array.isArray(row)) return undefined;
  const start = num(row[0]);
  const open = num(row[1]);
  const high = num(row[2]);
  const low = num(row[3]);
  const close = num(row[4]);
  if (![start, open, high, low, close].every(Number.isFinite)) return undefined;
  return { time: Math.floor(start / 1000), open, high, low, close, volume: num0(row[5]) };
}

/** Rows to candles in ascending time, one candle per time (the later row wins). */
export function rowsToCandles(rows: unknown[]): Candle[] {
  const byTime = new Map<number, Candle>();
  for (const row of rows) {
    const c = rowCandle(row);
    if (c) byTime.set(c.time, c);
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** Candles (ascending) folded into buckets of `lengthSec` aligned to the epoch. */
export function aggregate(candles: readonly Candle[], lengthSec: number): Candle[] {
  const out: Candle[] = [];
  let cur: Candle | undefined;
  for (const c of candles) {
    const start = Math.floor(c.time / lengthSec) * lengthSec;
    if (!cur || cur.time !== start) {
      cur = { time: start, open: c.open, high: c.high, low: c.low, close: c.close, volume: c.volume };
      out.push(cur);
    } else {
      cur.high = Math.max(cur.high, c.high);
      cur.low = Math.min(cur.low, c.low);
      cur.close = c.close;
      cur.volume += c.volume;
    }
  }
  return out;
}

/** A tick or step as the exchange wrote it, or '' when it is missing or no positive number. */
export function positiveText(v: unknown): string {
  const t = text(v).trim();
  const n = num(t);
  return Number.isFinite(n) && n > 0 ? t : '';
}

/** Decimals of a tick written by the exchange, counting every written digit after the point. */
export function writtenDecimals(tick: string): number {
  const dot = tick.indexOf('.');
  return dot < 0 ? 0 : tick.length - dot - 1;
}

/** Price decimals kept in a range every number formatter accepts. */
export function clampDp(dp: number): number {
  if (!Number.isFinite(dp)) return 2;
  return Math.min(16, Math.max(0, Math.round(dp)));
}

/** Bybit's and Bitget's ticker fields: the same names, the 24-hour change as a fraction. */
export function fractionQuote(t: Obj): Quote {
  return {
    last: num0(t.lastPrice),
    chg: num0(t.price24hPcnt) * 100,
    bid1: num0(t.bid1Price),
    ask1: num0(t.ask1Price),
    high: num0(t.highPrice24h),
    low: num0(t.lowPrice24h),
    turnover: num0(t.turnover24h),
  };
}

export function fractionTicker(t: Obj): Ticker {
  return { last: num0(t.lastPrice), chg: num0(t.price24hPcnt) * 100, turnover: num0(t.turnover24h) };
}
