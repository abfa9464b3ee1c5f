import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeId } from '../src/market/catalogue';
import { getCachedPriceDp } from '../src/market/format';
import { answer, startSimHarness, type SimHarness } from './sim-harness.testing';
import { clearAdapterCaches } from '../src/market/adapters/caches';
import { decimalsOf } from '@quorvex/sim/testing';
import {
  ensurePriceDp,
  fetchAllTickers,
  fetchInstruments,
  fetchKline,
  fetchOlderKline,
  fetchQuote,
  nativeCandles,
  symbolMeta,
} from '../src/market/adapters';
import { aggregate } from '../src/market/adapters/read';

let h: SimHarness;
const EXCHANGES: ExchangeId[] = ['bybit', 'bitget', 'binance'];
const HOUR = 3600;

beforeAll(async () => {
  h = await startSimHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  clearAdapterCaches();
  h.clear();
});
afterEach(() => h.intercept(undefined));

function ascendingUnique(times: number[]): boolean {
  return times.every((t, i) => i === 0 || t > times[i - 1]!);
}

describe('instrument lists', () => {
  it.each(EXCHANGES)('%s keeps only trading USDT perpetuals, in the exchange order, and caches them', async (ex) => {
    const all = h.sim.ctx.market.instruments(ex);
    const expected = all
      .filter((i) => i.quote === 'USDT' && i.kind === 'perpetual' && i.status === 'trading')
      .map((i) => i.symbol)
      .filter((s) => /^[A-Z0-9]+USDT$/.test(s));
    // Bitget's list filter is the quote coin alone; its dated and pre-launch contracts do not end in USDT there.
    const got = await fetchInstruments(ex);
    expect(got.length).toBeGreaterThan(10);
    expect(got.length).toBeLessThan(all.length);
    expect(got.every((s) => /^[A-Z0-9]+USDT$/.test(s))).toBe(true);
    if (ex !== 'bitget') expect(got).toEqual(expected);
    h.clear();
    expect(await fetchInstruments(ex)).toBe(got);
    expect(h.seen).toEqual([]);
  });

  it.each([
    [
      'bybit',
      answer(200, {
        retCode: 0,
        result: {
          list: [
            { symbol: 'BTCUSDT', quoteCoin: 'USDT', status: 'Trading', contractType: 'LinearPerpetual' },
            null,
            7,
            { symbol: 'btcusdt', quoteCoin: 'USDT', status: 'Trading', contractType: 'LinearPerpetual' },
          ],
        },
      }),
      ['BTCUSDT'],
    ],
    [
      'bitget',
      answer(200, {
        code: '00000',
        data: [
          { symbol: 'ETHUSDT', quoteCoin: 'USDT' },
          { symbol: 'ETHUSDC', quoteCoin: 'USDC' },
          { symbol: 'BAD-USDT', quoteCoin: 'USDT' },
        ],
      }),
      ['ETHUSDT'],
    ],
    ['binance', answer(200, { symbols: 'nope' }), []],
    ['binance', answer(200, 'not json{'), []],
    ['bybit', answer(502, '<html>bad gateway</html>'), []],
  ] as const)('%s hostile or broken list answers fall back without throwing', async (ex, reply, expected) => {
    h.intercept(() => reply);
    expect(await fetchInstruments(ex)).toEqual(expected);
  });

  it('an empty list is not cached', async () => {
    h.intercept(() => answer(200, { symbols: [] }));
    expect(await fetchInstruments('binance')).toEqual([]);
    h.intercept(undefined);
    expect((await fetchInstruments('binance')).length).toBeGreaterThan(10);
  });
});

