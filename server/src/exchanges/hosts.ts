import type { Env, ExchangeId } from './types.js';

/**
 * Where each exchange lives, per environment. QUORVEX_SIM_URL (for example "http://127.0.0.1:9800") points
 * every exchange at the simulator's path prefixes instead; nothing else in the code knows about it.
 */
export interface Hosts {
  /** REST origin (scheme, host and optional path prefix) that replaces the library's default origin. */
  rest: string;
  /** Private stream base (scheme, host and optional prefix); each exchange appends its own path. */
  ws: string;
  /** Bitget demo: same host as live, requests carry "paptrading: 1". */
  paptrading: boolean;
  /** Binance's account-wide endpoints ("sapi", key permissions) live on its spot host. */
  spot?: string;
}

const REAL: Record<ExchangeId, Record<Env, Omit<Hosts, 'paptrading'>>> = {
  bybit: {
    live: { rest: 'https://api.bybit.com', ws: 'wss://stream.bybit.com' },
    demo: { rest: 'https://api-demo.bybit.com', ws: 'wss://stream-demo.bybit.com' },
  },
  bitget: {
    live: { rest: 'https://api.bitget.com', ws: 'wss://ws.bitget.com' },
    demo: { rest: 'https://api.bitget.com', ws: 'wss://wspap.bitget.com' },
  },
  binance: {
    live: { rest: 'https://fapi.binance.com', ws: 'wss://fstream.binance.com' },
    demo: { rest: 'https://demo-fapi.binance.com', ws: 'wss://fstream.binancefuture.com' },
  },
};

/** Simulator prefixes: Bitget's demo REST shares the live prefix and is told apart by the header. */
const SIM_PREFIX: Record<ExchangeId, Record<Env, { rest: string; ws: string }>> = {
  bybit: { live: { rest: '/bybit', ws: '/bybit' }, demo: { rest: '/bybit-demo', ws: '/bybit-demo' } },
  bitget: { live: { rest: '/bitget', ws: '/bitget' }, demo: { rest: '/bitget', ws: '/bitget-demo' } },
  binance: { live: { rest: '/binance', ws: '/binance' }, demo: { rest: '/binance-demo', ws: '/binance-demo' } },
};

export function hostsFor(exchange: ExchangeId, env: Env, settings: Record<string, string | undefined>): Hosts {
  const paptrading = exchange === 'bitget' && env === 'demo';
  const sim = settings.QUORVEX_SIM_URL?.replace(/\/+$/, '');
  if (sim) {
    const prefix = SIM_PREFIX[exchange][env];
    return { rest: sim + prefix.rest, ws: sim.replace(/^http/, 'ws') + prefix.ws, paptrading };
  }
  const real = REAL[exchange][env];
  return {
    ...real,
    paptrading,
    ...(exchange === 'binance' && env === 'live' ? { spot: 'https://api.binance.com' } : {}),
  };
}

/** Rewrites every REST base of a ccxt instance ("https://api.{hostname}/...") to the chosen origin. */
export function pointUrls(api: Record<string, unknown>, origin: string, spot?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, url] of Object.entries(api)) {
    const target = spot && name.startsWith('sapi') ? spot : origin;
    if (typeof url === 'string') out[name] = url.replace(/^https?:\/\/[^/]+/, target);
  }
  return out;
}
