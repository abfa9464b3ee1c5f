/*
 * Holds formatPrice, which writes most prices by hand, to the exact text Intl.NumberFormat gives
 * in the running locale.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

let formatPrice: (v: number) => string;
let pageState: { decimals: number };

beforeAll(async () => {
  // the page module reads its window at load
  vi.stubGlobal('window', {});
  // Static imports would run before this hook, and so before the stub.
  ({ formatPrice } = await import('./legend'));
  ({ pageState } = await import('./state'));
});

describe('legend prices', () => {
  // 9.995 at 2 decimals carries through every digit: 999 plus one is 1000, split into 10 and 00,
  // written 10.
  it.each([
    [2.5, 0],
    [3.5, 0],
    [1.005, 2],
    [1.015, 2],
    [0.125, 2],
    [999.9999, 2],
    [1234567.891, 3],
    [67000, 1],
    [67046.55, 1],
    [0.00001234, 8],
    [0.5, 4],
    [1314.82353068015, 12],
    [123456789012.5, 0],
    [-1234.5, 1],
    [0, 2],
    [9.995, 2],
    [99999.95, 1],
    [0.0000995, 6],
    [1e-7, 8],
    [12.30000000000001, 3],
  ])('%d with %i decimals reads as the locale writes it', (value, decimals) => {
    // formatPrice takes its decimals from here on each call.
    pageState.decimals = decimals;
    const locale = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: decimals });
    expect(formatPrice(value)).toBe(locale.format(value));
  });
});
