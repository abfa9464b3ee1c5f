/**
 * The read-only markets offer only a few bar lengths. A wanted interval maps to the backend interval it
 * is built from and a fold factor; bars are then folded by count, not by the clock.
 */
import type { ReadOnlyMarketId } from '@quorvex/contract/ids';
import { RO_INTERVALS } from '@quorvex/contract/readonlyFacts';
import type { Candle } from '../catalogue';

export type RoMarket = ReadOnlyMarketId;

/** The minute intervals each market's bars come in, as the backend lists them. */
const minutesOf = (m: RoMarket): readonly number[] => RO_INTERVALS[m].filter((iv) => /^\d+$/.test(iv)).map(Number);
export const NATIVE_MINUTES: Record<RoMarket, readonly number[]> = {
  cn: minutesOf('cn'),
  us: minutesOf('us'),
  gf: minutesOf('gf'),
};

const NAMED_MINUTES: Record<string, number> = { D: 1440, W: 10_080, M: 43_200 };

export function ivMinutes(iv: string): number {
  const named = NAMED_MINUTES[iv];
  if (named) return named;
  const n = Number(iv);
  return /^\d+$/.test(iv) && n > 0 ? n : 1;
}

export interface RoInterval {
  /** Interval sent to the backend. */
  p: string;
  /** How many backend bars make one wanted bar. */
  f: number;
}

export function mapInterval(market: RoMarket, iv: string): RoInterval {
  if (iv === 'D' || iv === 'W' || iv === 'M') return { p: iv, f: 1 };
  const minutes = ivMinutes(iv);
  const native = NATIVE_MINUTES[market];
  if (native.includes(minutes)) return { p: String(minutes), f: 1 };
  if (minutes >= 1440) return { p: 'D', f: Math.max(1, Math.round(minutes / 1440)) };
  const divisor = [...native].reverse().find((m) => minutes % m === 0);
  if (divisor) return { p: String(divisor), f: minutes / divisor };
  return { p: '1', f: minutes };
}

function merge(into: Candle, c: Candle): void {
  into.high = Math.max(into.high, c.high);
  into.low = Math.min(into.low, c.low);
  into.close = c.close;
  into.volume += c.volume;
}

/**
 * The backend may append a bar for the running quote inside the last interval: when the last bar starts
 * less than one interval after the one before, it is folded into that one.
 */
export function foldTrailingQuote(candles: Candle[], pSeconds: number): Candle[] {
  const n = candles.length;
  if (n < 2) return candles;
  const last = candles[n - 1]!;
  const prev = candles[n - 2]!;
  if (last.time - prev.time >= pSeconds) return candles;
  const merged = { ...prev };
  merge(merged, last);
  return [...candles.slice(0, n - 2), merged];
}

/** Consecutive runs of `f` candles, counted from the oldest, each folded into one. */
export function foldByCount(candles: readonly Candle[], f: number): Candle[] {
  if (f <= 1) return [...candles];
  const out: Candle[] = [];
  for (let i = 0; i < candles.length; i += f) {
    const first = candles[i]!;
    const run = { ...first };
    for (let j = i + 1; j < Math.min(i + f, candles.length); j++) merge(run, candles[j]!);
    out.push(run);
  }
  return out;
}

/** Seconds of one backend interval p. */
export function pSeconds(p: string): number {
  return ivMinutes(p) * 60;
}
