// The pixel mappings the trend cloud and swing structure are drawn with, against the chart's own conversions in
// Chromium: over the first, zoomed and panned views, for bars and prices inside and far outside the pane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCandles, openChart, type ChartPage } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

interface AxesProbe {
  from: number;
  linear: { x: boolean; y: boolean };
  x: [number, number][];
  y: [number, number][];
}

const axes = (c: ChartPage, indices: number[], prices: number[]) =>
  c.frame.evaluate(
    ([i, p]) => (window as unknown as { __coreAxes(i: number[], p: number[]): AxesProbe }).__coreAxes(i, p),
    [indices, prices] as const,
  );

/** Largest gap between the fast mapping and the chart's call; an unknown on one side only counts as infinite. */
function worst(pairs: [number, number][]): number {
  let max = 0;
  for (const [fast, chart] of pairs) {
    if (Number.isNaN(fast) && Number.isNaN(chart)) continue;
    max = Math.max(max, Number.isFinite(fast - chart) ? Math.abs(fast - chart) : Infinity);
  }
  return max;
}

describe('core indicator axes', () => {
  it.each([
    { name: 'BTC prices', base: 67_000, decimals: 1 },
    { name: 'a coin under a cent', base: 0.004, decimals: 7 },
  ])('equal the chart to within 1e-6 px on the first, zoomed and panned views ($name)', async ({ base, decimals }) => {
    const c = await openChart(phone);
    const n = 1500;
    const bars = makeCandles(n, { base, seed: 5 });
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
    await c.cmd('setCandles', bars, false);
    await c.cmd('setPricePrecision', decimals);
    await c.settle();
    const lows = bars.map((b) => b.low);
    const highs = bars.map((b) => b.high);
    const lo = Math.min(...lows);
    const hi = Math.max(...highs);
    // every bar and a few beyond both ends; prices of the bars and far outside the visible range
    const indices = Array.from({ length: n + 10 }, (_, i) => i - 5);
    const prices = [...lows, ...highs, lo - (hi - lo) * 20, hi + (hi - lo) * 20];
    const views: [number, number][] = [
      [n - 150, n],
      [200, 260],
      [-20, 40],
      [n - 30, n + 10],
    ];
    const seen = [await axes(c, indices, prices)];
    for (const [from, to] of views) {
      await c.frame.evaluate(
        ([f, t]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(f, t),
        [from, to] as const,
      );
      await c.settle();
      seen.push(await axes(c, indices, prices));
    }
    expect(seen.slice(1).map((s) => s.from)).toEqual([n - 151, 199, 0, n - 31]);
    for (const s of seen) {
      expect(s.linear).toEqual({ x: true, y: true });
      expect(worst(s.x)).toBeLessThanOrEqual(1e-6);
      expect(worst(s.y)).toBeLessThanOrEqual(1e-6);
    }
  });

  it('give not-a-number, as the chart does, while there are no bars', async () => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', 'bybit:ETHUSDT:60');
    await c.settle();
    const s = await axes(c, [0, 1, 2], [100, 200]);
    expect([...s.x, ...s.y].flat().every((v) => Number.isNaN(v))).toBe(true);
  });
});
