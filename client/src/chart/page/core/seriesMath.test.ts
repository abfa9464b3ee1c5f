import { describe, expect, it } from 'vitest';
import { pageEma } from './averages';
import { indicatorSeriesMath } from './seriesMath';
import { barsOf } from './testBars.testing';

const all = { ema: [3], macd: { fast: 12, slow: 26, signal: 9 }, kdj: { n: 9, kSmooth: 3, dSmooth: 3 } };

describe('page EMA', () => {
  it('has a value from the first bar on, without warm-up', () => {
    expect(pageEma([1, 2, 3], 3)).toEqual([1, 1.5, 2.25]);
  });

  it('with one bar every EMA equals its close', () => {
    const m = indicatorSeriesMath(barsOf([[12, 8, 10.5]]), { ...all, ema: [7, 25, 99, 200] });
    expect(m.ema).toEqual([[10.5], [10.5], [10.5], [10.5]]);
  });
});

describe('MACD', () => {
  it('is DIF = EMA fast − EMA slow, DEA = EMA of DIF, histogram = (DIF − DEA) × 2', () => {
    const closes = [10, 11, 13, 12];
    const m = indicatorSeriesMath(barsOf(closes.map((c) => [c + 1, c - 1, c])), {
      ema: [],
      macd: { fast: 1, slow: 3, signal: 1 },
      kdj: null,
    });
    // EMA 1 is the close itself; EMA 3 is 10, 10.5, 11.75, 11.875; DEA with period 1 equals DIF.
    expect(m.macd!.dif).toEqual([0, 0.5, 1.25, 0.125]);
    expect(m.macd!.dea).toEqual(m.macd!.dif);
    expect(m.macd!.hist).toEqual([0, 0, 0, 0]);
  });
});

describe('KDJ', () => {
  it('stays at 50 when high equals low over the whole window', () => {
    const m = indicatorSeriesMath(barsOf(Array.from({ length: 12 }, () => [5, 5, 5])), all);
    expect(new Set([...m.kdj!.k, ...m.kdj!.d, ...m.kdj!.j])).toEqual(new Set([50]));
  });

  it('smooths the RSV of the n-bar window', () => {
    // n = 2: bar 1 window high 12, low 8, close 11 → RSV 75; K = 2/3·50 + 75/3, D = 2/3·50 + K/3.
    const m = indicatorSeriesMath(
      barsOf([
        [10, 9, 9.5],
        [12, 8, 11],
      ]),
      { ema: [], macd: null, kdj: { n: 2, kSmooth: 3, dSmooth: 3 } },
    );
    const rsv0 = ((9.5 - 9) / (10 - 9)) * 100;
    const k0 = (2 / 3) * 50 + rsv0 / 3;
    const d0 = (2 / 3) * 50 + k0 / 3;
    const k1 = (2 / 3) * k0 + 75 / 3;
    const d1 = (2 / 3) * d0 + k1 / 3;
    expect(m.kdj!.k).toEqual([k0, k1]);
    expect(m.kdj!.d).toEqual([d0, d1]);
    expect(m.kdj!.j).toEqual([3 * k0 - 2 * d0, 3 * k1 - 2 * d1]);
  });

  it('forgets extremes that left the window', () => {
    // n = 2: at bar 2 the spike of bar 0 is out of the window, so RSV uses bars 1..2 only (high 11, low 9).
    const bars = barsOf([
      [100, 0, 50],
      [11, 10, 10],
      [10, 9, 10.5],
    ]);
    const lastK = (m: ReturnType<typeof indicatorSeriesMath>) => m.kdj!.k[2]!;
    const m = indicatorSeriesMath(bars, { ema: [], macd: null, kdj: { n: 2, kSmooth: 1, dSmooth: 1 } });
    expect(lastK(m)).toBeCloseTo(75, 12);
  });
});

describe('SeriesMath parameters', () => {
  it('knows whether a new configuration asks for the same series', () => {
    const m = indicatorSeriesMath(barsOf([[2, 1]]), all);
    expect(m.sameParams({ ...all, ema: [3] })).toBe(true);
    expect(m.sameParams({ ...all, ema: [3, 5] })).toBe(false);
    expect(m.sameParams({ ...all, macd: { fast: 12, slow: 26, signal: 8 } })).toBe(false);
    expect(m.sameParams({ ...all, kdj: null })).toBe(false);
  });
});
