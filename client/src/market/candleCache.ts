/**
 * The candles last seen per market, symbol and interval, so the chart can paint a combination it has
 * shown before at once while fresh candles load; kept current by the live bar. In memory for the run,
 * 24 combinations in order of last use. Also the one rule by which candle pages are combined.
 */
import type { Candle } from './catalogue';

export const CANDLE_CACHE_KEYS = 24;
export const LIVE_MAX_BARS = 400;

// A Map keeps insertion order: deleting and re-inserting a key makes it the most recently used.
const cache = new Map<string, Candle[]>();

const keyOf = (market: string, symbol: string, interval: string) => [market, symbol, interval].join('|');

export function getKline(market: string, symbol: string, interval: string): Candle[] | undefined {
  const key = keyOf(market, symbol, interval);
  const list = cache.get(key);
  if (!list || list.length === 0) return undefined;
  cache.delete(key);
  cache.set(key, list);
  return list.map((c) => ({ ...c }));
}

export function putKline(market: string, symbol: string, interval: string, candles: readonly Candle[]): void {
  if (candles.length === 0) return;
  const key = keyOf(market, symbol, interval);
  cache.delete(key);
  cache.set(
    key,
    candles.map((c) => ({ ...c })),
  );
  for (const oldest of cache.keys()) {
    if (cache.size <= CANDLE_CACHE_KEYS) break;
    cache.delete(oldest);
  }
}

/** The live bar: replaces the last candle of its time or appends a newer one; never reorders use. */
export function touchLast(market: string, symbol: string, interval: string, candle: Candle): void {
  const list = cache.get(keyOf(market, symbol, interval));
  const last = list?.[list.length - 1];
  if (!list || !last) return;
  if (candle.time === last.time) {
    list[list.length - 1] = { ...candle };
  } else if (candle.time > last.time) {
    list.push({ ...candle });
    if (list.length > LIVE_MAX_BARS) list.shift();
  }
}

/** Combines pages into one ascending list; for equal times the candle from the later argument wins. */
export function mergeCandlePages(...pages: readonly (readonly Candle[])[]): Candle[] {
  const byTime = new Map<number, Candle>();
  for (const page of pages) for (const c of page) byTime.set(c.time, c);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** Empties the cache (tests). */
export function clearCandleCache(): void {
  cache.clear();
}
