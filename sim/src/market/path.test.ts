import { describe, expect, it } from 'vitest';
import { createPath, GRID_MS } from './path.js';

/** The extremes by looking at every grid point and both ends. */
function scanned(at: (t: number) => number, from: number, to: number): { min: number; max: number } {
  let min = Math.min(at(from), at(to));
  let max = Math.max(at(from), at(to));
  for (let t = Math.ceil(from / GRID_MS) * GRID_MS; t <= to; t += GRID_MS) {
    min = Math.min(min, at(t));
    max = Math.max(max, at(t));
  }
  return { min, max };
}

const T = Date.UTC(2026, 11, 23, 6, 0, 0);
const MIN = 60_000;

describe('path extremes', () => {
  it.each([
    ['inside one grid step', T + 1_000, T + 3_000],
    ['one minute', T, T + MIN],
    ['odd ends', T - 2_345, T + 17 * MIN + 4_321],
    ['an hour', T, T + 60 * MIN - 1],
    ['a day', T - 86_400_000, T - 1],
  ])('match a scan of every grid point: %s', (_name, from, to) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const path = createPath({ seed, key: 'BTC', refPrice: 100_000, dailyVol: 0.03 });
      const want = scanned((t) => path.at(t), from, to);
      const got = path.extremes(from, to);
      expect(got.max, `seed ${seed}`).toBeCloseTo(want.max, 6);
      expect(got.min, `seed ${seed}`).toBeCloseTo(want.min, 6);
    }
  });
});
