/**
 * The read-only markets (Chinese futures, US stocks, overseas futures) for the client: instrument
 * lists, tickers, single quotes and bars, read from one provider per market. Lists and tickers are
 * shared between users for a moment so that many users cost the source one request.
 */
import type { FastifyReply } from 'fastify';
import type { Area } from '../context.js';
import { fail } from '../http/envelope.js';
import { createFeedProvider } from './feed.js';
import {
  ProviderError,
  RO_INTERVALS,
  RO_MARKETS,
  type MarketProvider,
  type QuoteSet,
  type RoMarket,
  type RoQuote,
} from './provider.js';

const TICKERS_TTL_MS = 2_000;
const INSTRUMENTS_TTL_MS = 10 * 60_000;
const MAX_CODES = 50;
const MAX_BARS = 2000;
const CODE = /^[A-Za-z0-9._-]{1,24}$/;

const MSG_BAD_QUERY = '请求参数不正确';
const MSG_NO_SOURCE = '该市场暂无数据源';
const MSG_SOURCE_DOWN = '行情源暂时无法访问，请稍后再试';
const MSG_UNKNOWN = '未找到该品种';

/**
 * The provider of each market: QUORVEX_FEED_<CN|US|GF>_URL, else the simulator's feeds when
 * QUORVEX_SIM_URL is set, else none (the market then answers that it has no source).
 */
export function providersFromEnv(env: Record<string, string | undefined>): Partial<Record<RoMarket, MarketProvider>> {
  const out: Partial<Record<RoMarket, MarketProvider>> = {};
  const sim = env.QUORVEX_SIM_URL?.trim().replace(/\/+$/, '');
  for (const m of RO_MARKETS) {
    const url = env[`QUORVEX_FEED_${m.toUpperCase()}_URL`]?.trim() || (sim ? `${sim}/feeds/${m}` : '');
    if (!url) continue;
    if (!/^https?:\/\/\S+$/.test(url))
      throw new Error(`QUORVEX_FEED_${m.toUpperCase()}_URL must be an http(s) address`);
    out[m] = createFeedProvider(m, url);
  }
  return out;
}

function shared<T>(ttlMs: number): (key: string, load: () => Promise<T>) => Promise<T> {
  const fresh = new Map<string, { at: number; value: T }>();
  const pending = new Map<string, Promise<T>>();
  return async (key, load) => {
    const hit = fresh.get(key);
    if (hit && Date.now() - hit.at < ttlMs) return hit.value;
    const running = pending.get(key);
    if (running) return running;
    const p = load().then((value) => {
      fresh.set(key, { at: Date.now(), value });
      return value;
    });
    pending.set(key, p);
    try {
      return await p;
    } finally {
      pending.delete(key);
    }
  };
}

const pick = (q: RoQuote, keys: readonly (keyof RoQuote)[]): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const k of keys) if (q[k] !== undefined) out[k] = q[k];
  return out;
};

const QUOTE_FIELDS: Record<RoMarket, readonly (keyof RoQuote)[]> = {
  cn: ['last', 'prevSettle', 'amount', 'high', 'low'],
  us: ['last', 'prevClose', 'amount', 'high', 'low'],
  gf: ['last', 'prevClose', 'high', 'low'],
};
const TICKER_FIELDS: Record<RoMarket, readonly (keyof RoQuote)[]> = {
  cn: ['last', 'prevSettle', 'amount'],
  us: QUOTE_FIELDS.us,
  gf: QUOTE_FIELDS.gf,
};
const TICKERS_MEMBER: Record<RoMarket, string> = { cn: 'tickers', us: 'quotes', gf: 'ticks' };

function shape(set: QuoteSet, fields: readonly (keyof RoQuote)[]): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const [code, q] of Object.entries(set.quotes)) out[code] = pick(q, fields);
  return out;
}

/** A failed call of the read-only routes: `msg` for the envelope, `error` for the client's candle path. */
function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ ok: false, msg, error: msg });
}

export function marketsArea(providers?: Partial<Record<RoMarket, MarketProvider>>): Area {
  return async (api, ctx) => {
    const sources = providers ?? providersFromEnv(ctx.config.env);
    const lists = shared<unknown>(INSTRUMENTS_TTL_MS);
    const tickers = shared<QuoteSet>(TICKERS_TTL_MS);

    const run = async (reply: FastifyReply, market: RoMarket, work: (p: MarketProvider) => Promise<unknown>) => {
      const provider = sources[market];
      if (!provider) return refuse(reply, 503, MSG_NO_SOURCE);
      try {
        return await work(provider);
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        api.log.warn({ market }, err.message);
        return refuse(reply, 502, MSG_SOURCE_DOWN);
      }
    };

    for (const market of RO_MARKETS) {
      api.get(`/${market}/instruments`, (_req, reply) =>
        run(reply, market, async (p) => ({ ok: true, list: await lists(market, () => p.instruments()) })),
      );

      api.get(`/${market}/tickers`, (_req, reply) =>
        run(reply, market, async (p) => {
          const set = await tickers(market, () => p.tickers());
          const body: Record<string, unknown> = {
            ok: true,
            [TICKERS_MEMBER[market]]: shape(set, TICKER_FIELDS[market]),
          };
          if (market === 'cn') body.usdCny = set.usdCny ?? 0;
          return body;
        }),
      );

      if (market !== 'gf') {
        api.get<{ Querystring: { symbols?: string } }>(`/${market}/quote`, (req, reply) => {
          const codes = (req.query.symbols ?? '').split(',').filter(Boolean);
          if (codes.length === 0 || codes.length > MAX_CODES || !codes.every((c) => CODE.test(c))) {
            return fail(reply, 400, MSG_BAD_QUERY);
          }
          return run(reply, market, async (p) => {
            const set = await p.quote(codes);
            const body: Record<string, unknown> = { ok: true, quotes: shape(set, QUOTE_FIELDS[market]) };
            if (market === 'cn') body.usdCny = set.usdCny ?? 0;
            return body;
          });
        });
      }

      api.get<{ Querystring: { symbol?: string; interval?: string; limit?: string; prepost?: string } }>(
        `/${market}/kline`,
        (req, reply) => {
          const { symbol = '', interval = '', limit, prepost } = req.query;
          const n = limit === undefined ? undefined : Number(limit);
          if (
            !CODE.test(symbol) ||
            !RO_INTERVALS[market].includes(interval) ||
            (n !== undefined && (!Number.isInteger(n) || n < 1)) ||
            (prepost !== undefined && prepost !== '0' && prepost !== '1')
          ) {
            return refuse(reply, 400, MSG_BAD_QUERY);
          }
          return run(reply, market, async (p) => {
            const query: { limit?: number; prepost?: boolean } = {};
            // Folded intervals ask for many bars (12 hours from hourly bars: 3600); the source gives at most 2000.
            if (n !== undefined) query.limit = Math.min(n, MAX_BARS);
            if (prepost !== undefined && market === 'us') query.prepost = prepost === '1';
            const bars = await p.kline(symbol, interval, query);
            if (!bars) return refuse(reply, 404, MSG_UNKNOWN);
            return { ok: true, bars };
          });
        },
      );
    }
  };
}
