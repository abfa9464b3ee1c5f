import { EXCHANGES } from '@quorvex/contract';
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

export function hostsFor(exchange: ExchangeId, env: Env, settings: Record<string, string | undefined>): Hosts {
  const facts = EXCHANGES[exchange];
  const paptrading = env === 'demo' && facts.demoHeader?.name === 'paptrading';
  const sim = settings.QUORVEX_SIM_URL?.replace(/\/+$/, '');
  if (sim) {
    // Bitget's demo REST shares the live prefix and is told apart by the header.
    const prefix = facts.sim[env];
    return { rest: sim + prefix.rest, ws: sim.replace(/^http/, 'ws') + prefix.ws, paptrading };
  }
  return {
    ...facts.hosts[env],
    paptrading,
    ...(env === 'live' && facts.accountRest ? { spot: facts.accountRest } : {}),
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
