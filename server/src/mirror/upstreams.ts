export type ExchangeId = 'bybit' | 'bitget' | 'binance';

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

export const MIRROR_EXCHANGES: readonly ExchangeId[] = ['bybit', 'bitget', 'binance'];

const trim = (s: string): string => s.replace(/\/+$/, '');

// The exchanges' public market hosts; the simulator serves each under a path prefix of its own.
const PUBLIC_HOSTS: Record<ExchangeId, Upstream> = {
  bybit: { rest: 'https://api.bybit.com', ws: 'wss://stream.bybit.com' },
  bitget: { rest: 'https://api.bitget.com', ws: 'wss://ws.bitget.com' },
  binance: { rest: 'https://fapi.binance.com', ws: 'wss://fstream.binance.com/market' },
};

function defaultHosts(ex: ExchangeId, env: Record<string, string | undefined>): Upstream {
  const sim = env.QUORVEX_SIM_URL?.trim().replace(/\/+$/, '');
  if (!sim) return PUBLIC_HOSTS[ex];
  const ws = `${sim.replace(/^http/, 'ws')}/${ex}`;
  return { rest: `${sim}/${ex}`, ws: ex === 'binance' ? `${ws}/market` : ws };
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