describe('newest candles', () => {
  it.each([
    ['bybit', 'bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=50'],
    ['bitget', 'bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=50'],
    ['binance', 'binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=50'],
  ] as const)('%s returns the newest bars oldest first', async (ex, request) => {
    const hourBefore = Math.floor(Date.now() / 3_600_000) * HOUR;
    const candles = await fetchKline(ex, 'BTCUSDT', '60', 50);
    const hourAfter = Math.floor(Date.now() / 3_600_000) * HOUR;
    expect(h.seen).toEqual([request]);
    expect(candles).toHaveLength(50);
    expect(ascendingUnique(candles.map((c) => c.time))).toBe(true);
    expect([hourBefore, hourAfter]).toContain(candles.at(-1)!.time);
    for (const c of candles) expect(Object.keys(c).sort()).toEqual(['close', 'high', 'low', 'open', 'time', 'volume']);
  });

  it.each(EXCHANGES)('%s builds "180" from hourly bars aligned to 00:00, 03:00 ... UTC', async (ex) => {
    const candles = await fetchKline(ex, 'ETHUSDT', '180', 300);
    expect(h.seen).toHaveLength(1);
    expect(h.seen[0]).toMatch(
      ex === 'bybit' ? /interval=60&limit=900$/ : ex === 'bitget' ? /interval=1H&limit=900$/ : /interval=1h&limit=900$/,
    );
    expect(candles.length).toBeLessThanOrEqual(300);
    expect(candles.length).toBeGreaterThanOrEqual(299);
    expect(candles.every((c) => c.time % 10_800 === 0)).toBe(true);
    const hourly = await nativeCandles(ex, 'ETHUSDT', '60', 900);
    expect(candles.slice(1, -1)).toEqual(aggregate(hourly, 10_800).slice(-candles.length).slice(1, -1));
  });

  it.each([
    ['bybit', answer(500, 'oops'), '行情请求失败：HTTP 500'],
    ['bitget', answer(429, { code: '429', msg: 'Too Many Requests' }), '行情请求失败：HTTP 429'],
    ['bybit', answer(200, { retCode: 10001, retMsg: 'params error: symbol invalid' }), 'params error: symbol invalid'],
    ['bybit', answer(200, { retCode: 10001, retMsg: '' }), '历史行情请求失败'],
    ['bitget', answer(200, { code: '40034', msg: 'Parameter does not exist' }), 'Parameter does not exist'],
    ['bitget', answer(200, { code: '40034' }), '历史行情请求失败'],
    ['binance', answer(200, '{"truncated'), '行情数据格式错误'],
  ] as const)('%s candle failure %# reports its message', async (ex, reply, message) => {
    h.intercept(() => reply);
    await expect(fetchKline(ex, 'BTCUSDT', '15')).rejects.toThrow(message);
  });

  it('Binance error objects give an empty result, and bad rows are left out', async () => {
    h.intercept(() => answer(400, { code: -1121, msg: 'Invalid symbol.' }));
    await expect(fetchKline('binance', 'NOPEUSDT', '15')).rejects.toThrow('行情请求失败：HTTP 400');
    h.intercept(() => answer(200, { code: -1121, msg: 'Invalid symbol.' }));
    expect(await fetchKline('binance', 'NOPEUSDT', '15')).toEqual([]);
    h.intercept(() =>
      answer(200, [
        [60_000, '1', '2', '0.5', '1.5', '10'],
        'junk',
        [120_000, 'x', '2', '1', '1', '1'],
        [180_000, 2, 3, 1, 2.5, null],
      ]),
    );
    expect(await fetchKline('binance', 'BTCUSDT', '1')).toEqual([
      { time: 60, open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 },
      { time: 180, open: 2, high: 3, low: 1, close: 2.5, volume: 0 },
    ]);
  });
});

