import { describe, expect, it } from 'vitest';
import { dateTimeText, pnlCardFileName, priceText, qtyText, roiOf, signedAmount } from './format';

describe('card formats', () => {
  it.each([
    [1234.5, 2, '+1,234.50'],
    [0, 2, '+0.00'],
    [-9876543.219, 2, '-9,876,543.22'],
    [-0.5, 1, '-0.5'],
  ])('signed amount of %f with %i decimals is %s', (v, dp, text) => {
    expect(signedAmount(v, dp)).toBe(text);
  });

  it.each([
    [null, '—'],
    [Number.NaN, '—'],
    [0, '0.00'],
    [67250.5, '67,250.50'],
    [1000, '1,000.00'],
    [999.5, '999.500'],
    [1, '1.000'],
    [0.5, '0.50000'],
    [0.01, '0.01000'],
    [0.00012345, '0.00012345'],
    [-12.5, '-12.500'],
  ])('price %s reads %s', (v, text) => {
    expect(priceText(v)).toBe(text);
  });

  it.each([
    [1200, '1,200'],
    [0.5, '0.5'],
    [0.1234567, '0.123457'],
    [3.1, '3.1'],
  ])('quantity %f reads %s', (v, text) => {
    expect(qtyText(v)).toBe(text);
  });

  it('date and time in local time, "—" for none, zero or below', () => {
    const ms = new Date(2025, 2, 14, 9, 5, 30).getTime();
    expect(dateTimeText(ms)).toBe('2025-03-14 09:05');
    expect([dateTimeText(null), dateTimeText(0), dateTimeText(-5), dateTimeText(Number.NaN)]).toEqual([
      '—',
      '—',
      '—',
      '—',
    ]);
  });

  it.each([
    // pnl, qty, entry, leverage, return
    [50, 1, 1000, 10, 50],
    [-50, 1, 1000, 10, -50],
    [50, 1, 1000, null, 5],
    [50, 1, 1000, 0, 5],
    [50, 0, 1000, 10, 0],
    [Number.NaN, 1, 1000, 10, 0],
  ])('roiOf(%f, %f, %f, %s) = %f', (pnl, qty, entry, lev, roi) => {
    expect(roiOf(pnl, qty, entry, lev)).toBeCloseTo(roi, 10);
  });

  it('file name from the card time, else from now', () => {
    const at = new Date(2025, 2, 14, 9, 5).getTime();
    expect(pnlCardFileName({ symbol: 'BTCUSDT', timeMs: at })).toBe('Quorvex-BTCUSDT-20250314-0905.png');
    const now = new Date(2026, 11, 25, 23, 59).getTime();
    expect(pnlCardFileName({ symbol: 'ETHUSDT', timeMs: 0 }, now)).toBe('Quorvex-ETHUSDT-20261225-2359.png');
    expect(pnlCardFileName({ symbol: 'ETHUSDT', timeMs: null }, now)).toBe('Quorvex-ETHUSDT-20261225-2359.png');
  });
});
