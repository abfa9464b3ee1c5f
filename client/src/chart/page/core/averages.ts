// The averages of the indicator core (warm-up, then recursive) and of the page's own series (no warm-up).
// Each has a one-step form so a live tick recomputes only the last value; the full forms are loops of the
// same step, so both give bit-identical results. A value that does not exist yet is NaN, which keeps the
// arrays packed doubles (undefined would box every number).
import type { Bar } from './bars';

/**
 * Core EMA at index i of `values` with length n, given the value at i − 1: missing before n − 1, the mean of
 * the first n values at n − 1, then value × k + previous × (1 − k).
 */
export function coreEmaAt(values: ArrayLike<number>, n: number, i: number, prev: number): number {
  if (i < n - 1) return NaN;
  if (i === n - 1) {
    let sum = 0;
    for (let j = 0; j < n; j++) sum += values[j]!;
    return sum / n;
  }
  const k = 2 / (n + 1);
  return values[i]! * k + prev * (1 - k);
}

export function coreEma(values: ArrayLike<number>, n: number): number[] {
  const out: number[] = [];
  let prev = NaN;
  for (let i = 0; i < values.length; i++) out.push((prev = coreEmaAt(values, n, i, prev)));
  return out;
}

export function trueRange(bars: readonly Bar[], i: number): number {
  const b = bars[i]!;
  if (i === 0) return b.high - b.low;
  const pc = bars[i - 1]!.close;
  return Math.max(b.high - b.low, Math.abs(b.high - pc), Math.abs(b.low - pc));
}

/** Wilder ATR at index i with length L, given the value at i − 1. */
export function wilderAtrAt(bars: readonly Bar[], L: number, i: number, prev: number): number {
  if (i < L - 1) return NaN;
  if (i === L - 1) {
    let sum = 0;
    for (let j = 0; j < L; j++) sum += trueRange(bars, j);
    return sum / L;
  }
  return (prev * (L - 1) + trueRange(bars, i)) / L;
}

export function wilderAtr(bars: readonly Bar[], L: number): number[] {
  const out: number[] = [];
  let prev = NaN;
  for (let i = 0; i < bars.length; i++) out.push((prev = wilderAtrAt(bars, L, i, prev)));
  return out;
}

/** Page EMA step: the first output is the first value, then value × k + previous × (1 − k). */
export function pageEmaAt(value: number, p: number, i: number, prev: number): number {
  if (i === 0) return value;
  const k = 2 / (p + 1);
  return value * k + prev * (1 - k);
}

export function pageEma(values: ArrayLike<number>, p: number): number[] {
  const out: number[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = pageEmaAt(values[i]!, p, i, out[i - 1]!);
  return out;
}
