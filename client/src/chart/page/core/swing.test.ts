import { describe, expect, it } from 'vitest';
import { calcSwing, type Pivot } from './swing';
import { pivotChangeText, pivotPriceText } from './swingDraw';
import { barsOf, randomBars, rng } from './testBars.testing';

const pivotsOf = (res: { piv?: Pivot[] }[]) => res[res.length - 1]?.piv ?? [];

describe('calcSwing, ATR retracement', () => {
  // 14 quiet bars (TR 1, so ATR[13] = 1), a push up, then a pull back.
  const quiet = Array.from({ length: 14 }, () => [10.5, 9.5, 10]);
  const bars = barsOf([...quiet, [12, 11, 11.5], [11.6, 10.2, 10.4]]);

  it('with sensitivity 2 uses the factor 1.2 (not 0.8): the first pivot is the low, not a high at bar 13', () => {
    expect(pivotsOf(calcSwing(bars, [2, 1, 1, 1, 1]))).toEqual([
      { idx: 0, price: 9.5, type: 'L' },
      { idx: 14, price: 12, type: 'H', prev: 9.5 },
    ]);
    // Sensitivity below 2 counts as 2.
    expect(calcSwing(bars, [1, 1, 1, 1, 1])).toEqual(calcSwing(bars, [2, 1, 1, 1, 1]));
  });

  it('with the default sensitivity 8 needs 3.2 ATR, so the same moves make no pivot', () => {
    const res = calcSwing(bars, [8, 1, 1, 1, 1]);
    expect(res).toHaveLength(bars.length);
    expect(res.every((r) => r.piv === undefined)).toBe(true);
  });

  it('ignores bars 1 to 12 entirely, however far they move', () => {
    const spiky = barsOf([
      [10.5, 9.5, 10],
      ...Array.from({ length: 12 }, (_, i) => (i === 4 ? [40, 2, 20] : [10.5, 9.5, 10])),
      ...quiet,
      [60, 50, 55],
      [20, 1, 2],
      [60, 50, 55],
    ]);
    const piv = pivotsOf(calcSwing(spiky, [2, 1, 1, 1, 1]));
    expect(piv.length).toBeGreaterThan(0);
    expect(piv.filter((p) => p.idx >= 1 && p.idx <= 12)).toEqual([]);
  });

  it('keeps bars 1–12 out of the pivots on random data too', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const piv = pivotsOf(calcSwing(randomBars(rng(seed), 300, 60), [2, 1, 1, 1, 1]));
      expect(
        piv.filter((p) => p.idx >= 1 && p.idx <= 12),
        `seed ${seed}`,
      ).toEqual([]);
    }
  });

  it('gives empty records for fewer than 3 bars', () => {
    expect(calcSwing(barsOf([[2, 1]]), [])).toEqual([{}]);
    expect(
      calcSwing(
        barsOf([
          [2, 1],
          [9, 0],
        ]),
        [],
      ),
    ).toEqual([{}, {}]);
  });

  it('only the last record carries the pivots', () => {
    const res = calcSwing(bars, [2]);
    expect(res.slice(0, -1).every((r) => Object.keys(r).length === 0)).toBe(true);
  });
});

describe('calcSwing, Chan strokes', () => {
  // No bar contains its neighbour, so merged positions are bar indices.
  const threeApart = barsOf([
    [10, 9],
    [12, 11], // top at 1
    [11, 10],
    [10, 9],
    [9, 8], // bottom at 4
    [10, 9],
  ]);
  const twoApart = barsOf([
    [10, 9],
    [12, 11], // top at 1
    [11, 10],
    [10, 9], // bottom at 3
    [11, 10],
    [12, 11],
  ]);

  it.each([
    { name: '3 apart in mode 2 (new strokes) make a stroke', bars: threeApart, mode: 2, pivots: 2 },
    { name: '3 apart in mode 3 (old strokes) do not', bars: threeApart, mode: 3, pivots: 0 },
    { name: '2 apart in mode 2 do not', bars: twoApart, mode: 2, pivots: 0 },
    { name: '2 apart in mode 3 do not', bars: twoApart, mode: 3, pivots: 0 },
  ])('$name', ({ bars, mode, pivots }) => {
    expect(pivotsOf(calcSwing(bars, [8, 1, 1, 1, mode]))).toHaveLength(pivots);
  });

  it('starts with the first stroke’s start typed by its direction, then every stroke end', () => {
    expect(pivotsOf(calcSwing(threeApart, [8, 1, 1, 1, 2]))).toEqual([
      { idx: 1, price: 12, type: 'H' },
      { idx: 4, price: 8, type: 'L', prev: 12 },
    ]);
  });

  it('keeps the index of the first of two equal highs during an up merge', () => {
    const bars = barsOf([
      [10, 9],
      [12, 10],
      [12, 11], // inside bar 1 while rising: high 12 stays at bar 1, the low moves up to bar 2
      [11, 10],
      [10, 9],
      [9, 8],
      [10, 9],
    ]);
    expect(pivotsOf(calcSwing(bars, [8, 1, 1, 1, 2]))[0]).toEqual({ idx: 1, price: 12, type: 'H' });
  });

  it('merges downwards to the lower high and low, moving the low index only to a strictly lower low', () => {
    const bars = barsOf([
      [10, 9],
      [16, 15], // top at 1
      [14, 13],
      [12, 11],
      [10, 9],
      [11, 8], // contains bar 4 while falling: merged (10, 8), the low moves to bar 5
      [9.5, 8], // inside it, equal low: merged (9.5, 8), the low stays at bar 5
      [11, 9],
    ]);
    expect(pivotsOf(calcSwing(bars, [8, 1, 1, 1, 2]))).toEqual([
      { idx: 1, price: 16, type: 'H' },
      { idx: 5, price: 8, type: 'L', prev: 16 },
    ]);
  });

  it('a later, higher top replaces the confirmed one; a lower one is dropped', () => {
    const bars = barsOf([
      [10, 9],
      [12, 11], // top 12 at 1
      [11, 10],
      [13, 12], // top 13 at 3 replaces it
      [11, 10],
      [10, 9],
      [9, 8],
      [8, 7], // bottom at 7
      [9, 8],
    ]);
    expect(pivotsOf(calcSwing(bars, [8, 1, 1, 1, 2]))).toEqual([
      { idx: 3, price: 13, type: 'H' },
      { idx: 7, price: 7, type: 'L', prev: 13 },
    ]);
  });
});

describe('pivot labels', () => {
  it.each([
    { price: 12345.67, text: '12345.7' },
    { price: 100, text: '100.0' },
    { price: -150.04, text: '-150.0' },
    { price: 5.678, text: '5.68' },
    { price: 1, text: '1.00' },
    { price: 0.0123456, text: '0.01235' },
    { price: 0.5, text: '0.5000' },
  ])('price $price reads $text', ({ price, text }) => {
    expect(pivotPriceText(price)).toBe(text);
  });

  it.each([
    { pivot: { idx: 5, price: 110, type: 'H' as const, prev: 100 }, text: '+10.00%' },
    { pivot: { idx: 5, price: 90, type: 'L' as const, prev: 100 }, text: '-10.00%' },
    { pivot: { idx: 5, price: 100, type: 'H' as const, prev: 100 }, text: '+0.00%' },
    { pivot: { idx: 5, price: 5, type: 'H' as const, prev: 0 }, text: null },
    { pivot: { idx: 5, price: 5, type: 'H' as const }, text: null },
  ])('change of $pivot.price against $pivot.prev reads $text', ({ pivot, text }) => {
    expect(pivotChangeText(pivot)).toBe(text);
  });
});
