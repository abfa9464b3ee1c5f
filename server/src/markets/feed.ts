/**
 * A provider that reads a feed in the simulator's shape (sim/FEEDS.md) over HTTP: instrument lists,
 * tickers, quotes and bars. Every field is checked; an entry that cannot be read is left out.
 */
import {
  ProviderError,
  type KlineQuery,
  type MarketProvider,
  type QuoteSet,
  type RoBar,
  type RoInstrument,
  type RoMarket,
  type RoQuote,
} from './provider.js';

const FEED_TIMEOUT_MS = 10_000;
const MAX_ENTRIES = 20_000;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The member of a ticker answer that holds the quotes. */
const TICKERS_MEMBER: Record<RoMarket, string> = { cn: 'tickers', us: 'quotes', gf: 'ticks' };

function readQuote(v: unknown): RoQuote | undefined {
  if (!isObj(v)) return undefined;
  const last = finite(v.last);
  if (last === undefined) return undefined;
  const q: RoQuote = { last };
  for (const k of ['prevClose', 'prevSettle', 'amount', 'high', 'low'] as const) {
    const n = finite(v[k]);
    if (n !== undefined) q[k] = n;
  }
  return q;
}

function readQuotes(v: unknown): Record<string, RoQuote> {
  const out: Record<string, RoQuote> = Object.create(null) as Record<string, RoQuote>;
  if (!isObj(v)) return out;
  let n = 0;
  for (const [code, raw] of Object.entries(v)) {
    if (++n > MAX_ENTRIES) break;
    const q = readQuote(raw);
    if (q) out[code] = q;
  }
  return out;
}

function readInstrument(v: unknown): RoInstrument | undefined {
  if (!isObj(v)) return undefined;
  const code = str(v.code);
  if (!code) return undefined;
  const out: RoInstrument = { code, name: str(v.name) ?? code };
  const venue = str(v.venue);
  const exch = str(v.exch);
  const zh = str(v.zh);
  if (venue) out.venue = venue;
  if (exch) out.exch = exch;
  if (zh) out.zh = zh;
  if (typeof v.etf === 'boolean') out.etf = v.etf;
  return out;
}

function readBar(v: unknown): RoBar | undefined {
  if (!isObj(v)) return undefined;
  const [t, o, h, l, c] = [finite(v.t), finite(v.o), finite(v.h), finite(v.l), finite(v.c)];
  if (t === undefined || o === undefined || h === undefined || l === undefined || c === undefined) return undefined;
  return { t, o, h, l, c, v: finite(v.v) ?? 0 };
}

export function createFeedProvider(market: RoMarket, base: string): MarketProvider {
  const root = base.replace(/\/+$/, '');

  const get = async (path: string): Promise<{ status: number; body: Obj }> => {
    let res: Response;
    try {
      res = await fetch(root + path, { redirect: 'error', signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    } catch {
      throw new ProviderError(`${market} feed unreachable`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new ProviderError(`${market} feed answered no JSON (HTTP ${res.status})`);
    }
    if (!isObj(body)) throw new ProviderError(`${market} feed answered no object`);
    return { status: res.status, body };
  };

  const ok = async (path: string): Promise<Obj> => {
    const { status, body } = await get(path);
    if (status < 200 || status > 299 || body.ok !== true) {
      throw new ProviderError(`${market} feed failed (HTTP ${status}): ${str(body.error) ?? ''}`);
    }
    return body;
  };

  const quoteSet = (body: Obj, member: string): QuoteSet => {
    const set: QuoteSet = { quotes: readQuotes(body[member]) };
    const rate = finite(body.usdCny);
    if (rate !== undefined && rate > 0) set.usdCny = rate;
    return set;
  };

  return {
    async instruments() {
      const body = await ok('/instruments');
      if (!Array.isArray(body.list)) throw new ProviderError(`${market} feed list missing`);
      return body.list.slice(0, MAX_ENTRIES).flatMap((v) => readInstrument(v) ?? []);
    },
    async tickers() {
      return quoteSet(await ok('/tickers'), TICKERS_MEMBER[market]);
    },
    async quote(codes) {
      return quoteSet(await ok(`/quote?symbols=${codes.map(encodeURIComponent).join(',')}`), 'quotes');
    },
    async kline(code, interval, query: KlineQuery) {
      let path = `/kline?symbol=${encodeURIComponent(code)}&interval=${encodeURIComponent(interval)}`;
      if (query.limit !== undefined) path += `&limit=${query.limit}`;
      if (query.prepost !== undefined) path += `&prepost=${query.prepost ? 1 : 0}`;
      const { status, body } = await get(path);
      if (status === 404) return undefined;
      if (status < 200 || status > 299 || body.ok !== true || !Array.isArray(body.bars)) {
        throw new ProviderError(`${market} feed bars failed (HTTP ${status}): ${str(body.error) ?? ''}`);
      }
      return body.bars.slice(-MAX_ENTRIES).flatMap((v) => readBar(v) ?? []);
    },
  };
}
