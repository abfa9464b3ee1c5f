import { describe, expect, it } from 'vitest';
import { _chartBars, _heikinAshi } from './chartTypeCore';

describe('_heikinAshi', () => {
  it('turns (10, 12, 9, 11), (11, 13, 10, 12) into the worked example and keeps the other fields', () => {
    const out = _heikinAshi([
      { time: 1, open: 10, high: 12, low: 9, close: 11, volume: 5 },
      { time: 2, open: 11, high: 13, low: 10, close: 12, volume: 7 },
    ]);
    expect(out).toEqual([
      { time: 1, open: 10.5, high: 12, low: 9, close: 10.5, volume: 5 },
      { time: 2, open: 10.5, high: 13, low: 10, close: 11.5, volume: 7 },
    ]);
  });

  it('lifts the high and lowers the low to the new open and close when they lie outside', () => {
    // Second open = (open + close) / 2 of the first output = 15, above the input high 12.
    const [, b] = _heikinAshi([
      { time: 1, open: 10, high: 20, low: 10, close: 20 },
      { time: 2, open: 11, high: 12, low: 10, close: 11 },
    ]);
    expect(b).toMatchObject({ open: 15, high: 15, low: 10, close: 11 });
  });

  it('leaves its input untouched', () => {
    const input = [{ time: 1, open: 10, high: 12, low: 9, close: 11 }];
    _heikinAshi(input);
    expect(input).toEqual([{ time: 1, open: 10, high: 12, low: 9, close: 11 }]);
  });
});

describe('_chartBars', () => {
  const up = '#0f0';
  const down = '#f00';
  const T = 'rgba(0,0,0,0)';
  const rising = { time: 1, open: 1, high: 3, low: 0, close: 2 };
  const falling = { time: 2, open: 2, high: 3, low: 0, close: 1 };
  const flat = { time: 3, open: 2, high: 3, low: 0, close: 2 };
  const solid = (c: string) => ({ color: c, borderColor: c, wickColor: c });
  const hollow = (c: string) => ({ color: T, borderColor: c, wickColor: c });
  const ghost = { color: T, borderColor: T, wickColor: T };

  it.each([
    { type: 'candle_solid', rising: solid(up), falling: solid(down) },
    { type: 'heikin_ashi', rising: solid(up), falling: solid(down) },
    { type: 'candle_stroke', rising: hollow(up), falling: hollow(down) },
    { type: 'candle_up_stroke', rising: hollow(up), falling: solid(down) },
    { type: 'candle_down_stroke', rising: solid(up), falling: hollow(down) },
    { type: 'ohlc', rising: ghost, falling: ghost },
    { type: 'area', rising: ghost, falling: ghost },
  ])('$type', ({ type, rising: r, falling: f }) => {
    const [a, b] = _chartBars([rising, falling], type, up, down);
    expect(a).toEqual({ ...rising, ...r });
    expect(b).toEqual({ ...falling, ...f });
  });

  it('counts close equal to open as rising', () => {
    expect(_chartBars([flat], 'candle_solid', up, down)[0]!.color).toBe(up);
  });
});
