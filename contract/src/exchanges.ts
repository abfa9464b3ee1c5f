/**
 * Facts about each exchange that the app, the server and the simulator must agree on: where it lives, under
 * which prefix the simulator serves it, what its public stream is called, how it spells the app's intervals,
 * and which public paths the server's market mirror may forward. Facts only: each side reads the wire
 * formats in its own way.
 */
import type { Env, ExchangeId } from './ids.js';

export interface Hosts {
  /** REST origin. */
  rest: string;
  /** Stream origin; the stream paths below are appended. */
  ws: string;
}

/** A figure that depends on whether the query names one symbol (the exchanges weigh those lighter). */
export interface BySymbol {
  oneSymbol: number;
  all: number;
}

/** A weight that grows with the query's `limit`: the first row whose `below` exceeds the limit. */
export interface ByLimit {
  defaultLimit: number;
  rows: readonly { below: number; weight: number }[];
}

export interface MirrorPath {
  path: string;
  /** How long one answer is shared between callers, in milliseconds. */
  shareMs: number | BySymbol;
  /** What one request spends of the exchange's per-IP limit (see `mirrorBudget`). */
  weight: number | BySymbol | ByLimit;
}

export interface ExchangeFacts {
  id: ExchangeId;
  label: string;
  hosts: Record<Env, Hosts>;
  /** Live account-wide endpoints (key permissions) on another host. */
  accountRest?: string;
  /**
   * Demo REST on the live host, told apart by this header; the demo stream has a host of its own.
   */
  demoHeader?: { name: string; value: string };
  /** The simulator's path prefix standing for each host. */
  sim: Record<Env, Hosts>;
  /** The public market stream: `area` follows the stream origin, then `path` (what a relay's `wsUrl` ends in). */
  publicStream: { area: string; path: string };
  /** Further public stream paths (after `area`) the mirror forwards. */
  mirrorStreamPaths: readonly string[];
  /** The private account stream's path after the stream origin (Binance appends the listen key). */
  privateStreamPath: string;
  /** Bitget: the private stream of classic accounts (v2); `privateStreamPath` is the unified accounts' (v3). */
  classicPrivateStreamPath?: string;
  /** An account key needs a passphrase besides key and secret. */
  passphrase: boolean;
  /** The exchange's spelling of each bar interval it has, by the app's interval code. */
  intervals: Readonly<Record<string, string>>;
  /** What the exchange allows one IP: `capacity` at once, refilled by `perSecond`. */
  mirrorBudget: { capacity: number; perSecond: number };
  /** The public market REST paths the app reads. */
  publicRest: PublicRest;
  /** The public REST paths the mirror forwards (those of `publicRest`); nothing else passes. */
  mirrorPaths: readonly MirrorPath[];
}

export interface PublicRest {
  instruments: string;
  tickers: string;
  candles: string;
  /** Older candles, where the exchange serves them from another path. */
  olderCandles?: string;
  /** Best bid and ask, where the exchange serves them apart from the ticker. */
  bookTicker?: string;
}

const INSTRUMENTS_SHARE_MS = 60_000;
const TICKERS_SHARE_MS = 1_000;
/**
 * Candles are shared for a second: Binance charts poll every 4 s, so everyone watching one chart costs one
 * request a second instead of one per viewer, and the newest bar is never older than that.
 */
const CANDLES_SHARE_MS = 1_000;

