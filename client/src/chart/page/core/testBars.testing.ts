// Bar fixtures and a seeded generator for the core's tests.
import type { Bar } from './bars';

/** Bars from [high, low] pairs (open and close at the middle unless given), one minute apart by default. */
export function barsOf(rows: readonly (readonly number[])[], stepSec = 60, t0 = 1_700_000_000): Bar[] {
  return rows.map((r, i) => {
    const [high, low, close = (r[0]! + r[1]!) / 2, open = close] = r as number[];
    return { time: t0 + i * stepSec, open: open!, high: high!, low: low!, close: close!, volume: 1 };
  });
}

/** mulberry32: small, fast, good enough to drive fuzz cases reproducibly from a seed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A random bar after `prev` (or the first one). Prices sit on a 0.5 grid so equal highs, equal lows and
 * inside bars happen often, which is where inclusion merging and the window extremes are most delicate.
 */
export function randomBar(r: () => number, time: number, prev: Bar | undefined): Bar {
  const q = (x: number) => Math.round(x * 2) / 2;
  const base = prev ? prev.close : 100;
  const open = q(base + (r() - 0.5) * 4);
  const close = q(open + (r() - 0.5) * 8);
  const high = Math.max(open, close) + q(r() * 3);
  const low = Math.min(open, close) - q(r() * 3);
  return { time, open, high, low, close, volume: Math.round(r() * 1000) };
}

export function randomBars(r: () => number, n: number, stepSec: number, t0 = 1_700_000_000): Bar[] {
  const out: Bar[] = [];
  for (let i = 0; i < n; i++) out.push(randomBar(r, t0 + i * stepSec, out[i - 1]));
  return out;
}
