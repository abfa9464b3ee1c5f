import { describe, expect, it } from 'vitest';
import { coreEma, wilderAtr } from './averages';
import { calcJdy, jdyAtrSettings } from './jdy';
import { barsOf } from './testBars.testing';

const flat = (n: number, stepSec = 60) =>
  barsOf(
    Array.from({ length: n }, () => [11, 9, 10]),
    stepSec,
  );

describe('ATR length and multiplier by bar interval', () => {
  const cases: { name: string; times: number[]; length: number; multiplier: number }[] = [
    { name: 'one-hour bars', times: [0, 3600, 7200], length: 16, multiplier: 5.5 },
    {
      name: 'first two bars 120 minutes apart, the rest hourly',
      times: [0, 7200, 10800, 14400],
      length: 17,
      multiplier: 3.78,
    },
    { name: 'four-hour bars', times: [0, 14400], length: 13, multiplier: 2.7 },
    { name: 'fifteen-hour spacing', times: [0, 54000], length: 7, multiplier: 3.2 },
    { name: 'daily bars', times: [0, 86400], length: 9, multiplier: 2 },
    { name: 'one-minute bars', times: [0, 60, 120], length: 14, multiplier: 3 },
    { name: 'five-minute bars', times: [0, 300], length: 14, multiplier: 3 },
    { name: 'weekly bars', times: [0, 604800], length: 14, multiplier: 3 },
    { name: '61 minutes is no row', times: [0, 3660], length: 14, multiplier: 3 },
    { name: '59.6 minutes rounds to the hour row', times: [0, 3576], length: 16, multiplier: 5.5 },
    { name: 'a single bar', times: [0], length: 14, multiplier: 3 },
  ];
  it.each(cases)('$name', ({ times, length, multiplier }) => {
    const bars = times.map((t) => ({ time: t, open: 1, high: 2, low: 0, close: 1 }));
    expect(jdyAtrSettings(bars)).toEqual({ length, multiplier });
  });
});

describe('core averages', () => {
  it('core EMA starts at n − 1 with the plain mean, then recurses', () => {
    expect(coreEma([1, 2, 3, 4, 5], 3)).toEqual([NaN, NaN, 2, 3, 4]);
  });

  it('Wilder ATR takes high − low for bar 0 and the largest range against the previous close after', () => {
    // TR: 2, |15 − 10| = 5, 2  → ATR[1] = 3.5, ATR[2] = (3.5 + 2) / 2
    const bars = barsOf([
      [11, 9, 10],
      [15, 13, 14],
      [15, 13, 14],
    ]);
    expect(wilderAtr(bars, 2)).toEqual([NaN, 3.5, 2.75]);
  });
});

describe('calcJdy', () => {
  it('gives nothing for no bars', () => {
    expect(calcJdy([], [20, 50, 55, 60])).toEqual([]);
  });

  it('has no bands for the first L − 1 bars, a turning line from bar 19 and EMA 200 from bar 199', () => {
    const res = calcJdy(flat(210), [20, 50, 55, 60]);
    expect(res.findIndex((r) => r.xy1 !== undefined)).toBe(13);
    expect(res.findIndex((r) => r.bp !== undefined)).toBe(19);
    expect(res.findIndex((r) => r.ema50 !== undefined)).toBe(49);
    expect(res.findIndex((r) => r.ema55 !== undefined)).toBe(54);
    expect(res.findIndex((r) => r.ema60 !== undefined)).toBe(59);
    expect(res.findIndex((r) => r.ema200 !== undefined)).toBe(199);
    expect(res[12]).toEqual({ bpUp: 0, ema200Up: 0 });
  });

  it('on hourly bars waits 16 bars for the bands', () => {
    const res = calcJdy(flat(20, 3600), []);
    expect(res.findIndex((r) => r.xy1 !== undefined)).toBe(15);
  });

  it('ratchets the bands and flips to the upper band when the close breaks the lower one', () => {
    // 15 flat bars (TR 2, ATR 2, bands 10 ∓ 3 × 2), then a crash and a quiet bar after it.
    const bars = barsOf([...Array.from({ length: 15 }, () => [11, 9, 10]), [5, 1, 2], [3, 1, 2]]);
    const res = calcJdy(bars, [3, 50, 55, 60]);
    expect(res[13]).toMatchObject({ xy1: 4, xy2: 16, trend1: 1 });
    expect(res[14]).toMatchObject({ xy1: 4, xy2: 16, trend1: 1 });
    // ATR 2.5: candidate bands 3 ∓ 7.5; the lower band holds at 4 (previous close 10 above it), the upper
    // tightens to 10.5, and the close 2 below the lower band turns the trend down.
    expect(res[15]).toMatchObject({ xy1: 10.5, xy2: 4, trend1: -1 });
    // The previous close 2 is not above the lower band 4, so the lower band is the new candidate.
    const atr = (2.5 * 13 + 2) / 14;
    expect(res[16]!.trend1).toBe(-1);
    expect(res[16]!.xy1).toBeCloseTo(2 + 3 * atr, 12);
    expect(res[16]!.xy2).toBeCloseTo(2 - 3 * atr, 12);
  });

  it('marks closes against the turning line (strictly above) and EMA 200 (at or above)', () => {
    const closes = [1, 2, 3, 2, 2];
    const bars = barsOf(closes.map((c) => [c + 1, c - 1, c]));
    const res = calcJdy(bars, [3]);
    expect(res.map((r) => r.bp)).toEqual([undefined, undefined, 2, 2, 2]);
    expect(res.map((r) => r.bpUp)).toEqual([0, 0, 1, 0, 0]);

    const flat200 = calcJdy(flat(200), []);
    expect(flat200[199]).toMatchObject({ ema200: 10, ema200Up: 1 });
  });

  it.each([
    { params: [2.5], first: 2 },
    { params: [0], first: 0 },
    { params: [-4], first: 0 },
    { params: [], first: 19 },
  ])('turning-line length from params $params starts the line at bar $first', ({ params, first }) => {
    const res = calcJdy(flat(30), params);
    expect(res.findIndex((r) => r.bp !== undefined)).toBe(first);
  });
});