export const EXCHANGES: Readonly<Record<ExchangeId, ExchangeFacts>> = {
  bybit: {
    id: 'bybit',
    label: 'Bybit',
    hosts: {
      live: { rest: 'https://api.bybit.com', ws: 'wss://stream.bybit.com' },
      demo: { rest: 'https://api-demo.bybit.com', ws: 'wss://stream-demo.bybit.com' },
    },
    sim: { live: { rest: '/bybit', ws: '/bybit' }, demo: { rest: '/bybit-demo', ws: '/bybit-demo' } },
    publicStream: { area: '', path: '/v5/public/linear' },
    mirrorStreamPaths: ['/v5/public/linear'],
    privateStreamPath: '/v5/private',
    passphrase: false,
    intervals: {
      '1': '1',
      '5': '5',
      '15': '15',
      '30': '30',
      '60': '60',
      '120': '120',
      '240': '240',
      '360': '360',
      '720': '720',
      D: 'D',
      W: 'W',
    },
    // 600 requests per 5 s per IP; the mirror takes about half and allows a short burst.
    mirrorBudget: { capacity: 120, perSecond: 60 },
    publicRest: {
      instruments: '/v5/market/instruments-info',
      tickers: '/v5/market/tickers',
      candles: '/v5/market/kline',
    },
    mirrorPaths: [
      { path: '/v5/market/instruments-info', shareMs: INSTRUMENTS_SHARE_MS, weight: 1 },
      { path: '/v5/market/tickers', shareMs: TICKERS_SHARE_MS, weight: 1 },
      { path: '/v5/market/kline', shareMs: CANDLES_SHARE_MS, weight: 1 },
    ],
  },
  bitget: {
    id: 'bitget',
    label: 'Bitget',
    hosts: {
      live: { rest: 'https://api.bitget.com', ws: 'wss://ws.bitget.com' },
      demo: { rest: 'https://api.bitget.com', ws: 'wss://wspap.bitget.com' },
    },
    demoHeader: { name: 'paptrading', value: '1' },
    sim: { live: { rest: '/bitget', ws: '/bitget' }, demo: { rest: '/bitget', ws: '/bitget-demo' } },
    publicStream: { area: '', path: '/v2/ws/public' },
    mirrorStreamPaths: ['/v2/ws/public', '/v3/ws/public'],
    privateStreamPath: '/v3/ws/private',
    classicPrivateStreamPath: '/v2/ws/private',
    passphrase: true,
    intervals: {
      '1': '1m',
      '5': '5m',
      '15': '15m',
      '30': '30m',
      '60': '1H',
      '120': '2H',
      '240': '4H',
      '360': '6Hutc',
      '720': '12Hutc',
      D: '1Dutc',
      W: '1Wutc',
    },
    // 20 per second per IP on market endpoints.
    mirrorBudget: { capacity: 20, perSecond: 10 },
    publicRest: {
      instruments: '/api/v3/market/instruments',
      tickers: '/api/v3/market/tickers',
      candles: '/api/v3/market/candles',
      olderCandles: '/api/v3/market/history-candles',
    },
    mirrorPaths: [
      { path: '/api/v3/market/instruments', shareMs: INSTRUMENTS_SHARE_MS, weight: 1 },
      { path: '/api/v3/market/tickers', shareMs: TICKERS_SHARE_MS, weight: 1 },
      { path: '/api/v3/market/candles', shareMs: CANDLES_SHARE_MS, weight: 1 },
      { path: '/api/v3/market/history-candles', shareMs: CANDLES_SHARE_MS, weight: 1 },
    ],
  },
  binance: {
    id: 'binance',
    label: 'Binance',
    hosts: {
      live: { rest: 'https://fapi.binance.com', ws: 'wss://fstream.binance.com' },
      demo: { rest: 'https://demo-fapi.binance.com', ws: 'wss://fstream.binancefuture.com' },
    },
    accountRest: 'https://api.binance.com',
    sim: { live: { rest: '/binance', ws: '/binance' }, demo: { rest: '/binance-demo', ws: '/binance-demo' } },
    publicStream: { area: '/market', path: '/ws' },
    mirrorStreamPaths: ['/ws'],
    privateStreamPath: '/private/ws',
    passphrase: false,
    intervals: {
      '1': '1m',
      '3': '3m',
      '5': '5m',
      '15': '15m',
      '30': '30m',
      '60': '1h',
      '120': '2h',
      '240': '4h',
      '360': '6h',
      '720': '12h',
      D: '1d',
      W: '1w',
      M: '1M',
    },
    // 2400 of request weight per minute per IP.
    mirrorBudget: { capacity: 300, perSecond: 20 },
    publicRest: {
      instruments: '/fapi/v1/exchangeInfo',
      tickers: '/fapi/v1/ticker/24hr',
      candles: '/fapi/v1/klines',
      bookTicker: '/fapi/v1/ticker/bookTicker',
    },
    mirrorPaths: [
      { path: '/fapi/v1/exchangeInfo', shareMs: INSTRUMENTS_SHARE_MS, weight: 1 },
      {
        path: '/fapi/v1/ticker/24hr',
        // The ticker of all symbols weighs 40 of the 2400 a minute (the server's trading shares that IP):
        // refreshed every second it alone would spend the whole limit, every 3 s a third of it.
        shareMs: { oneSymbol: TICKERS_SHARE_MS, all: 3_000 },
        weight: { oneSymbol: 1, all: 40 },
      },
      { path: '/fapi/v1/ticker/bookTicker', shareMs: TICKERS_SHARE_MS, weight: { oneSymbol: 2, all: 5 } },
      {
        path: '/fapi/v1/klines',
        shareMs: CANDLES_SHARE_MS,
        weight: {
          defaultLimit: 500,
          rows: [
            { below: 100, weight: 1 },
            { below: 500, weight: 2 },
            { below: 1001, weight: 5 },
            { below: Infinity, weight: 10 },
          ],
        },
      },
    ],
  },
};

/** A query that names one symbol. */
export const namesOneSymbol = (query: string): boolean => /(^|&)symbol=/.test(query);

/** A figure of a mirror path for one query. */
export function bySymbol(figure: number | BySymbol, query: string): number {
  return typeof figure === 'number' ? figure : namesOneSymbol(query) ? figure.oneSymbol : figure.all;
}

export function mirrorWeight(route: MirrorPath, query: string): number {
  const w = route.weight;
  if (typeof w === 'number' || 'oneSymbol' in w) return bySymbol(w, query);
  const m = /(?:^|&)limit=(\d+)/.exec(query);
  const limit = m ? Number(m[1]) : w.defaultLimit;
  return w.rows.find((r) => limit < r.below)?.weight ?? w.rows[w.rows.length - 1]!.weight;
}

/** Every simulator prefix the table names, with the exchange and environment it stands for. */
export function simPrefixes(): { prefix: string; exchange: ExchangeId; env: Env }[] {
  const out: { prefix: string; exchange: ExchangeId; env: Env }[] = [];
  for (const facts of Object.values(EXCHANGES)) {
    for (const env of ['live', 'demo'] as const) {
      for (const prefix of [facts.sim[env].rest, facts.sim[env].ws]) {
        // A prefix shared by both environments (Bitget's REST) stands for live; a header tells demo apart.
        if (!out.some((p) => p.prefix === prefix)) out.push({ prefix, exchange: facts.id, env });
      }
    }
  }
  return out;
}
