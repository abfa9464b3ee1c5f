/**
 * Read-only markets (Chinese futures, US stocks, overseas futures) through the backend: instrument lists
 * cached for an hour, ticker maps for 15 s, candles mapped onto the few intervals each market offers,
 * and polling shaped like the exchanges' live candles. Requests carry no token and no time limit.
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
import { clearRepeating, nowMs, setRepeating } from '../../platform/timers';
import type { Candle } from '../catalogue';
import { foldByCount, foldTrailingQuote, ivMinutes, mapInterval, pSeconds, type RoMarket } from './intervals';

export type { RoMarket } from './intervals';
export { mapInterval, foldByCount, foldTrailingQuote } from './intervals';

export const GF_DELAY_MIN = 10;

export interface RoInstrument {
  code: string;
  name: string;
  venue?: string;
  etf: boolean;
  zh?: string;
}

export interface RoTicker {
  last: number;
  /** Change as a fraction (0.012 means +1.2 %). */
  chgPct: number;
  amount: number;
  high?: number;
  low?: number;
}

const LIST_FRESH_MS = 3_600_000;
const TICKERS_FRESH_MS = 15_000;
const MSG_UNREACHABLE = '无法连接服务器，请检查网络';
const MSG_NO_KLINE = '行情不可用';

const lists = new Map<RoMarket, { at: number; list: RoInstrument[] }>();
const tickerMaps = new Map<RoMarket, { at: number; map: Map<string, RoTicker> }>();
let usdCny = 0;

/** Tests start from empty caches. */
export function clearReadOnlyCaches(): void {
  lists.clear();
  tickerMaps.clear();
  usdCny = 0;
}

export function usdCnyRate(): number {
  return usdCny;
}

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

function rememberRate(rate: number | undefined): void {
  if (rate !== undefined && Number.isFinite(rate) && rate > 0) usdCny = rate;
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
    amount: usdCny > 0 ? amount / usdCny : amount,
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

export type KlineStatus = 'ok' | 'failing';

/** Polls the newest candles through the backend; the same contract as the exchanges' live candles. */
export function roSubscribe(
  market: RoMarket,
  code: string,
  iv: string,
  onCandle: (c: Candle) => void,
  onStatus?: (s: KlineStatus) => void,
): () => void {
  const minutes = ivMinutes(iv);
  const period = minutes >= 1440 ? 60_000 : minutes >= 60 ? 30_000 : 15_000;
  let stopped = false;
  let failures = 0;
  const poll = (): void => {
    roKline(market, code, iv, 3).then(
      (candles) => {
        if (stopped) return;
        failures = 0;
        onStatus?.('ok');
        const last = candles[candles.length - 1];
        if (last) onCandle(last);
      },
      () => {
        if (stopped) return;
        failures += 1;
        if (failures >= 2) onStatus?.('failing');
      },
    );
  };
  poll();
  const timer = setRepeating(poll, period);
  return () => {
    stopped = true;
    clearRepeating(timer);
  };
}
