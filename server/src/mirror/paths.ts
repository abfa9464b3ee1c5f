import { EXCHANGES, bySymbol, namesOneSymbol, type MirrorPath } from '@quorvex/contract';
import type { ExchangeId } from './upstreams.js';

/**
 * The only paths the mirror forwards: the public market REST the client reads and the public streams, as
 * each exchange's table of facts lists them. Everything else (private REST above all) is refused, so the
 * mirror can never carry a signed request. `shareMs` marks answers that are the same for every user and
 * may be shared for a moment.
 */
export type RestPath = MirrorPath;

/** A query for one symbol (the exchanges weigh those lighter than the all-symbol forms). */
export const hasSymbol = namesOneSymbol;

/**
 * Public stream paths, forwarded unchanged to the upstream's stream base. Binance's base carries its
 * market-stream area ("/market"), as the client's direct endpoint does.
 */
export const STREAM_PATHS: Record<ExchangeId, readonly string[]> = {
  bybit: EXCHANGES.bybit.mirrorStreamPaths,
  bitget: EXCHANGES.bitget.mirrorStreamPaths,
  binance: EXCHANGES.binance.mirrorStreamPaths,
};

/** The stream path a relay record advertises for the mirror (the client uses it unchanged). */
export const ADVERTISED_STREAM: Record<ExchangeId, string> = {
  bybit: EXCHANGES.bybit.publicStream.path,
  bitget: EXCHANGES.bitget.publicStream.path,
  binance: EXCHANGES.binance.publicStream.path,
};

export function restPath(exchange: ExchangeId, path: string): RestPath | undefined {
  return EXCHANGES[exchange].mirrorPaths.find((p) => p.path === path);
}

export function shareMs(route: RestPath, query: string): number {
  return bySymbol(route.shareMs, query);
}

/** Longest query the mirror passes on; the client's are well under 200 characters. */
export const MAX_QUERY_CHARS = 1_024;
