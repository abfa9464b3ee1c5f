import type { ExchangeId } from './upstreams.js';

/**
 * The only paths the mirror forwards: the public market REST the client reads and the public streams.
 * Everything else (private REST above all) is refused, so the mirror can never carry a signed request.
 * `ttlMs` marks answers that are the same for every user and may be shared for a moment.
 */
export interface RestPath {
  path: string;
  /** How long an answer is shared; a function when it depends on the query. */
  ttlMs?: number | ((query: string) => number);
}

const TICKERS_TTL_MS = 1_000;
const INSTRUMENTS_TTL_MS = 60_000;
/**
 * Candles are shared for a second: Binance charts poll every 4 s, so everyone watching one chart costs one
 * request a second instead of one per viewer, and the newest bar is never older than that.
 */
const CANDLES_TTL_MS = 1_000;
/**
 * Binance's ticker of all symbols weighs 40 of the 2400 per minute an IP may spend (the server's trading
 * shares that IP): refreshed every second it alone would spend the whole limit, every 3 s a third of it.
 */
const BINANCE_ALL_TICKERS_TTL_MS = 3_000;

/** A query for one symbol (the exchanges weigh those lighter than the all-symbol forms). */
export const hasSymbol = (query: string): boolean => /(^|&)symbol=/.test(query);

export const REST_PATHS: Record<ExchangeId, readonly RestPath[]> = {
  bybit: [
    { path: '/v5/market/instruments-info', ttlMs: INSTRUMENTS_TTL_MS },
    { path: '/v5/market/tickers', ttlMs: TICKERS_TTL_MS },
    { path: '/v5/market/kline', ttlMs: CANDLES_TTL_MS },
  ],
  bitget: [
    { path: '/api/v3/market/instruments', ttlMs: INSTRUMENTS_TTL_MS },
    { path: '/api/v3/market/tickers', ttlMs: TICKERS_TTL_MS },
    { path: '/api/v3/market/candles', ttlMs: CANDLES_TTL_MS },
    { path: '/api/v3/market/history-candles', ttlMs: CANDLES_TTL_MS },
  ],
  binance: [
    { path: '/fapi/v1/exchangeInfo', ttlMs: INSTRUMENTS_TTL_MS },
    {
      path: '/fapi/v1/ticker/24hr',
      ttlMs: (query) => (hasSymbol(query) ? TICKERS_TTL_MS : BINANCE_ALL_TICKERS_TTL_MS),
    },
    { path: '/fapi/v1/ticker/bookTicker', ttlMs: TICKERS_TTL_MS },
    { path: '/fapi/v1/klines', ttlMs: CANDLES_TTL_MS },
  ],
};

/**
 * Public stream paths, forwarded unchanged to the upstream's stream base. Binance's base carries its
 * market-stream area ("/market"), as the client's direct endpoint does.
 */
export const STREAM_PATHS: Record<ExchangeId, readonly string[]> = {
  bybit: ['/v5/public/linear'],
  bitget: ['/v2/ws/public', '/v3/ws/public'],
  binance: ['/ws'],
};

/** The stream path a relay record advertises for the mirror (the client uses it unchanged). */
export const ADVERTISED_STREAM: Record<ExchangeId, string> = {
  bybit: '/v5/public/linear',
  bitget: '/v2/ws/public',
  binance: '/ws',
};

export function restPath(exchange: ExchangeId, path: string): RestPath | undefined {
  return REST_PATHS[exchange].find((p) => p.path === path);
}

export function shareMs(route: RestPath, query: string): number {
  return typeof route.ttlMs === 'function' ? route.ttlMs(query) : (route.ttlMs ?? 0);
}

/** Longest query the mirror passes on; the client's are well under 200 characters. */
export const MAX_QUERY_CHARS = 1_024;
