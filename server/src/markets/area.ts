/**
 * The read-only markets (Chinese futures, US stocks, overseas futures) for the client: instrument
 * lists, tickers, single quotes and bars, read from one provider per market. Lists and tickers are
 * shared between users for a moment so that many users cost the source one request.
 */
import type { FastifyReply } from 'fastify';
import type { Area } from '../context.js';
import { envelopeErrors } from '../http/envelope.js';
import { route } from '../http/routes.js';
import { createFeedProvider } from './feed.js';
import {
  ProviderError,
  RO_MARKETS,
  type MarketProvider,
  type QuoteSet,
  type RoInstrument,
  type RoMarket,
  type RoQuote,
} from './provider.js';

const TICKERS_TTL_MS = 2_000;
const INSTRUMENTS_TTL_MS = 10 * 60_000;
const MAX_BARS = 2000;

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

const pick = (q: RoQuote, keys: readonly (keyof RoQuote)[]): RoQuote => {
  const out: Partial<RoQuote> = {};
  for (const k of keys) if (q[k] !== undefined) out[k] = q[k];
  return out as RoQuote;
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

function shape(set: QuoteSet, fields: readonly (keyof RoQuote)[]): Record<string, RoQuote> {
  const out: Record<string, RoQuote> = {};
  for (const [code, q] of Object.entries(set.quotes)) out[code] = pick(q, fields);
  return out;
}

/** A failed call of the read-only routes: `msg` for the envelope, `error` for the client's candle path. */
function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ ok: false, msg, error: msg });
}

export function marketsArea(providers?: Partial<Record<RoMarket, MarketProvider>>): Area {
  return async (parent, ctx) => {
    const sources = providers ?? providersFromEnv(ctx.config.env);
    const lists = shared<RoInstrument[]>(INSTRUMENTS_TTL_MS);
    const tickers = shared<QuoteSet>(TICKERS_TTL_MS);

    const run = async <T>(reply: FastifyReply, market: RoMarket, work: (p: MarketProvider) => Promise<T>) => {
      const provider = sources[market];
      if (!provider) return refuse(reply, 503, MSG_NO_SOURCE);
      try {
        return await work(provider);
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        parent.log.warn({ market }, err.message);
        return refuse(reply, 502, MSG_SOURCE_DOWN);
      }
    };
    const instruments = (market: RoMarket) => async (_req: unknown, reply: FastifyReply) =>
      run(reply, market, async (p) => ({ ok: true as const, list: await lists(market, () => p.instruments()) }));
    const tickerSet = <T>(market: RoMarket, reply: FastifyReply, answer: (set: QuoteSet) => T) =>
      run(reply, market, async (p) => answer(await tickers(market, () => p.tickers())));
    const quoteSet = <T>(market: RoMarket, codes: string[], reply: FastifyReply, answer: (set: QuoteSet) => T) =>
      run(reply, market, async (p) => answer(await p.quote(codes)));
    const kline =
      (market: RoMarket) =>
      async (
        req: {
          query: { symbol: string; interval: string; limit?: number | undefined; prepost?: '0' | '1' | undefined };
        },
        reply: FastifyReply,
      ) => {
        const { symbol, interval, limit, prepost } = req.query;
        return run(reply, market, async (p) => {
          const query: { limit?: number; prepost?: boolean } = {};
          // Folded intervals ask for many bars (12 hours from hourly bars: 3600); the source gives at most 2000.
          if (limit !== undefined) query.limit = Math.min(limit, MAX_BARS);
          if (prepost !== undefined && market === 'us') query.prepost = prepost === '1';
          const bars = await p.kline(symbol, interval, query);
          if (!bars) return refuse(reply, 404, MSG_UNKNOWN);
          return { ok: true as const, bars };
        });
      };

    await parent.register(async (api) => {
      // Refusals here carry their text as `error` too, validation refusals included.
      api.setErrorHandler(envelopeErrors({ errorField: true }));

      route(api, 'GET /cn/instruments', {}, instruments('cn'));
      route(api, 'GET /us/instruments', {}, instruments('us'));
      route(api, 'GET /gf/instruments', {}, instruments('gf'));

      route(api, 'GET /cn/tickers', {}, (_req, reply) =>
        tickerSet('cn', reply, (set) => ({
          ok: true as const,
          tickers: shape(set, TICKER_FIELDS.cn),
          usdCny: set.usdCny ?? 0,
        })),
      );
      route(api, 'GET /us/tickers', {}, (_req, reply) =>
        tickerSet('us', reply, (set) => ({ ok: true as const, quotes: shape(set, TICKER_FIELDS.us) })),
      );
      route(api, 'GET /gf/tickers', {}, (_req, reply) =>
        tickerSet('gf', reply, (set) => ({ ok: true as const, ticks: shape(set, TICKER_FIELDS.gf) })),
      );

      route(api, 'GET /cn/quote', {}, (req, reply) =>
        quoteSet('cn', req.query.symbols, reply, (set) => ({
          ok: true as const,
          quotes: shape(set, QUOTE_FIELDS.cn),
          usdCny: set.usdCny ?? 0,
        })),
      );
      route(api, 'GET /us/quote', {}, (req, reply) =>
        quoteSet('us', req.query.symbols, reply, (set) => ({ ok: true as const, quotes: shape(set, QUOTE_FIELDS.us) })),
      );

      route(api, 'GET /cn/kline', {}, kline('cn'));
      route(api, 'GET /us/kline', {}, kline('us'));
      route(api, 'GET /gf/kline', {}, kline('gf'));
    });
  };
}