describe('older candles', () => {
  const before = (Math.floor(Date.now() / 3_600_000) - 200) * HOUR;

  it.each([
    [
      'bybit',
      `bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=300&end=${before * 1000 - 1}`,
      300,
    ],
    [
      'bitget',
      `bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=100&endTime=${before * 1000}`,
      100,
    ],
    ['binance', `binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=300&endTime=${before * 1000 - 1}`, 300],
  ] as const)('%s asks one page ending just before `before`', async (ex, request, size) => {
    const candles = await fetchOlderKline(ex, 'BTCUSDT', '60', before);
    expect(h.seen).toEqual([request]);
    expect(candles).toHaveLength(size);
    expect(candles.at(-1)!.time).toBe(before - HOUR);
    expect(ascendingUnique(candles.map((c) => c.time))).toBe(true);
  });

  it.each([
    // The target is a page of buckets plus one bucket of bars: 903 hourly bars, 303 for Bitget's 100-bar pages.
    ['bybit', 300, 2],
    ['binance', 300, 2],
    ['bitget', 100, 4],
  ] as const)('%s "180" pages collect hourly bars into %i whole buckets in %i requests', async (ex, size, pages) => {
    const b180 = Math.floor(before / 10_800) * 10_800;
    const candles = await fetchOlderKline(ex, 'BTCUSDT', '180', b180);
    expect(h.seen).toHaveLength(pages);
    expect(candles).toHaveLength(size);
    expect(candles.every((c) => c.time % 10_800 === 0 && c.time < b180)).toBe(true);
    expect(candles.at(-1)!.time).toBe(b180 - 10_800);
    expect(ascendingUnique(candles.map((c) => c.time))).toBe(true);
    if (ex !== 'bitget') {
      // The same buckets as folding one long page of hourly bars.
      const hourly = await nativeCandles(ex, 'BTCUSDT', '60', 999, b180 * 1000 - 1);
      expect(candles).toEqual(aggregate(hourly, 10_800).slice(-size));
    }
  });

  it('a read-only market has no older pages and sends nothing', async () => {
    expect(await fetchOlderKline('cn', 'rb2705', '60', before)).toEqual([]);
    expect(h.seen).toEqual([]);
  });
});

describe('older "180" pages near the listing', () => {
  let listed: SimHarness;
  // History starts at 01:00 UTC, so the bucket of 00:00 would lack its first hour.
  const day = Math.floor(Date.now() / 86_400_000) * 86_400 - 10 * 86_400;
  const listedMs = (day + HOUR) * 1000;
  beforeAll(async () => {
    await h.close();
    listed = await startSimHarness({ listedMs });
  });
  afterAll(async () => {
    await listed.close();
    h = await startSimHarness();
  });

  it('drops the partial oldest bucket', async () => {
    const before = day + 4 * 10_800;
    const candles = await fetchOlderKline('bybit', 'BTCUSDT', '180', before);
    expect(candles.map((c) => c.time)).toEqual([day + 10_800, day + 2 * 10_800, day + 3 * 10_800]);
    const hourly = await nativeCandles('bybit', 'BTCUSDT', '60', 3, (day + 6 * HOUR) * 1000 - 1);
    expect(candles[0]).toEqual(aggregate(hourly, 10_800)[0]);
  });
});

describe('quotes', () => {
  it.each(EXCHANGES)('%s quote carries price, change in percent, book and day range', async (ex) => {
    const q = await fetchQuote(ex, 'BTCUSDT');
    expect(q).toBeDefined();
    expect(q!.last).toBeGreaterThan(0);
    expect(q!.bid1).toBeGreaterThan(0);
    expect(q!.ask1).toBeGreaterThanOrEqual(q!.bid1);
    expect(q!.high).toBeGreaterThanOrEqual(q!.low);
    expect(q!.turnover).toBeGreaterThan(0);
    // The change is in percent whichever form the exchange writes it in (Bybit and Bitget: a fraction).
    const inst = h.sim.ctx.market.instrument(ex, 'BTCUSDT')!;
    const t = h.sim.ctx.market.ticker(inst, Date.now());
    const pct = ((t.last - t.open24h) / t.open24h) * 100;
    expect(Math.abs(q!.chg - pct)).toBeLessThan(0.05 + Math.abs(pct) * 0.05);
    expect(Math.abs((await fetchAllTickers(ex)).get('BTCUSDT')!.chg - pct)).toBeLessThan(0.05 + Math.abs(pct) * 0.05);
  });

  it('Binance with a failing book request still quotes, with bid and ask 0', async () => {
    h.intercept((req) =>
      req.path.includes('bookTicker') ? answer(500, { code: -1001, msg: 'Internal error' }) : undefined,
    );
    const q = await fetchQuote('binance', 'BTCUSDT');
    expect(q!.last).toBeGreaterThan(0);
    expect(q!.bid1).toBe(0);
    expect(q!.ask1).toBe(0);
  });

  it.each([
    ['bybit', answer(200, { retCode: 0, result: { list: [] } })],
    ['bitget', answer(500, 'down')],
    ['binance', answer(200, { lastPrice: '' })],
    ['bybit', answer(200, 'garbage')],
  ] as const)('%s quote %# gives nothing', async (ex, reply) => {
    h.intercept(() => reply);
    expect(await fetchQuote(ex, 'BTCUSDT')).toBeUndefined();
  });

  it('non-numbers in a quote read as 0, never NaN', async () => {
    h.intercept(() =>
      answer(200, {
        retCode: 0,
        result: { list: [{ lastPrice: '100', price24hPcnt: 'x', bid1Price: null, ask1Price: {}, turnover24h: '1e3' }] },
      }),
    );
    expect(await fetchQuote('bybit', 'BTCUSDT')).toEqual({
      last: 100,
      chg: 0,
      bid1: 0,
      ask1: 0,
      high: 0,
      low: 0,
      turnover: 1000,
    });
  });
});

