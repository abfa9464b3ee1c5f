/**
 * The read-only markets' upstream feeds under "/feeds/cn", "/feeds/us" and "/feeds/gf": instrument
 * lists, tickers, quotes and bars on each market's trading calendar (see sim/FEEDS.md for the
 * shapes). The overseas futures feed lags the clock by ten minutes, as the real data does.
 */
import { createPath } from '../market/path.js';
import { roundToTick } from '../market/index.js';
import { RouteError, type FeedMarket } from '../router.js';
import type { JsonRoute, SimContext } from '../types.js';
import { currentTradingDay, dayText, previousTradingDay } from './calendar.js';
import { cnInstruments, type CnInstrument } from './cn.js';
import { createSeries, type FeedInterval, type FeedSeries } from './engine.js';
import { gfInstruments, type GfInstrument } from './gf.js';
import { usInstruments, type UsInstrument } from './us.js';

export const GF_DELAY_MS = 10 * 60_000;
const MAX_LIMIT = 2000;

const MINUTES = (list: number[]): Record<string, FeedInterval> => {
  const out: Record<string, FeedInterval> = { D: { period: 'D' }, W: { period: 'W' }, M: { period: 'M' } };
  for (const m of list) out[String(m)] = { minutes: m };
  return out;
};

const INTERVALS: Record<FeedMarket, Record<string, FeedInterval>> = {
  cn: MINUTES([1, 5, 15, 30, 60]),
  us: MINUTES([1, 2, 5, 15, 30, 60]),
  gf: MINUTES([1, 2, 5, 15, 30, 60]),
};

const DEFAULT_LIMIT: Record<FeedMarket, number> = { cn: 300, us: 1000, gf: 1000 };

interface Item<T> {
  row: T;
  series: FeedSeries;
}

const round = (v: number, tick: number): number => roundToTick(v, tick);

function symbolsOf(query: URLSearchParams): string[] {
  const raw = query.get('symbols') ?? query.get('symbol') ?? '';
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.length === 0) throw new RouteError('symbols is required (comma-separated codes)');
  return list;
}

function limitOf(query: URLSearchParams, market: FeedMarket): number {
  const raw = query.get('limit');
  if (raw === null || raw === '') return DEFAULT_LIMIT[market];
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_LIMIT)
    throw new RouteError(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  return n;
}

