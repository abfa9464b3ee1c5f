/**
 * Read-only markets (Chinese futures, US stocks, overseas futures) through the backend: instrument lists
 * cached for an hour, ticker maps for 15 s, candles mapped onto the few intervals each market offers,
 * and polling shaped like the exchanges' live candles. Requests carry no token and no time limit.
 */
import { API } from '../api';
import { httpRequest } from '../../platform/http';
import { clearRepeating, nowMs, setRepeating } from '../../platform/timers';
import type { Candle } from '../catalogue';
import { isObj, list, num, num0, obj, text } from '../adapters/read';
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

async function getJson(path: string): Promise<Record<string, unknown>> {
  let body: string;
  try {
    body = await (await httpRequest(API + path, { method: 'GET' })).text();
  } catch {
    throw new Error(MSG_UNREACHABLE);
  }
  try {
    return obj(JSON.parse(body));
  } catch {
    throw new Error(MSG_UNREACHABLE);
  }
}

function rememberRate(body: Record<string, unknown>): void {
  const rate = num(body.usdCny);
  if (Number.isFinite(rate) && rate > 0) usdCny = rate;
}

const change = (last: number, ref: number): number => (ref > 0 ? (last - ref) / ref : 0);

function optNum(v: unknown): number | undefined {
  const n = num(v);
  return Number.isFinite(n) ? n : undefined;
}

function closeTicker(v: unknown, withAmount: boolean): RoTicker {
  const t = obj(v);
  const last = num0(t.last);
  return {
    last,
    chgPct: change(last, num0(t.prevClose)),
    amount: withAmount ? num0(t.amount) : 0,
    high: optNum(t.high),
    low: optNum(t.low),
  };
}

function cnTicker(v: unknown, withRange: boolean): RoTicker {
  const t = obj(v);
  const last = num0(t.last);
  const amount = num0(t.amount);
  const out: RoTicker = {
    last,
    chgPct: change(last, num0(t.prevSettle)),
    amount: usdCny > 0 ? amount / usdCny : amount,
  };
  if (withRange) {
    out.high = optNum(t.high);
    out.low = optNum(t.low);
  }
  return out;
}

function entries(v: unknown): Array<[string, unknown]> {
  if (!isObj(v)) return [];
  const all = Object.entries(v);
  return all.length > 10_000 ? all.slice(0, 10_000) : all;
}

export async function roInstruments(market: RoMarket): Promise<RoInstrument[]> {
  const cached = lists.get(market);
  if (cached && nowMs() - cached.at < LIST_FRESH_MS) return cached.list;
  const body = await getJson(`/${market}/instruments`);
  if (body.ok !== true || !Array.isArray(body.list)) return cached?.list ?? [];
  const out: RoInstrument[] = [];
  for (const item of list(body.list)) {
    const i = obj(item);
    const code = text(i.code);
    if (!code) continue;
    const venue = text(i.venue) || text(i.exch);
    const rec: RoInstrument = {
      code,
      name: text(i.name) || code,
      etf: i.etf === true || i.etf === 1 || i.etf === '1' || i.etf === 'true',
    };
    if (venue) rec.venue = venue;
    if (typeof i.zh === 'string' && i.zh) rec.zh = i.zh;
    out.push(rec);
  }
  lists.set(market, { at: nowMs(), list: out });
  return out;
}

export async function roTickers(market: RoMarket): Promise<Map<string, RoTicker>> {
  const cached = tickerMaps.get(market);
  if (cached && nowMs() - cached.at < TICKERS_FRESH_MS) return cached.map;
  try {
    const body = await getJson(`/${market}/tickers`);
    const map = new Map<string, RoTicker>();
    if (market === 'cn') {
      rememberRate(body);
      if (!isObj(body.tickers)) throw new Error('no tickers');
      for (const [code, v] of entries(body.tickers)) map.set(code, cnTicker(v, false));
    } else {
      const src = market === 'us' ? body.quotes : body.ticks;
      if (!isObj(src)) throw new Error('no tickers');
      for (const [code, v] of entries(src)) map.set(code, closeTicker(v, market === 'us'));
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
    const body = await getJson(`/${market}/quote?symbols=${encodeURIComponent(code)}`);
    if (market === 'cn') rememberRate(body);
    const quotes = obj(body.quotes);
    if (!Object.prototype.hasOwnProperty.call(quotes, code)) return undefined;
    return market === 'cn' ? cnTicker(quotes[code], true) : closeTicker(quotes[code], true);
  } catch {
    return undefined;
  }
}

export async function roKline(market: RoMarket, code: string, iv: string, count = 300): Promise<Candle[]> {
  const { p, f } = mapInterval(market, iv);
  let path = `/${market}/kline?symbol=${encodeURIComponent(code)}&interval=${encodeURIComponent(p)}`;
  if (market === 'cn') path += `&limit=${Math.max(count * f, 300)}`;
  if (market === 'us') path += '&prepost=0';
  const body = await getJson(path);
  if (body.ok !== true || !Array.isArray(body.bars)) throw new Error(text(body.error) || MSG_NO_KLINE);
  // One candle per start time (the later bar wins): the chart refuses a list with a repeated time.
  const byTime = new Map<number, Candle>();
  for (const item of list(body.bars)) {
    const b = obj(item);
    const c: Candle = {
      time: Math.floor(num(b.t) / 1000),
      open: num(b.o),
      high: num(b.h),
      low: num(b.l),
      close: num(b.c),
      volume: num0(b.v),
    };
    // A bar without a time or a price would put NaN on the chart.
    if ([c.time, c.open, c.high, c.low, c.close].every(Number.isFinite)) byTime.set(c.time, c);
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
