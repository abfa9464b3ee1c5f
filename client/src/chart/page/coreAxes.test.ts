import { describe, expect, it } from 'vitest';
import { fastXAxis, fastYAxis, type PriceSeriesLike } from './coreAxes';

/** A price scale of a pane 600 px high showing prices lo .. hi, linear or logarithmic. */
function scale(lo: number, hi: number, log = false): PriceSeriesLike {
  const f = log ? Math.log : (p: number) => p;
  const [a, b] = [f(lo), f(hi)];
  return {
    priceToCoordinate: (p) => (log && p <= 0 ? null : 600 - ((f(p) - a) / (b - a)) * 600),
    coordinateToPrice: (y) => {
      const v = a + ((600 - y) / 600) * (b - a);
      return log ? Math.exp(v) : v;
    },
  };
}

describe('fast axes', () => {
  it.each([
    { name: 'BTC-sized prices', series: scale(66_000, 68_000), prices: [0, 65_000, 67_123.4, 80_000, 150_000] },
    { name: 'a tiny coin', series: scale(0.000012, 0.000015), prices: [0, 0.0000131, 0.00002] },
  ])('map linearly on a linear scale, $name, to within 1e-6 px of the chart, far outside the pane too', (c) => {
    const y = fastYAxis(c.series, 600);
    expect(y.linear).toBe(true);
    for (const p of c.prices) expect(Math.abs(y.convertToPixel(p) - c.series.priceToCoordinate(p)!)).toBeLessThan(1e-6);
  });

  it('fall back to the chart per point on a logarithmic scale, and to not-a-number where the chart knows none', () => {
    const log = scale(100, 1000, true);
    const y = fastYAxis(log, 600);
    expect(y.linear).toBe(false);
    expect([300, 900, 2000].map((p) => y.convertToPixel(p))).toEqual(
      [300, 900, 2000].map((p) => log.priceToCoordinate(p)),
    );
    expect(y.convertToPixel(-1)).toBeNaN();
    const empty = fastYAxis({ priceToCoordinate: () => null, coordinateToPrice: () => null }, 600);
    expect(empty.convertToPixel(100)).toBeNaN();
  });

  it('place bar i from the chart x of two bars, and give not-a-number while the chart has no bars', () => {
    const x = fastXAxis({ logicalToCoordinate: (i: number) => 385 - (1500 - i + 0.5) * 0.25 }, 40);
    expect([0, 40, 41, 1499, 1502].map((i) => x.convertToPixel(i))).toEqual(
      [0, 40, 41, 1499, 1502].map((i) => 385 - (1500 - i + 0.5) * 0.25),
    );
    expect(fastXAxis({ logicalToCoordinate: () => null }, 0).convertToPixel(3)).toBeNaN();
  });
});
