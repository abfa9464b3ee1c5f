import { hasSymbol } from './paths.js';
import type { ExchangeId } from './upstreams.js';

/**
 * What the mirror may spend upstream, per exchange. The exchanges limit requests per IP, and the server's
 * own trading calls go out from the same IP: a mirror that followed every caller (or a caller varying its
 * queries to miss the cache) could get that IP refused or banned, and orders with it. The mirror takes
 * about half of each limit and refuses the rest at once, so callers see a clear answer instead of waiting.
 */
export interface UpstreamBudget {
  /** Spends `weight` when that much is left; false (nothing spent) when not. */
  take(weight: number): boolean;
}

export function createBudget(capacity: number, perSecond: number, now: () => number = Date.now): UpstreamBudget {
  let tokens = capacity;
  let lastMs = now();
  return {
    take(weight) {
      const t = now();
      tokens = Math.min(capacity, tokens + ((t - lastMs) / 1000) * perSecond);
      lastMs = t;
      if (tokens < weight) return false;
      tokens -= weight;
      return true;
    },
  };
}

/**
 * Bybit: 600 requests per 5 s per IP. Bitget: 20 per second per IP on market endpoints. Binance: 2400 of
 * request weight per minute per IP. Capacities allow a short burst (a chart load with its older pages).
 */
export const BUDGETS: Record<ExchangeId, { capacity: number; perSecond: number }> = {
  bybit: { capacity: 120, perSecond: 60 },
  bitget: { capacity: 20, perSecond: 10 },
  binance: { capacity: 300, perSecond: 20 },
};

export function exchangeBudgets(): Record<ExchangeId, UpstreamBudget> {
  const make = (ex: ExchangeId) => createBudget(BUDGETS[ex].capacity, BUDGETS[ex].perSecond);
  return { bybit: make('bybit'), bitget: make('bitget'), binance: make('binance') };
}

/** Binance's candle weight by the `limit` asked (500 when none is given). */
function binanceKlinesWeight(query: string): number {
  const m = /(?:^|&)limit=(\d+)/.exec(query);
  const limit = m ? Number(m[1]) : 500;
  if (limit < 100) return 1;
  if (limit < 500) return 2;
  if (limit <= 1000) return 5;
  return 10;
}

/** The share of the exchange's limit one upstream request spends. */
export function requestWeight(exchange: ExchangeId, path: string, query: string): number {
  if (exchange !== 'binance') return 1;
  const oneSymbol = hasSymbol(query);
  if (path === '/fapi/v1/klines') return binanceKlinesWeight(query);
  if (path === '/fapi/v1/ticker/24hr') return oneSymbol ? 1 : 40;
  if (path === '/fapi/v1/ticker/bookTicker') return oneSymbol ? 2 : 5;
  return 1;
}
