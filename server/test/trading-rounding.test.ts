import { describe, expect, it } from 'vitest';
import { roundToStep, type RoundMode } from '../src/exchanges/rounding.js';
import { remainingQty, roundLimit, roundQty } from '../src/trading/tickets.js';

describe('tick and step rounding', () => {
  it('gives exact multiples of the step', () => {
    const cases: [number | string, string, RoundMode, string | null][] = [
      ['0.123456', '0.001', 'floor', '0.123'],
      ['0.1239', '0.001', 'ceil', '0.124'],
      ['0.3', '0.1', 'floor', '0.3'],
      [0.1 + 0.2, '0.1', 'floor', '0.3'],
      ['65000.37', '0.5', 'floor', '65000.0'],
      ['65000.37', '0.5', 'ceil', '65000.5'],
      ['65000.25', '0.5', 'nearest', '65000.5'],
      ['65000.24', '0.5', 'nearest', '65000.0'],
      ['17', '5', 'floor', '15'],
      ['17', '10', 'nearest', '20'],
      ['0.00000123', '0.0000001', 'floor', '0.0000012'],
      [1e-7, '0.0000001', 'floor', '0.0000001'],
      ['12', '0.010', 'floor', '12.00'],
      ['0.0004', '0.001', 'floor', '0.000'],
      ['-1', '0.1', 'floor', null],
      ['abc', '0.1', 'floor', null],
      ['1', '0', 'floor', null],
    ];
    for (const [value, step, mode, want] of cases) {
      expect(roundToStep(value, step, mode), `${value} ${step} ${mode}`).toBe(want);
    }
  });

  it('rounds toward the safe side and refuses what rounds to zero', () => {
    const rules = { symbol: 'X', tickSize: '0.1', qtyStep: '0.001', minQty: 0.001, maxLeverage: 100 };
    expect(roundQty('0.0019', rules)).toBe('0.001');
    expect(roundLimit('100.17', rules, 'Buy')).toBe('100.1');
    expect(roundLimit('100.11', rules, 'Sell')).toBe('100.2');
    expect(() => roundQty('0.0009', rules)).toThrow('数量过小，按交易规则取整后为 0');
    expect(() => roundLimit('0.04', rules, 'Buy')).toThrow('价格过小，按交易规则取整后为 0');
    expect(() => roundQty('0.5', { ...rules, minQty: 1 })).toThrow('数量低于最小下单量 1');
  });
});

describe('what is placed again of an order that partly filled before it was cancelled', () => {
  it.each([
    { qty: '0.3', filled: 0.1, step: '0.01', left: '0.20' },
    { qty: '1', filled: 0.999, step: '0.001', left: '0.001' },
    { qty: '120', filled: 7, step: '1', left: '113' },
  ])('$qty less $filled on step $step leaves $left', ({ qty, filled, step, left }) => {
    expect(remainingQty(qty, filled, step)).toBe(left);
  });

  it.each([
    { qty: '0.3', filled: 0.3 },
    { qty: '0.3', filled: 0.30000000000000004 },
    { qty: '0.2', filled: 0.5 },
  ])('refuses when $filled of $qty filled: nothing is left to place', ({ qty, filled }) => {
    expect(() => remainingQty(qty, filled, '0.01')).toThrow('委托已全部成交');
  });
});
