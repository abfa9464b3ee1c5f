import { describe, expect, it } from 'vitest';
import { roundToStep, type RoundMode } from '../src/exchanges/rounding.js';
import { roundLimit, roundQty } from '../src/trading/tickets.js';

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