describe('all tickers', () => {
  it.each(EXCHANGES)('%s lists every symbol the exchange quotes', async (ex) => {
    const tickers = await fetchAllTickers(ex);
    expect(tickers.size).toBeGreaterThanOrEqual((await fetchInstruments(ex)).length);
    const btc = tickers.get('BTCUSDT')!;
    expect(btc.last).toBeGreaterThan(0);
    expect(btc.turnover).toBeGreaterThan(0);
  });

  it('a hostile ticker list keeps the readable entries', async () => {
    h.intercept(() =>
      answer(200, [
        { symbol: 'AUSDT', lastPrice: '1', priceChangePercent: 'n/a' },
        null,
        { lastPrice: '3' },
        { symbol: '__proto__', lastPrice: '2' },
      ]),
    );
    const t = await fetchAllTickers('binance');
    expect([...t.keys()]).toEqual(['AUSDT', '__proto__']);
    expect(t.get('AUSDT')).toEqual({ last: 1, chg: 0, turnover: 0 });
    h.intercept(() => answer(200, 'nope'));
    expect((await fetchAllTickers('bybit')).size).toBe(0);
  });
});

describe('trading rules', () => {
  it.each(EXCHANGES)('%s rules follow the instrument tick and step', async (ex) => {
    const inst = h.sim.ctx.market.instrument(ex, 'BTCUSDT')!;
    const strict = await symbolMeta(ex, 'BTCUSDT', true);
    expect(strict.priceDp).toBe(
      ex === 'bybit' ? (inst.tickSize.split('.')[1]?.length ?? 0) : decimalsOf(inst.tickSize),
    );
    expect(strict.qtyStep).toBeCloseTo(Number(inst.qtyStep), 12);
  });

  const bybitRules = (tick: unknown, step: unknown) =>
    answer(200, {
      retCode: 0,
      result: { list: [{ symbol: 'BTCUSDT', priceFilter: { tickSize: tick }, lotSizeFilter: { qtyStep: step } }] },
    });
  const binanceRules = (filters: unknown[]) => answer(200, { symbols: [{ symbol: 'BTCUSDT', filters }] });

  it.each([
    ['bybit tick 0.010 counts its written zero', 'bybit', bybitRules('0.010', '0.01'), { priceDp: 3, qtyStep: 0.01 }],
    ['bybit tick 0.10', 'bybit', bybitRules('0.10', '1'), { priceDp: 2, qtyStep: 1 }],
    [
      'binance tick 0.01000000 drops trailing zeros',
      'binance',
      binanceRules([
        { filterType: 'PRICE_FILTER', tickSize: '0.01000000' },
        { filterType: 'LOT_SIZE', stepSize: '0.00100000' },
      ]),
      { priceDp: 2, qtyStep: 0.001 },
    ],
    [
      'binance tick 1.00',
      'binance',
      binanceRules([
        { filterType: 'PRICE_FILTER', tickSize: '1.00' },
        { filterType: 'LOT_SIZE', stepSize: '1' },
      ]),
      { priceDp: 0, qtyStep: 1 },
    ],
    [
      'bitget precisions',
      'bitget',
      answer(200, { code: '00000', data: [{ symbol: 'BTCUSDT', pricePrecision: '1', quantityPrecision: '4' }] }),
      { priceDp: 1, qtyStep: 0.0001 },
    ],
    [
      'bitget absurd precision is held to a formatter range',
      'bitget',
      answer(200, { code: '00000', data: [{ symbol: 'BTCUSDT', pricePrecision: 500, quantityPrecision: 2 }] }),
      { priceDp: 16, qtyStep: 0.01 },
    ],
  ] as const)('%s', async (_name, ex, reply, rules) => {
    h.intercept(() => reply);
    const got = await symbolMeta(ex, 'BTCUSDT', true);
    expect(got.priceDp).toBe(rules.priceDp);
    expect(got.qtyStep).toBeCloseTo(rules.qtyStep, 12);
  });

  it.each([
    ['bybit', 'NOPEUSDT', undefined, '未取得该标的交易规则', { priceDp: 1, qtyStep: 0.001 }],
    ['bitget', 'NOPEUSDT', undefined, '未找到该标的交易规则', { priceDp: 2, qtyStep: 0.001 }],
    ['binance', 'NOPEUSDT', undefined, '未找到该标的交易规则', { priceDp: 2, qtyStep: 0.001 }],
    ['bybit', 'BTCUSDT', bybitRules('0.1', undefined), '未取得该标的交易规则', { priceDp: 1, qtyStep: 0.001 }],
    [
      'bitget',
      'BTCUSDT',
      answer(200, { code: '00000', data: [{ symbol: 'BTCUSDT', pricePrecision: '2' }] }),
      '交易精度不完整',
      { priceDp: 2, qtyStep: 0.001 },
    ],
    [
      'binance',
      'BTCUSDT',
      binanceRules([{ filterType: 'PRICE_FILTER', tickSize: '0.1' }]),
      '交易规则不完整',
      { priceDp: 1, qtyStep: 0.001 },
    ],
    // a tick or step that is no positive number must not size an order
    ['bybit', 'BTCUSDT', bybitRules('abc', '0.01'), '未取得该标的交易规则', { priceDp: 1, qtyStep: 0.01 }],
    ['bybit', 'BTCUSDT', bybitRules('0.01', '0'), '未取得该标的交易规则', { priceDp: 2, qtyStep: 0.001 }],
    [
      'binance',
      'BTCUSDT',
      binanceRules([
        { filterType: 'PRICE_FILTER', tickSize: '0.00000000' },
        { filterType: 'LOT_SIZE', stepSize: '0.001' },
      ]),
      '交易规则不完整',
      { priceDp: 1, qtyStep: 0.001 },
    ],
    [
      'binance',
      'BTCUSDT',
      binanceRules([
        { filterType: 'PRICE_FILTER', tickSize: '0.01' },
        { filterType: 'LOT_SIZE', stepSize: '-1' },
      ]),
      '交易规则不完整',
      { priceDp: 2, qtyStep: 0.001 },
    ],
    ['binance', 'BTCUSDT', answer(503, { code: -1001 }), '交易规则加载失败', { priceDp: 2, qtyStep: 0.001 }],
    ['bybit', 'BTCUSDT', answer(200, '<html>'), '行情数据格式错误', { priceDp: 2, qtyStep: 0.001 }],
  ] as const)(
    '%s %s %#: strict fails with its message, non-strict gives defaults',
    async (ex, sym, reply, message, fallback) => {
      h.intercept(reply ? () => reply : undefined);
      await expect(symbolMeta(ex, sym, true)).rejects.toThrow(message);
      expect(await symbolMeta(ex, sym)).toEqual(fallback);
    },
  );

  it('read-only markets need no request', async () => {
    expect(await symbolMeta('us', 'AAPL', true)).toEqual({ priceDp: 2, qtyStep: 0 });
    expect(h.seen).toEqual([]);
  });

  it('ensurePriceDp caches what it found, also the fallback of a failed lookup', async () => {
    h.intercept(() => answer(500, 'down'));
    expect(await ensurePriceDp('bitget', 'ETHUSDT')).toBe(2);
    h.intercept(undefined);
    expect(await ensurePriceDp('bitget', 'ETHUSDT')).toBe(2);
    expect(getCachedPriceDp('bitget', 'ETHUSDT')).toBe(2);
    h.clear();
    const dp = await ensurePriceDp('binance', 'SOLUSDT');
    expect(getCachedPriceDp('binance', 'SOLUSDT')).toBe(dp);
    await ensurePriceDp('binance', 'SOLUSDT');
    expect(h.seen).toHaveLength(1);
  });
});
