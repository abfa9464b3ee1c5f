/**
 * The adapters' memory for the run of the app: the last non-empty instrument list per market and the
 * open of the current UTC day per instrument. Neither is cleared by a relay change. The price-decimals
 * cache that fmtPrice reads lives with the number formats.
 */
import type { MarketId } from '../catalogue';

const instrumentLists = new Map<MarketId, string[]>();
const dayOpens = new Map<string, { day: number; open: number }>();

export function cachedInstruments(market: MarketId): string[] | undefined {
  return instrumentLists.get(market);
}

export function cacheInstruments(market: MarketId, symbols: string[]): void {
  if (symbols.length > 0) instrumentLists.set(market, symbols);
}

export function cachedDayOpen(market: MarketId, symbol: string, day: number): number | undefined {
  const hit = dayOpens.get(`${market}:${symbol}`);
  return hit && hit.day === day ? hit.open : undefined;
}

export function cacheDayOpen(market: MarketId, symbol: string, day: number, open: number): void {
  dayOpens.set(`${market}:${symbol}`, { day, open });
}

/** Tests start from empty caches. */
export function clearAdapterCaches(): void {
  instrumentLists.clear();
  dayOpens.clear();
}
