import { describe, expect, it } from 'vitest';
import {
  bitgetInterval,
  binanceInterval,
  exLabel,
  groupOf,
  ivLabel,
  ivSeconds,
  symBase,
  symQuote,
  syntheticOf,
} from './catalogue';
import { dayChangePct, fmtPrice, fmtTurnover, magnitudeDp, setCachedPriceDp } from './format';

describe('fmtPrice', () => {
  setCachedPriceDp('bybit', 'CACHED2', 2);
  setCachedPriceDp('bybit', 'CACHED0', 0);
  it.each([
    ['text with nothing cached uses the magnitude', '0.000123', 'bybit', 'NONE', '0.0001230'],
    ['nothing', undefined, 'bybit', 'NONE', '—'],
    ['null', null, 'bybit', 'NONE', '—'],
    ['text that does not start with a number', 'abc', 'bybit', 'NONE', '—'],
    ['infinity', Infinity, 'bybit', 'NONE', '—'],
    ['leading number of a text, rest ignored', '65000.5USDT', 'bybit', 'NONE', '65000.5'],
    ['cached decimals win over the magnitude', 12345.678, 'bybit', 'CACHED2', '12345.68'],
    ['cached decimals of another market do not apply', 12345.678, 'bitget', 'CACHED2', '12345.7'],
    ['no grouping separators', 65000.5, 'bybit', 'CACHED2', '65000.50'],
    ['zero decimals', 99.6, 'bybit', 'CACHED0', '100'],
    ['negative value', -1.5, 'bybit', 'NONE', '-1.500'],
  ])('%s', (_name, value, market, symbol, want) => {
    expect(fmtPrice(value, market, symbol)).toBe(want);
  });
});

describe('magnitudeDp', () => {
  it.each([
    [NaN, 2],
    [0, 2],
    [10_000, 1],
    [65_000.5, 1],
    [9999.99, 2],
    [1000, 2],
    [100, 2],
    [99.9, 3],
    [1, 3],
    [0.99, 4],
    [0.1, 4],
    [0.05, 5],
    [0.01, 5],
    [0.005, 6],
    [0.000012, 8],
    [0.001, 7],
    [1e-20, 12],
    [-0.005, 6],
  ])('%s → %s', (v, dp) => {
    expect(magnitudeDp(v)).toBe(dp);
  });
});

describe('fmtTurnover', () => {
  it.each([
    [0, '—'],
    [-5, '—'],
    [undefined, '—'],
    [NaN, '—'],
    [Infinity, '—'],
    ['abc', '—'],
    [123_456_789, '1.23亿'],
    [200_000_000, '2亿'],
    [99_999_999, '10000万'],
    [1_500_000, '150万'],
    [12_345, '1.2万'],
    [10_000, '1万'],
    [999.5, '1000'],
    [0.4, '0'],
    ['250000000', '2.5亿'],
  ])('%s → %s', (x, want) => {
    expect(fmtTurnover(x)).toBe(want);
  });
});

describe('dayChangePct', () => {
  it('measures from a positive open', () => {
    expect(dayChangePct(100, 101.5)).toBeCloseTo(1.5, 10);
    expect(dayChangePct(200, 150)).toBeCloseTo(-25, 10);
  });
  it.each([[undefined], [null], [0], [-3], [NaN]])('gives nothing for an open of %s', (open) => {
    expect(dayChangePct(open, 100)).toBeUndefined();
  });
});

describe('catalogue', () => {
  it.each([
    ['bybit', 'Bybit', '加密'],
    ['bitget', 'Bitget', '加密'],
    ['binance', 'Binance', '加密'],
    ['cn', '中国期货', '期货'],
    ['us', '美股', '美股'],
    ['gf', '海外期货', '期货'],
    ['okx', 'Bybit', '加密'],
    ['toString', 'Bybit', '加密'],
  ])('%s is labelled %s in %s', (market, label, group) => {
    expect(exLabel(market)).toBe(label);
    expect(groupOf(market)).toBe(group);
  });

  it.each([
    ['bybit', 'BTCUSDT', 'BTC', '/USDT'],
    ['bybit', 'USDTUSDT', 'USDT', '/USDT'],
    ['us', 'USDT', 'USDT', ''],
    ['cn', 'rb2510', 'rb2510', ''],
  ])('symBase/symQuote of %s %s', (market, symbol, base, quote) => {
    expect(symBase(market, symbol)).toBe(base);
    expect(symQuote(market)).toBe(quote);
  });

  it.each([
    ['1', 60],
    ['120', 7200],
    ['180', 10_800],
    ['D', 86_400],
    ['W', 604_800],
    ['M', 3600],
    ['0', 3600],
    ['-5', 3600],
    ['', 3600],
    [' ', 3600],
  ])('ivSeconds(%j) = %s', (code, seconds) => {
    expect(ivSeconds(code)).toBe(seconds);
  });

  it('labels offered intervals and echoes others', () => {
    expect(ivLabel('180')).toBe('3H');
    expect(ivLabel('M')).toBe('M');
  });

  it.each([
    ['60', '1H', '1h'],
    ['360', '6Hutc', '6h'],
    ['D', '1Dutc', '1d'],
    ['W', '1Wutc', '1w'],
    ['3', '1H', '3m'],
    ['M', '1H', '1M'],
    ['180', '1H', '1h'],
    ['constructor', '1H', '1h'],
  ])('interval %s goes to Bitget as %s and to Binance as %s', (code, g, b) => {
    expect(bitgetInterval(code)).toBe(g);
    expect(binanceInterval(code)).toBe(b);
  });

  it('builds "180" from hourly bars in 3-hour buckets and nothing else', () => {
    expect(syntheticOf('180')).toEqual({ base: '60', factor: 3, bucketSec: 10_800 });
    expect(syntheticOf('60')).toBeUndefined();
    expect(syntheticOf('__proto__')).toBeUndefined();
  });
});
