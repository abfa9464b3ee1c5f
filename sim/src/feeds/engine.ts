/**
 * Quotes and bars of one read-only instrument on its trading calendar. Prices follow the seeded
 * path only while the market trades; outside its windows the last traded price stands, so a closed
 * market answers with its last session.
 */
import { createPath, hashText, unit, type Path } from '../market/path.js';
import { roundToTick } from '../market/index.js';
import {
  DAY_MS,
  currentTradingDay,
  midnightMs,
  previousTradingDay,
  weekday,
  type Calendar,
  type DayNumber,
  type Window,
} from './calendar.js';

export interface FeedInstrument {
  code: string;
  refPrice: number;
  tick: number;
  dailyVol: number;
  /** Typical traded quantity per trading day. */
  dailyVolume: number;
  calendar: Calendar;
}

export interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export type FeedInterval = { minutes: number } | { period: 'D' | 'W' | 'M' };

const MIN = 60_000;
/** Bars are not made before this day. */
const HISTORY_START_DAY = Math.floor(Date.UTC(2015, 0, 1) / DAY_MS);
const CACHE_LIMIT = 100_000;

export interface FeedSeries {
  inst: FeedInstrument;
  /** The traded price at a moment (the last one before it when the market is shut). */
  price(nowMs: number, extended?: boolean): number;
  /** The daily bar of one trading day, up to the moment. */
  dayBar(day: DayNumber, nowMs: number, extended?: boolean): Bar | undefined;
  /** The newest `limit` bars up to the moment, ascending. */
  bars(interval: FeedInterval, limit: number, nowMs: number, extended?: boolean): Bar[];
}

export function createSeries(seed: number, market: string, inst: FeedInstrument): FeedSeries {
  const path: Path = createPath({
    seed,
    key: `feed:${market}:${inst.code}`,
    refPrice: inst.refPrice,
    dailyVol: inst.dailyVol,
  });
  const keyHash = hashText(market + ':' + inst.code);
  const cache = new Map<string, Bar>();
  const cal = inst.calendar;
  const at = (t: number): number => Math.max(inst.tick, roundToTick(path.at(t), inst.tick));

  /** The bar over [a, b) restricted to the trading windows, sampled up to `nowMs`. */
  const barOver = (a: number, b: number, windows: Window[], nowMs: number, t: number): Bar | undefined => {
    const spans = windows
      .map(([s, e]) => [Math.max(s, a), Math.min(e, b, nowMs + 1)] as const)
      .filter(([s, e]) => e > s);
    if (spans.length === 0) return undefined;
    const total = spans.reduce((n, [s, e]) => n + (e - s), 0);
    const o = at(spans[0]![0]);
    const c = at(spans[spans.length - 1]![1] - 1);
    // exact extremes of the path inside the windows, so a forming bar's range only widens
    let h = Math.max(o, c);
    let l = Math.min(o, c);
    for (const [s, e] of spans) {
      const x = path.extremes(s, e - 1);
      h = Math.max(h, roundToTick(x.max, inst.tick));
      l = Math.min(l, Math.max(inst.tick, roundToTick(x.min, inst.tick)));
    }
    const perMs = inst.dailyVolume / (6.5 * 3_600_000);
    const noise = 0.5 + unit(seed, keyHash, Math.floor(a / MIN), Math.floor((b - a) / MIN));
    // grows with the range so far, so a forming bar's volume never falls
    const v = Math.round(perMs * total * noise * (1 + 15 * Math.log(h / l)));
    return { t, o, h, l, c, v };
  };

  const cached = (key: string, closed: boolean, make: () => Bar | undefined): Bar | undefined => {
    const hit = cache.get(key);
    if (hit) return hit;
    const bar = make();
    if (bar && closed) {
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(key, bar);
    }
    return bar;
  };

  const dayBar = (day: DayNumber, nowMs: number, extended = false): Bar | undefined => {
    const w = cal.windows(day, extended);
    if (w.length === 0 || w[0]![0] > nowMs) return undefined;
    const closed = w[w.length - 1]![1] <= nowMs;
    return cached(`D${day}${extended ? 'x' : ''}`, closed, () =>
      barOver(w[0]![0], w[w.length - 1]![1], w, nowMs, midnightMs(cal, day)),
    );
  };

  /** Intraday bars of one trading day, ascending, each aligned to the clock. */
  const intraday = (day: DayNumber, minutes: number, nowMs: number, extended: boolean): Bar[] => {
    const w = cal.windows(day, extended);
    const len = minutes * MIN;
    const starts = new Set<number>();
    for (const [s, e] of w) {
      for (let t = s - (s % len); t < Math.min(e, nowMs + 1); t += len) starts.add(t);
    }
    const out: Bar[] = [];
    for (const t of [...starts].sort((x, y) => x - y)) {
      if (t > nowMs) continue;
      const closed = t + len <= nowMs;
      const bar = cached(`${minutes}:${t}${extended ? 'x' : ''}`, closed, () => barOver(t, t + len, w, nowMs, t));
      if (bar) out.push(bar);
    }
    return out;
  };

  const merge = (bars: Bar[], t: number): Bar => ({
    t,
    o: bars[0]!.o,
    h: Math.max(...bars.map((b) => b.h)),
    l: Math.min(...bars.map((b) => b.l)),
    c: bars[bars.length - 1]!.c,
    v: bars.reduce((n, b) => n + b.v, 0),
  });

  const groupStart = (day: DayNumber, period: 'W' | 'M'): DayNumber => {
    if (period === 'W') return day - ((weekday(day) + 6) % 7);
    const d = new Date(day * DAY_MS);
    return Math.floor(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / DAY_MS);
  };

  return {
    inst,
    price(nowMs, extended = false) {
      const { windows } = currentTradingDay(cal, nowMs, extended);
      let last = windows[0]![0];
      for (const [s, e] of windows) if (s <= nowMs) last = Math.min(e - 1, nowMs);
      return at(last);
    },
    dayBar,
    bars(interval, limit, nowMs, extended = false) {
      const out: Bar[] = [];
      const today = currentTradingDay(cal, nowMs, extended).day;
      if ('minutes' in interval) {
        for (let d = today; d >= HISTORY_START_DAY && out.length < limit; d--) {
          const bars = intraday(d, interval.minutes, nowMs, extended);
          out.unshift(...bars);
        }
        return out.slice(-limit);
      }
      if (interval.period === 'D') {
        for (let d = today; d >= HISTORY_START_DAY && out.length < limit; d--) {
          const b = dayBar(d, nowMs, extended);
          if (b) out.unshift(b);
        }
        return out;
      }
      let group: Bar[] = [];
      let groupDay = groupStart(today, interval.period);
      const flush = (): void => {
        if (group.length > 0) out.unshift(merge(group, midnightMs(cal, groupDay)));
        group = [];
      };
      for (let d = today; d >= HISTORY_START_DAY && out.length < limit; d = previousTradingDay(cal, d)) {
        const g = groupStart(d, interval.period);
        if (g !== groupDay) {
          flush();
          groupDay = g;
        }
        const b = dayBar(d, nowMs, extended);
        if (b) group.unshift(b);
      }
      if (out.length < limit) flush();
      return out.slice(-limit);
    },
  };
}
