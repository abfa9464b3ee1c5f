/**
 * The market operations every screen uses, the same records for every market: exchanges are read through
 * their own adapter at the active relay (read at each request), the read-only markets through the backend.
 */
import {
  EXCHANGE_SYMBOL_RE,
  isReadOnlyMarket,
  syntheticOf,
  type Candle,
  type ExchangeId,
  type MarketId,
} from '../catalogue';
import { getCachedPriceDp, setCachedPriceDp } from '../format';
import { roInstruments, roKline, roQuote, roTickers, type RoMarket } from '../readonly';
import { registerCnNames } from '../titles';
import { nowMs } from '../../platform/timers';
import { binance } from './binance';
import { bitget } from './bitget';
import { bybit } from './bybit';
import { aggregate } from './read';
import { cacheDayOpen, cacheInstruments, cachedDayOpen, cachedInstruments } from './caches';
import { MSG_RULES_TIMEOUT, RULES_TIMEOUT_MS, withTimeLimit } from './requests';
import {
  DEFAULT_RULES,
  type ExchangeAdapter,
  type InstrumentRow,
  type Quote,
  type Ticker,
  type TradingRules,
} from './types';

export type { InstrumentRow, Quote, Ticker, TradingRules } from './types';

export const ADAPTERS: Record<ExchangeId, ExchangeAdapter> = { bybit, bitget, binance };

/** Native candles of `iv` (never synthetic), ascending. */
export function nativeCandles(
  ex: ExchangeId,
  symbol: string,
  iv: string,
  wanted: number,
  endMs?: number,
): Promise<Candle[]> {
  return ADAPTERS[ex].candles(symbol, iv, wanted, endMs);
}

export async function fetchKline(market: MarketId, symbol: string, iv: string, count = 300): Promise<Candle[]> {
  if (isReadOnlyMarket(market)) return roKline(market as RoMarket, symbol, iv, count);
  const ex = market as ExchangeId;
  const syn = syntheticOf(iv);
  if (!syn) return nativeCandles(ex, symbol, iv, count);
  const base = await nativeCandles(ex, symbol, syn.base, Math.min(1000, count * syn.factor));
  return aggregate(base, syn.bucketSec).slice(-count);
}

export async function fetchOlderKline(market: MarketId, symbol: string, iv: string, before: number): Promise<Candle[]> {
  if (isReadOnlyMarket(market)) return [];
  const ex = market as ExchangeId;
  const adapter = ADAPTERS[ex];
  const page = adapter.olderPageSize;
  let end = before * 1000 - 1;
  const syn = syntheticOf(iv);
  if (!syn) return (await nativeCandles(ex, symbol, iv, page, end)).filter((c) => c.time < before);

  const target = page * syn.factor + syn.factor;
  const bars = new Map<number, Candle>();
  let cursor = end;
  for (let pages = 0; pages < 8 && bars.size < target; pages++) {
    const got = (await nativeCandles(ex, symbol, syn.base, Math.min(1000, page * syn.factor), end)).filter(
      (c) => c.time * 1000 <= cursor,
    );
    if (got.length === 0) break;
    for (const c of got) bars.set(c.time, c);
    const next = got[0]!.time * 1000 - 1;
    if (next >= end) break;
    cursor = next;
    end = next;
  }
  const sorted = [...bars.values()].sort((a, b) => a.time - b.time);
  let buckets = aggregate(sorted, syn.bucketSec).filter((c) => c.time < before);
  const oldest = sorted[0];
  // A bucket whose first hours are missing would show a wrong open.
  if (oldest && oldest.time % syn.bucketSec !== 0) buckets = buckets.slice(1);
  return buckets.slice(-page);
}

export async function getDayOpen(market: MarketId, symbol: string): Promise<number | undefined> {
  if (isReadOnlyMarket(market)) return undefined;
  const now = nowMs();
  const day = Math.floor(now / 86_400_000) * 86_400;
  const hit = cachedDayOpen(market, symbol, day);
  if (hit !== undefined) return hit;
  try {
    const wanted = Math.floor((Math.floor(now / 1000) - day) / 3600) + 2;
    const bars = await nativeCandles(market as ExchangeId, symbol, '60', wanted);
    const bar = bars.find((c) => c.time === day) ?? bars.find((c) => c.time >= day);
    if (!bar) return undefined;
    cacheDayOpen(market, symbol, day, bar.open);
    return bar.open;
  } catch {
    return undefined;
  }
}

