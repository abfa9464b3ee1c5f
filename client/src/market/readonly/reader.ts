/**
 * The read-only markets' reader: instrument lists cached for an hour, ticker maps for 15 s, candles mapped
 * onto the few intervals each market offers, each answer checked against its schema. Loaded on first use
 * through ./index. Requests carry no token and no time limit.
 */
import { routeUrl } from '@quorvex/contract/calls';
import {
  roBarSchema,
  roInstrumentSchema,
  roQuoteSchema,
  roRefusal,
  roUnreadRows,
  type RoQuote,
} from '@quorvex/contract/readonly';
import { API } from '../api';
import { httpRequest } from '../../platform/http';
import { nowMs } from '../../platform/timers';
import type { Candle } from '../catalogue';
import { foldByCount, foldTrailingQuote, mapInterval, pSeconds, type RoMarket } from './intervals';
import { lists, rate, tickerMaps, type RoInstrument, type RoTicker } from './state';

const LIST_FRESH_MS = 3_600_000;
const TICKERS_FRESH_MS = 15_000;
const MSG_UNREACHABLE = '无法连接服务器，请检查网络';
const MSG_NO_KLINE = '行情不可用';

/** The parsed answer of a backend address; failures to reach it or to read it say so in Chinese. */
async function getJson(path: string): Promise<unknown> {
  let body: string;
  try {
    body = await (await httpRequest(API + path, { method: 'GET' })).text();
  } catch {
    throw new Error(MSG_UNREACHABLE);
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(MSG_UNREACHABLE);
  }
}

function rememberRate(usd: number | undefined): void {
  if (usd !== undefined && Number.isFinite(usd) && usd > 0) rate.usdCny = usd;
}

const change = (last: number, ref: number): number => (ref > 0 ? (last - ref) / ref : 0);

function closeTicker(q: RoQuote, withAmount: boolean): RoTicker {
  return {
    last: q.last,
    chgPct: change(q.last, q.prevClose ?? 0),
    amount: withAmount ? (q.amount ?? 0) : 0,
    high: q.high,
    low: q.low,
  };
}

function cnTicker(q: RoQuote, withRange: boolean): RoTicker {
  const amount = q.amount ?? 0;
  const out: RoTicker = {
    last: q.last,
    chgPct: change(q.last, q.prevSettle ?? 0),
    amount: rate.usdCny > 0 ? amount / rate.usdCny : amount,
  };
  if (withRange) {
    out.high = q.high;
    out.low = q.low;
  }
  return out;
}

/** The quotes of a map that read as the contract's quotes, at most 10 000; others are left out. */
function quotesOf(map: Record<string, unknown>): [string, RoQuote][] {
  const out: [string, RoQuote][] = [];
  for (const [code, value] of Object.entries(map)) {
    if (out.length >= 10_000) break;
    const q = roQuoteSchema.safeParse(value);
    if (q.success) out.push([code, q.data]);
  }
  return out;
}

export async function roInstruments(market: RoMarket): Promise<RoInstrument[]> {
  const cached = lists.get(market);
  if (cached && nowMs() - cached.at < LIST_FRESH_MS) return cached.list;
  const answer = roUnreadRows.instruments.safeParse(await getJson(routeUrl(`GET /${market}/instruments`)));
  if (!answer.success) return cached?.list ?? [];
  const out: RoInstrument[] = [];
  for (const item of answer.data.list) {
    const row = roInstrumentSchema.safeParse(item);
    if (!row.success) continue;
    const i = row.data;
    const venue = i.venue || i.exch;
    const rec: RoInstrument = { code: i.code, name: i.name || i.code, etf: i.etf === true };
    if (venue) rec.venue = venue;
    if (i.zh) rec.zh = i.zh;
    out.push(rec);
  }
  lists.set(market, { at: nowMs(), list: out });
  return out;
}

export async function roTickers(market: RoMarket): Promise<Map<string, RoTicker>> {
  const cached = tickerMaps.get(market);
  if (cached && nowMs() - cached.at < TICKERS_FRESH_MS) return cached.map;
  try {
    const body = await getJson(routeUrl(`GET /${market}/tickers`));
    const map = new Map<string, RoTicker>();
    if (market === 'cn') {
      const answer = roUnreadRows.tickers.cn.safeParse(body);
      if (!answer.success) throw new Error('no tickers');
      rememberRate(answer.data.usdCny);
      for (const [code, q] of quotesOf(answer.data.tickers)) map.set(code, cnTicker(q, false));
    } else {
      const answer = roUnreadRows.tickers[market].safeParse(body);
      if (!answer.success) throw new Error('no tickers');
      const src = 'quotes' in answer.data ? answer.data.quotes : answer.data.ticks;
      for (const [code, q] of quotesOf(src)) map.set(code, closeTicker(q, market === 'us'));
    }
    tickerMaps.set(market, { at: nowMs(), map });
    return map;
  } catch {
    return cached?.map ?? new Map();
  }
}

export async function roQuote(market: RoMarket, code: string): Promise<RoTicker | undefined> {
  const hit = (await roTickers(market)).get(code);
  if (hit) return hit;
  if (market === 'gf') return undefined;
  try {
    const body = await getJson(routeUrl(`GET /${market}/quote`, null, { symbols: code }));
    let quotes: Record<string, unknown>;
    if (market === 'cn') {
      const answer = roUnreadRows.quote.cn.safeParse(body);
      if (!answer.success) return undefined;
      rememberRate(answer.data.usdCny);
      quotes = answer.data.quotes;
    } else {
      const answer = roUnreadRows.quote.us.safeParse(body);
      if (!answer.success) return undefined;
      quotes = answer.data.quotes;
    }
    if (!Object.prototype.hasOwnProperty.call(quotes, code)) return undefined;
    const q = roQuoteSchema.safeParse(quotes[code]);
    if (!q.success) return undefined;
    return market === 'cn' ? cnTicker(q.data, true) : closeTicker(q.data, true);
  } catch {
    return undefined;
  }
}

export async function roKline(market: RoMarket, code: string, iv: string, count = 300): Promise<Candle[]> {
  const { p, f } = mapInterval(market, iv);
  const path = routeUrl(`GET /${market}/kline`, null, {
    symbol: code,
    interval: p,
    limit: market === 'cn' ? Math.max(count * f, 300) : undefined,
    prepost: market === 'us' ? '0' : undefined,
  });
  const body = await getJson(path);
  const answer = roUnreadRows.bars.safeParse(body);
  if (!answer.success) {
    const refusal = roRefusal.safeParse(body);
    throw new Error((refusal.success && (refusal.data.error || refusal.data.msg)) || MSG_NO_KLINE);
  }
  // One candle per start time (the later bar wins): the chart refuses a list with a repeated time.
  const byTime = new Map<number, Candle>();
  for (const item of answer.data.bars) {
    const bar = roBarSchema.safeParse(item);
    if (!bar.success) continue;
    const b = bar.data;
    const time = Math.floor(b.t / 1000);
    byTime.set(time, { time, open: b.o, high: b.h, low: b.l, close: b.c, volume: b.v });
  }
  const candles = [...byTime.values()].sort((a, b) => a.time - b.time);
  return foldByCount(foldTrailingQuote(candles, pSeconds(p)), f).slice(-count);
}
