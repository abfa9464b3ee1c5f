import { describe, expect, it } from 'vitest';
import { pickDrawingAt, type DrawingShape } from './hitTest';
import { MobileIndicatorCore } from './indicatorCore';
import { calcJdy } from './jdy';
import { countdownPlacement, priceDecimals } from './placement';
import { calcSwing } from './swing';
import { randomBars, rng } from './testBars.testing';
import { tradeEstimate } from './tradeRules';

describe('delete tool hit test', () => {
  const shape = (id: string, kind: string, ...pts: [number | null, number | null][]): DrawingShape => ({
    id,
    kind,
    points: pts.map(([x, y]) => ({ x, y })),
  });
  const hline = shape('h', 'hline', [null, 100]);
  const rect = shape('r', 'rect', [100, 100], [200, 200]);
  const trend = shape('t', 'trend', [100, 100], [200, 100]);

  it.each([
    { name: 'hline 9.9 px above', shapes: [hline], x: 5, y: 90.1, id: 'h' },
    { name: 'hline exactly 10 px below', shapes: [hline], x: 5, y: 110, id: null },
    { name: 'hline without a pixel x still hits across the width', shapes: [hline], x: 380, y: 100, id: 'h' },
    { name: 'rect edge', shapes: [rect], x: 150, y: 191, id: 'r' },
    { name: 'rect corner from outside', shapes: [rect], x: 93, y: 93, id: 'r' },
    { name: 'rect inside, over 10 px from every edge', shapes: [rect], x: 150, y: 150, id: null },
    { name: 'trend segment', shapes: [trend], x: 150, y: 109, id: 't' },
    { name: 'trend beyond its end point', shapes: [trend], x: 215, y: 100, id: null },
    {
      name: 'ray extension does not count',
      shapes: [shape('y', 'ray', [100, 100], [200, 100])],
      x: 300,
      y: 100,
      id: null,
    },
    {
      name: 'fib levels do not count, the diagonal does',
      shapes: [shape('f', 'fib', [0, 0], [100, 100])],
      x: 55,
      y: 50,
      id: 'f',
    },
    { name: 'fib away from the diagonal', shapes: [shape('f', 'fib', [0, 0], [100, 100])], x: 100, y: 0, id: null },
    {
      name: 'zero-length segment measures to its point',
      shapes: [shape('z', 'trend', [50, 50], [50, 50])],
      x: 56,
      y: 57,
      id: 'z',
    },
    {
      name: 'zero-length segment, 10 px away',
      shapes: [shape('z', 'trend', [50, 50], [50, 50])],
      x: 56,
      y: 58,
      id: null,
    },
    {
      name: 'a point without pixel x is skipped',
      shapes: [shape('n', 'trend', [null, 100], [200, 100])],
      x: 150,
      y: 100,
      id: null,
    },
    { name: 'unknown kind', shapes: [shape('u', 'circle', [0, 0], [10, 10])], x: 5, y: 5, id: null },
    {
      name: 'topmost (later) of two overlapping',
      shapes: [hline, shape('h2', 'hline', [null, 102])],
      x: 5,
      y: 101,
      id: 'h2',
    },
    { name: 'a later miss leaves the earlier hit', shapes: [hline, rect], x: 20, y: 100, id: 'h' },
  ])('$name', ({ shapes, x, y, id }) => {
    expect(pickDrawingAt(shapes, x, y)).toBe(id);
  });
});

describe('take-profit / stop-loss estimate and title', () => {
  it.each([
    { price: 110, entry: 100, qty: 2, side: 'Buy', title: '止盈 @110.00 · +20.00', tp: true },
    { price: 90, entry: 100, qty: 2, side: 'Buy', title: '止损 @90.0000 · -20.00', tp: false },
    { price: 90, entry: 100, qty: 2, side: 'Sell', title: '止盈 @90.0000 · +20.00', tp: true },
    { price: 100, entry: 100, qty: 2, side: 'Sell', title: '止盈 @100.00 · +0.00', tp: true },
    { price: 0.123456789, entry: 0.1, qty: 1000, side: 'Buy', title: '止盈 @0.123457 · +23.46', tp: true },
    { price: 99.99999, entry: 100, qty: 1, side: 'Buy', title: '止损 @100.0000 · -0.00', tp: false },
    { price: 1, entry: 2, qty: 1, side: 'Sell', title: '止盈 @1.0000 · +1.00', tp: true },
  ])('$side from $entry at $price: $title', ({ price, entry, qty, side, title, tp }) => {
    const e = tradeEstimate(price, entry, qty, side);
    expect(e.title).toBe(title);
    expect(e.isTp).toBe(tp);
    expect(e.color).toBe(tp ? '#089981' : '#f23645');
  });
});

describe('countdown placement', () => {
  const base = { text: '1:05', hasData: true, y: 100, paneHeight: 400, scaleWidth: 56 };
  it.each([
    { name: 'below the real-price label, left of the scale', input: base, out: { top: 104, right: 59 } },
    { name: 'unknown scale width counts as 8 px', input: { ...base, scaleWidth: null }, out: { top: 104, right: 11 } },
    { name: 'empty text', input: { ...base, text: '' }, out: null },
    { name: 'no candles', input: { ...base, hasData: false }, out: null },
    { name: 'price y unknown', input: { ...base, y: null }, out: null },
    { name: 'above the pane', input: { ...base, y: -1 }, out: null },
    { name: 'at the pane bottom minus 2', input: { ...base, y: 398 }, out: { top: 402, right: 59 } },
    { name: 'inside an indicator pane', input: { ...base, y: 399 }, out: null },
  ])('$name', ({ input, out }) => {
    expect(countdownPlacement(input)).toEqual(out);
  });
});

describe('price decimals', () => {
  it.each([
    { value: 'abc', d: 0 },
    { value: 15, d: 12 },
    { value: 3.7, d: 3 },
    { value: -2, d: 0 },
    { value: '4', d: 4 },
    { value: null, d: 0 },
    { value: undefined, d: 0 },
    { value: NaN, d: 0 },
    { value: 0, d: 0 },
    { value: 12, d: 12 },
  ])('$value → $d', ({ value, d }) => expect(priceDecimals(value)).toBe(d));
});

describe('MobileIndicatorCore', () => {
  it('runs both registered indicators by name', () => {
    const bars = randomBars(rng(11), 120, 3600);
    expect(MobileIndicatorCore.indicators()).toEqual(['筋斗云', 'ZigZag']);
    expect(MobileIndicatorCore.calcJdy(bars, [20, 50, 55, 60])).toEqual(calcJdy(bars, [20, 50, 55, 60]));
    expect(MobileIndicatorCore.calcSwing(bars, [2, 1, 1, 1, 1])).toEqual(calcSwing(bars, [2, 1, 1, 1, 1]));
  });
});