export async function fetchQuote(market: MarketId, symbol: string): Promise<Quote | undefined> {
  try {
    if (isReadOnlyMarket(market)) {
      const t = await roQuote(market as RoMarket, symbol);
      if (!t) return undefined;
      return {
        last: t.last,
        chg: t.chgPct * 100,
        bid1: 0,
        ask1: 0,
        high: t.high ?? 0,
        low: t.low ?? 0,
        turnover: t.amount,
      };
    }
    return await ADAPTERS[market as ExchangeId].quote(symbol);
  } catch {
    return undefined;
  }
}

export async function fetchAllTickers(market: MarketId): Promise<Map<string, Ticker>> {
  const out = new Map<string, Ticker>();
  try {
    if (isReadOnlyMarket(market)) {
      for (const [code, t] of await roTickers(market as RoMarket)) {
        out.set(code, { last: t.last, chg: t.chgPct * 100, turnover: t.amount });
      }
    } else {
      await ADAPTERS[market as ExchangeId].allTickers(out);
    }
  } catch {
    // what was read before the failure stays
  }
  return out;
}

export async function fetchInstruments(market: MarketId): Promise<string[]> {
  const cached = cachedInstruments(market);
  if (cached) return cached;
  if (isReadOnlyMarket(market)) {
    const codes = (await roInstruments(market as RoMarket)).map((i) => i.code);
    cacheInstruments(market, codes);
    return codes;
  }
  let symbols: string[];
  try {
    symbols = (await ADAPTERS[market as ExchangeId].instruments()).filter((s) => EXCHANGE_SYMBOL_RE.test(s));
  } catch {
    return [];
  }
  cacheInstruments(market, symbols);
  return symbols;
}

const EX_SUB: Record<ExchangeId, string> = { bybit: 'Bybit', bitget: 'Bitget', binance: 'Binance' };

export async function fetchInstrumentRows(): Promise<InstrumentRow[]> {
  const none = <T>(p: Promise<T[]>): Promise<T[]> => p.catch(() => []);
  const [by, bg, bn, cn, gf, us] = await Promise.all([
    none(fetchInstruments('bybit')),
    none(fetchInstruments('bitget')),
    none(fetchInstruments('binance')),
    none(roInstruments('cn')),
    none(roInstruments('gf')),
    none(roInstruments('us')),
  ]);
  registerCnNames(cn);
  const rows: InstrumentRow[] = [];
  const crypto = (ex: ExchangeId, syms: string[]) => {
    for (const sym of syms) rows.push({ ex, sym, group: '加密', sub: EX_SUB[ex] });
  };
  crypto('bybit', by);
  crypto('bitget', bg);
  crypto('binance', bn);
  for (const i of cn) rows.push({ ex: 'cn', sym: i.code, group: '期货', sub: i.venue || '其它', name: i.name });
  for (const i of gf) rows.push({ ex: 'gf', sym: i.code, group: '期货', sub: '海外', name: i.name });
  for (const i of us)
    rows.push({ ex: 'us', sym: i.code, group: '美股', sub: i.etf ? 'ETF' : '股票', name: i.zh || i.name });
  return rows;
}

export async function symbolMeta(market: MarketId, symbol: string, strict = false): Promise<TradingRules> {
  if (isReadOnlyMarket(market)) return { priceDp: 2, qtyStep: 0 };
  const adapter = ADAPTERS[market as ExchangeId];
  try {
    return await withTimeLimit(RULES_TIMEOUT_MS, MSG_RULES_TIMEOUT, (signal) => adapter.rules(symbol, strict, signal));
  } catch (err) {
    if (strict) throw err;
    return { ...DEFAULT_RULES };
  }
}

export async function ensurePriceDp(market: MarketId, symbol: string): Promise<number> {
  const hit = getCachedPriceDp(market, symbol);
  if (hit !== undefined) return hit;
  const { priceDp } = await symbolMeta(market, symbol);
  setCachedPriceDp(market, symbol, priceDp);
  return priceDp;
}