function flagOf(query: URLSearchParams, name: string): boolean {
  const raw = query.get(name);
  if (raw === null || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new RouteError(`${name} must be 0 or 1`);
}

/** Routes shared by the three markets; `quoteOf` writes one instrument's quote. */
function marketRoutes<T extends { code: string }>(
  market: FeedMarket,
  items: Item<T>[],
  clock: () => number,
  quoteOf: (item: Item<T>, nowMs: number, extended: boolean) => Record<string, unknown>,
  extras: (nowMs: number) => Record<string, unknown>,
  listKey: string,
): JsonRoute[] {
  const byCode = new Map(items.map((i) => [i.row.code, i]));
  const byUpper = new Map(items.map((i) => [i.row.code.toUpperCase(), i]));
  const find = (code: string): Item<T> | undefined => byCode.get(code) ?? byUpper.get(code.toUpperCase());
  const status = (nowMs: number): Record<string, unknown> => {
    const cal = items[0]!.series.inst.calendar;
    const t = currentTradingDay(cal, nowMs);
    return { open: t.open, tradingDay: dayText(t.day) };
  };
  return [
    {
      method: 'GET',
      path: '/instruments',
      handler: () => ({ body: { ok: true, market, list: items.map((i) => i.row) } }),
    },
    {
      method: 'GET',
      path: '/status',
      handler: () => {
        const now = clock();
        return { body: { ok: true, market, time: now, ...status(now) } };
      },
    },
    {
      method: 'GET',
      path: '/tickers',
      handler(_body, query) {
        const now = clock();
        const extended = flagOf(query, 'prepost');
        const out: Record<string, unknown> = {};
        for (const i of items) out[i.row.code] = quoteOf(i, now, extended);
        return { body: { ok: true, market, time: now, ...status(now), ...extras(now), [listKey]: out } };
      },
    },
    {
      method: 'GET',
      path: '/quote',
      handler(_body, query) {
        const now = clock();
        const extended = flagOf(query, 'prepost');
        const quotes: Record<string, unknown> = {};
        for (const code of symbolsOf(query)) {
          const i = find(code);
          if (i) quotes[code] = { ...quoteOf(i, now, extended), ...highLow(i, now, extended) };
        }
        return { body: { ok: true, market, time: now, ...status(now), ...extras(now), quotes } };
      },
    },
    {
      method: 'GET',
      path: '/kline',
      handler(_body, query) {
        const now = clock();
        const code = query.get('symbol') ?? '';
        if (!code) throw new RouteError('symbol is required');
        const item = find(code);
        if (!item) return { status: 404, body: { ok: false, error: `unknown symbol ${code}` } };
        const name = query.get('interval') ?? '';
        const interval = INTERVALS[market][name];
        if (!interval) {
          throw new RouteError(`interval must be one of ${Object.keys(INTERVALS[market]).join(', ')}`);
        }
        const bars = item.series.bars(interval, limitOf(query, market), now, flagOf(query, 'prepost'));
        return { body: { ok: true, market, symbol: item.row.code, interval: name, bars } };
      },
    },
  ];
}

function highLow<T>(i: Item<T>, nowMs: number, extended: boolean): { high?: number; low?: number } {
  const cal = i.series.inst.calendar;
  const bar = i.series.dayBar(currentTradingDay(cal, nowMs, extended).day, nowMs, extended);
  return bar ? { high: bar.h, low: bar.l } : {};
}

/** Today's bar and the previous session's close, the base of every quote. */
function session<T>(i: Item<T>, nowMs: number, extended = false) {
  const cal = i.series.inst.calendar;
  const today = currentTradingDay(cal, nowMs, extended);
  const bar = i.series.dayBar(today.day, nowMs, extended);
  const prev = i.series.dayBar(previousTradingDay(cal, today.day), nowMs);
  const last = i.series.price(nowMs, extended);
  return { today, bar, prevClose: prev?.c ?? 0, last };
}

export function feedRoutes(ctx: SimContext): Record<FeedMarket, JsonRoute[]> {
  const seed = ctx.seed;
  const now = ctx.now;
  const usdCnyPath = createPath({ seed, key: 'fx:USDCNY', refPrice: 7.18, dailyVol: 0.002 });
  const usdCny = (t: number): number => round(usdCnyPath.at(t), 0.0001);

  const cn: Item<Omit<CnInstrument, 'calendar' | 'refPrice' | 'dailyVol' | 'dailyVolume'>>[] = cnInstruments(now()).map(
    (inst) => ({
      row: {
        code: inst.code,
        name: inst.name,
        venue: inst.venue,
        exch: inst.exch,
        product: inst.product,
        multiplier: inst.multiplier,
        tick: inst.tick,
        night: inst.night,
      },
      series: createSeries(seed, 'cn', inst),
    }),
  );
  const multiplier = new Map(cnInstruments(now()).map((i) => [i.code, i.multiplier]));
  const cnRoutes = marketRoutes(
    'cn',
    cn,
    now,
    (i, t) => {
      const s = session(i, t);
      const m = multiplier.get(i.row.code) ?? 1;
      const tick = i.series.inst.tick;
      return {
        last: s.last,
        prevSettle: s.prevClose,
        open: s.bar?.o ?? s.last,
        volume: s.bar?.v ?? 0,
        amount: s.bar ? Math.round(s.bar.v * ((s.bar.o + s.bar.c) / 2) * m) : 0,
        bid: round(s.last - tick, tick),
        ask: s.last,
        time: Math.min(t, s.today.windows[s.today.windows.length - 1]![1]),
        trading: s.today.open,
      };
    },
    (t) => ({ usdCny: usdCny(t) }),
    'tickers',
  );
  cnRoutes.push({
    method: 'GET',
    path: '/rate',
    handler: () => ({ body: { ok: true, usdCny: usdCny(now()), time: now() } }),
  });

  const us: Item<Omit<UsInstrument, 'calendar' | 'refPrice' | 'dailyVol' | 'dailyVolume' | 'tick'>>[] =
    usInstruments().map((inst) => ({
      row: { code: inst.code, name: inst.name, zh: inst.zh, etf: inst.etf, exch: inst.exch },
      series: createSeries(seed, 'us', inst),
    }));
  const usRoutes = marketRoutes(
    'us',
    us,
    now,
    (i, t, extended) => {
      const s = session(i, t, extended);
      return {
        last: s.last,
        prevClose: s.prevClose,
        open: s.bar?.o ?? s.last,
        high: s.bar?.h ?? s.last,
        low: s.bar?.l ?? s.last,
        volume: s.bar?.v ?? 0,
        amount: s.bar ? Math.round(s.bar.v * ((s.bar.o + s.bar.c) / 2)) : 0,
        time: Math.min(t, s.today.windows[s.today.windows.length - 1]![1]),
        trading: s.today.open,
      };
    },
    () => ({ currency: 'USD' }),
    'quotes',
  );

  // The overseas futures feed runs ten minutes behind the clock.
  const delayed = (): number => now() - GF_DELAY_MS;
  const gf: Item<Omit<GfInstrument, 'calendar' | 'refPrice' | 'dailyVol' | 'dailyVolume'>>[] = gfInstruments().map(
    (inst) => ({
      row: {
        code: inst.code,
        name: inst.name,
        en: inst.en,
        exch: inst.exch,
        currency: inst.currency,
        multiplier: inst.multiplier,
        tick: inst.tick,
      },
      series: createSeries(seed, 'gf', inst),
    }),
  );
  const gfRoutes = marketRoutes(
    'gf',
    gf,
    delayed,
    (i, t) => {
      const s = session(i, t);
      return {
        last: s.last,
        prevClose: s.prevClose,
        open: s.bar?.o ?? s.last,
        high: s.bar?.h ?? s.last,
        low: s.bar?.l ?? s.last,
        volume: s.bar?.v ?? 0,
        time: Math.min(t, s.today.windows[s.today.windows.length - 1]![1]),
        trading: s.today.open,
      };
    },
    () => ({ delayMinutes: GF_DELAY_MS / 60_000 }),
    'ticks',
  );

  return { cn: cnRoutes, us: usRoutes, gf: gfRoutes };
}
