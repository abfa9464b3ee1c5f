import { EXCHANGES, mirrorWeight } from '@quorvex/contract';
import { restPath } from './paths.js';
import type { ExchangeId } from './upstreams.js';
import { SharedBucket } from '../shared/limits.js';
import type { Shared } from '../shared/redis.js';

/**
 * What the mirror may spend upstream, per exchange. The exchanges limit requests per IP, and the server's
 * own trading calls go out from the same IP: a mirror that followed every caller (or a caller varying its
 * queries to miss the cache) could get that IP refused or banned, and orders with it. The mirror takes
 * about half of each limit and refuses the rest at once, so callers see a clear answer instead of waiting.
 */
export interface UpstreamBudget {
  /** Spends `weight` when that much is left; false (nothing spent) when not. */
  take(weight: number): boolean | Promise<boolean>;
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

/** What each exchange allows one IP, as its table of facts says; the mirror takes about half of it. */
export const BUDGETS: Record<ExchangeId, { capacity: number; perSecond: number }> = {
  bybit: EXCHANGES.bybit.mirrorBudget,
  bitget: EXCHANGES.bitget.mirrorBudget,
  binance: EXCHANGES.binance.mirrorBudget,
};

/** One budget per exchange; with Redis, one for all the instances, which share the egress address. */
export function exchangeBudgets(shared?: Shared | null): Record<ExchangeId, UpstreamBudget> {
  const make = (ex: ExchangeId) =>
    shared
      ? new SharedBucket(shared, `mirror:${ex}`, BUDGETS[ex].capacity, BUDGETS[ex].perSecond)
      : createBudget(BUDGETS[ex].capacity, BUDGETS[ex].perSecond);
  return { bybit: make('bybit'), bitget: make('bitget'), binance: make('binance') };
}

/** The share of the exchange's limit one upstream request spends. */
export function requestWeight(exchange: ExchangeId, path: string, query: string): number {
  const route = restPath(exchange, path);
  return route ? mirrorWeight(route, query) : 1;
}
