/**
 * The simulator's shared vocabulary: one HTTP/WebSocket server on one port, one path prefix per exchange
 * host ("/bybit", "/bybit-demo", "/bitget" with the "paptrading: 1" header for demo, "/binance",
 * "/binance-demo"), the read-only feeds under "/feeds/*" and the control API under "/control".
 */
import type { WebSocket } from 'ws';
import type { Market } from './market/index.js';

export type ExchangeId = 'bybit' | 'bitget' | 'binance';
export type Env = 'live' | 'demo';

/** One HTTP request as a dialect sees it: the path is what follows the exchange prefix. */
export interface SimRequest {
  exchange: ExchangeId;
  env: Env;
  method: string;
  /** Path after the prefix, without the query, e.g. "/v5/market/kline". */
  path: string;
  /** The query string exactly as sent, without "?" (signatures are computed over it). */
  rawQuery: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** The body exactly as sent. */
  rawBody: string;
  /** Milliseconds since the epoch, from the simulator's clock. */
  nowMs: number;
}

export interface SimResponse {
  status: number;
  headers?: Record<string, string>;
  /** Serialised body; dialects build the exchange's own envelope. */
  body: string;
}

export type Handler = (req: SimRequest) => SimResponse | Promise<SimResponse>;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  handler: Handler;
}

/** A WebSocket endpoint of a dialect, e.g. "/v5/public/linear" or "/v5/private". */
export interface StreamRoute {
  path: string;
  onConnection: (socket: WebSocket, req: SimRequest) => void;
}

/** What a dialect (one exchange's folder) contributes to the server. */
export interface Dialect {
  routes: Route[];
  /** A path ending in "/*" matches every path below it (Binance's "/ws/<streams>"). */
  streams: StreamRoute[];
  /** The exchange's answer to an unknown path; a plain 404 when absent. */
  notFound?: Handler;
}

/**
 * What a hook run before a dialect request may decide: let it through (undefined), wait first,
 * answer without acting, close the connection without acting, or act and then close without answering.
 */
export type BeforeRequestResult =
  undefined | { delayMs: number } | { respond: SimResponse } | { drop: 'before' | 'after' };

export type BeforeRequestHook = (req: SimRequest) => BeforeRequestResult | Promise<BeforeRequestResult>;

/** A route of the control API ("/control/..."): JSON in, JSON out, loopback callers only. */
export type ControlRoute = JsonRoute;

export interface ControlAnswer {
  status?: number;
  body: unknown;
}

/** Per-exchange switches set by "/control/streams"; private streams read the same switches. */
export interface StreamSwitches {
  paused: boolean;
  mutePings: boolean;
}

/** A JSON route outside the exchanges (the control API and the read-only feeds). */
export interface JsonRoute {
  method: 'GET' | 'POST';
  /** Path after the area's prefix ("/control" or "/feeds/cn"), e.g. "/price". */
  path: string;
  handler: (body: unknown, query: URLSearchParams) => ControlAnswer | Promise<ControlAnswer>;
}

/**
 * What one running simulator shares with its parts: the clock, the market, the request hooks,
 * the stream switches and the reset list. Dialect, control and feed factories receive it.
 */
export interface SimContext {
  seed: number;
  /** The simulator's clock in milliseconds. */
  now(): number;
  market: Market;
  /** Run a hook before every exchange REST request; returns its removal. */
  beforeRequest(hook: BeforeRequestHook): () => void;
  /** Register work for "/control/reset"; returns its removal. */
  onReset(fn: () => void): () => void;
  /** The heartbeat (about once a second): streams push from here. Returns its removal. */
  onTick(fn: (nowMs: number) => void): () => void;
  /** The "/control/streams" switches of one exchange (live objects: read them at use). */
  streams(exchange: ExchangeId): StreamSwitches;
}

export type DialectFactory = (ctx: SimContext) => Dialect;
