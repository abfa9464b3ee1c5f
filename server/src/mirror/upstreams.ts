import { EXCHANGES, EXCHANGE_IDS, type ExchangeId } from '@quorvex/contract';

export type { ExchangeId };

/**
 * Where the mirror forwards each exchange: the live public hosts, the simulator when QUORVEX_SIM_URL is
 * set, or QUORVEX_MIRROR_<EXCHANGE>_REST / _WS for a host of the operator's choice.
 */
export interface Upstream {
  /** REST origin, optionally with a path prefix, without a trailing slash. */
  rest: string;
  /** Stream origin (ws: or wss:), optionally with a path prefix; the client's stream path is appended. */
  ws: string;
}

export const MIRROR_EXCHANGES: readonly ExchangeId[] = EXCHANGE_IDS;

const trim = (s: string): string => s.replace(/\/+$/, '');

// The exchanges' public market hosts; the simulator serves each under a path prefix of its own. The stream
// base carries the exchange's market-stream area, if it has one.
function defaultHosts(ex: ExchangeId, env: Record<string, string | undefined>): Upstream {
  const facts = EXCHANGES[ex];
  const sim = env.QUORVEX_SIM_URL?.trim().replace(/\/+$/, '');
  if (!sim) return { rest: facts.hosts.live.rest, ws: facts.hosts.live.ws + facts.publicStream.area };
  const ws = sim.replace(/^http/, 'ws') + facts.sim.live.ws + facts.publicStream.area;
  return { rest: sim + facts.sim.live.rest, ws };
}

export function mirrorUpstreams(env: Record<string, string | undefined>): Record<ExchangeId, Upstream> {
  const out = {} as Record<ExchangeId, Upstream>;
  for (const ex of MIRROR_EXCHANGES) {
    const hosts = defaultHosts(ex, env);
    const key = `QUORVEX_MIRROR_${ex.toUpperCase()}`;
    const rest = env[`${key}_REST`]?.trim() || hosts.rest;
    const ws = env[`${key}_WS`]?.trim() || hosts.ws;
    if (!/^https?:\/\/[^\s/]+/.test(rest)) throw new Error(`${key}_REST must be an http(s) address`);
    if (!/^wss?:\/\/[^\s/]+/.test(ws)) throw new Error(`${key}_WS must be a ws(s) address`);
    out[ex] = { rest: trim(rest), ws: trim(ws) };
  }
  return out;
}

/** The mirror runs unless QUORVEX_MIRROR is "0". */
export function mirrorEnabled(env: Record<string, string | undefined>): boolean {
  return env.QUORVEX_MIRROR !== '0';
}
