import { describe, expect, it } from 'vitest';
import { startSim, T0 } from './public-helpers.testing.js';

type Json = Record<string, unknown>;
const HOUR = 3_600_000;
const T0_HOUR = T0 - (T0 % HOUR);

/** Every key present with a value of the given kind ("s" text, "n" number, "b" boolean, "a" list, "o" object). */
function expectShape(value: unknown, shape: Record<string, 's' | 'n' | 'b' | 'a' | 'o'>, where: string): void {
  expect(value, where).toBeTypeOf('object');
  const v = value as Json;
  for (const [key, kind] of Object.entries(shape)) {
    const got = v[key];
    const ok =
      kind === 'a'
        ? Array.isArray(got)
        : kind === 'o'
          ? typeof got === 'object' && got !== null && !Array.isArray(got)
          : typeof got === { s: 'string', n: 'number', b: 'boolean' }[kind];
    expect(ok, `${where}: ${key} should be ${kind}, got ${JSON.stringify(got)}`).toBe(true);
  }
}

/** Bids falling, asks rising, the best bid under the best ask. */
function expectBook(bids: unknown[][], asks: unknown[][], depth: number): void {
  const px = (rows: unknown[][]) => rows.map((r) => Number(r[0]));
  expect([bids.length, asks.length]).toEqual([depth, depth]);
  expect(px(bids)).toEqual([...px(bids)].sort((x, y) => y - x));
  expect(px(asks)).toEqual([...px(asks)].sort((x, y) => x - y));
  expect(px(bids)[0]).toBeLessThan(px(asks)[0]!);
}

const numericText = (s: unknown): boolean => typeof s === 'string' && /^-?\d+(\.\d+)?$/.test(s);

interface Case {
  name: string;
  path: string;
  headers?: Record<string, string>;
  status: number;
  check: (body: Json & unknown[]) => void;
}

const BYBIT: Case[] = [
  {
    name: 'kline rows are seven texts, newest first, bars on the hour',
    path: '/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=5',
    status: 200,
    check(b) {
      expectShape(b, { retCode: 'n', retMsg: 's', result: 'o', retExtInfo: 'o', time: 'n' }, 'envelope');
      expect(b.retCode).toBe(0);
      const r = b.result as Json;
      expect(r).toMatchObject({ category: 'linear', symbol: 'BTCUSDT' });
      const rows = r.list as string[][];
      expect(rows).toHaveLength(5);
      for (const row of rows) {
        expect(row).toHaveLength(7);
        expect(row.every(numericText)).toBe(true);
      }
      const starts = rows.map((row) => Number(row[0]));
      expect(starts[0]).toBe(T0_HOUR);
      expect(starts).toEqual([0, 1, 2, 3, 4].map((k) => T0_HOUR - k * HOUR));
    },
  },
  {
    name: 'kline end bounds the page and includes the bar starting at end',
    path: `/bybit/v5/market/kline?category=linear&symbol=ETHUSDT&interval=60&limit=3&end=${T0_HOUR - 10 * HOUR}`,
    status: 200,
    check(b) {
      const rows = (b.result as Json).list as string[][];
      expect(rows.map((r) => Number(r[0]))).toEqual([10, 11, 12].map((k) => T0_HOUR - k * HOUR));
    },
  },
  {
    name: 'kline start alone pages forward from the bar containing start',
    path: `/bybit/v5/market/kline?category=linear&symbol=ETHUSDT&interval=60&limit=2&start=${T0_HOUR - 5 * HOUR + 60_000}`,
    status: 200,
    check(b) {
      const rows = (b.result as Json).list as string[][];
      expect(rows.map((r) => Number(r[0]))).toEqual([4, 5].map((k) => T0_HOUR - k * HOUR));
    },
  },
  {
    name: 'weekly bars start on Monday 00:00 UTC',
    path: '/bybit/v5/market/kline?category=linear&symbol=SOLUSDT&interval=W&limit=3',
    status: 200,
    check(b) {
      for (const row of (b.result as Json).list as string[][]) {
        const d = new Date(Number(row[0]));
        expect([d.getUTCDay(), d.getUTCHours()]).toEqual([1, 0]);
      }
    },
  },
  {
    name: 'an unknown symbol is retCode 10001 with HTTP 200',
    path: '/bybit/v5/market/kline?category=linear&symbol=NOPEUSDT&interval=60',
    status: 200,
    check: (b) => expect(b).toMatchObject({ retCode: 10001, retMsg: 'Not supported symbols' }),
  },
  {
    name: 'an unknown interval is rejected',
    path: '/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=7',
    status: 200,
    check: (b) => expect(b).toMatchObject({ retCode: 10001, retMsg: 'Invalid period!' }),
  },
  {
    name: 'one ticker carries the documented fields, price24hPcnt as a fraction',
    path: '/bybit/v5/market/tickers?category=linear&symbol=XRPUSDT',
    status: 200,
    check(b) {
      const row = ((b.result as Json).list as Json[])[0]!;
      expectShape(
        row,
        {
          symbol: 's',
          lastPrice: 's',
          price24hPcnt: 's',
          turnover24h: 's',
          highPrice24h: 's',
          lowPrice24h: 's',
          bid1Price: 's',
          ask1Price: 's',
          markPrice: 's',
        },
        'ticker',
      );
      const pct = Number(row.price24hPcnt);
      const expected = (Number(row.lastPrice) - Number(row.prevPrice24h)) / Number(row.prevPrice24h);
      expect(pct).toBeCloseTo(expected, 5);
      expect(Math.abs(pct)).toBeLessThan(1);
      expect(Number(row.lowPrice24h)).toBeLessThanOrEqual(Number(row.lastPrice));
      expect(Number(row.highPrice24h)).toBeGreaterThanOrEqual(Number(row.lastPrice));
      expect(Number(row.ask1Price)).toBeGreaterThan(Number(row.bid1Price));
    },
  },
  {
    name: 'all tickers list every linear instrument',
    path: '/bybit/v5/market/tickers?category=linear',
    status: 200,
    check: (b) => expect(((b.result as Json).list as Json[]).length).toBeGreaterThanOrEqual(34),
  },
  {
    name: 'instrument rows carry tick, step, leverage and the filter fields',
    path: '/bybit/v5/market/instruments-info?category=linear&symbol=1000PEPEUSDT',
    status: 200,
    check(b) {
      const row = ((b.result as Json).list as Json[])[0]!;
      expect(row).toMatchObject({
        symbol: '1000PEPEUSDT',
        status: 'Trading',
        contractType: 'LinearPerpetual',
        quoteCoin: 'USDT',
      });
      expectShape(row.priceFilter, { tickSize: 's', minPrice: 's', maxPrice: 's' }, 'priceFilter');
      expectShape(row.lotSizeFilter, { qtyStep: 's', minOrderQty: 's', maxOrderQty: 's' }, 'lotSizeFilter');
      expectShape(row.leverageFilter, { maxLeverage: 's' }, 'leverageFilter');
      expect((row.priceFilter as Json).tickSize).toBe('0.0000001');
    },
  },
  {
    name: 'order book: bids falling, asks rising, the best bid under the best ask',
    path: '/bybit/v5/market/orderbook?category=linear&symbol=BTCUSDT&limit=5',
    status: 200,
    check(b) {
      const r = b.result as Json;
      expectBook(r.b as unknown[][], r.a as unknown[][], 5);
    },
  },
  {
    name: 'a missing category is an error',
    path: '/bybit/v5/market/tickers',
    status: 200,
    check: (b) => expect(b.retCode).toBe(10001),
  },
];

const BITGET: Case[] = [
  {
    name: 'candles are seven texts, oldest first',
    path: '/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=4',
    status: 200,
    check(b) {
      expectShape(b, { code: 's', msg: 's', requestTime: 'n', data: 'a' }, 'envelope');
      expect(b).toMatchObject({ code: '00000', msg: 'success' });
      const rows = b.data as string[][];
      expect(rows.map((r) => Number(r[0]))).toEqual([3, 2, 1, 0].map((k) => T0_HOUR - k * HOUR));
      for (const r of rows) expect(r.length === 7 && r.every(numericText)).toBe(true);
    },
  },
  {
    name: 'history candles end before endTime (the app asks for before + 1 ms)',
    path: `/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=100&endTime=${T0_HOUR - 20 * HOUR}`,
    status: 200,
    check(b) {
      const rows = b.data as string[][];
      expect(rows).toHaveLength(100);
      expect(Number(rows[rows.length - 1]![0])).toBe(T0_HOUR - 21 * HOUR);
    },
  },
  {
    name: 'history candles refuse a limit above 100',
    path: '/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=101',
    status: 400,
    check: (b) => expect(b).toMatchObject({ code: '400172', data: null }),
  },
  {
    name: 'UTC daily bars start at 00:00 UTC, the plain daily form at 16:00 UTC (UTC+8 midnight)',
    path: '/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=ETHUSDT&interval=1Dutc&limit=2',
    status: 200,
    check: (b) => expect((b.data as string[][]).map((r) => new Date(Number(r[0])).getUTCHours())).toEqual([0, 0]),
  },
  {
    name: 'plain daily bars are aligned to UTC+8',
    path: '/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=ETHUSDT&interval=1D&limit=2',
    status: 200,
    check: (b) => expect((b.data as string[][]).map((r) => new Date(Number(r[0])).getUTCHours())).toEqual([16, 16]),
  },
  {
    name: 'an unknown symbol is code 40034 with HTTP 400',
    path: '/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=NOPEUSDT&interval=1H',
    status: 400,
    check: (b) => expect(b).toMatchObject({ code: '40034' }),
  },
  {
    name: 'instruments carry precisions and multipliers; USDT-FUTURES holds no USDC entries',
    path: '/bitget/api/v3/market/instruments?category=USDT-FUTURES',
    status: 200,
    check(b) {
      const rows = b.data as Json[];
      expect(rows.length).toBeGreaterThanOrEqual(30);
      expect(rows.every((r) => r.quoteCoin === 'USDT')).toBe(true);
      const btc = rows.find((r) => r.symbol === 'BTCUSDT')!;
      expect(btc).toMatchObject({
        pricePrecision: '1',
        quantityPrecision: '3',
        priceMultiplier: '0.1',
        quantityMultiplier: '0.001',
      });
      expect(rows.some((r) => r.symbolType === 'delivery')).toBe(true);
    },
  },
  {
    name: 'one ticker',
    path: '/bitget/api/v3/market/tickers?category=USDT-FUTURES&symbol=DOGEUSDT',
    status: 200,
    check(b) {
      const row = (b.data as Json[])[0]!;
      expectShape(
        row,
        {
          symbol: 's',
          lastPrice: 's',
          price24hPcnt: 's',
          turnover24h: 's',
          highPrice24h: 's',
          lowPrice24h: 's',
          bid1Price: 's',
          ask1Price: 's',
        },
        'ticker',
      );
      expect(Math.abs(Number(row.price24hPcnt))).toBeLessThan(1);
    },
  },
  {
    name: 'order book levels are numbers',
    path: '/bitget/api/v3/market/orderbook?category=USDT-FUTURES&symbol=ETHUSDT&limit=3',
    status: 200,
    check(b) {
      const d = b.data as Json;
      expect(typeof (d.a as number[][])[0]![0]).toBe('number');
      expectBook(d.b as unknown[][], d.a as unknown[][], 3);
    },
  },
  {
    name: 'an unknown category is a parameter error',
    path: '/bitget/api/v3/market/tickers?category=FOO',
    status: 400,
    check: (b) => expect(b.code).toBe('400172'),
  },
];

const BINANCE: Case[] = [
  {
    name: 'klines are twelve items, oldest first, close time one ms before the next open',
    path: '/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=3',
    status: 200,
    check(b) {
      expect(b).toHaveLength(3);
      const rows = b as unknown as unknown[][];
      expect(rows.map((r) => r[0])).toEqual([2, 1, 0].map((k) => T0_HOUR - k * HOUR));
      for (const r of rows) {
        expect(r).toHaveLength(12);
        expect(r[6]).toBe((r[0] as number) + HOUR - 1);
        expect(r.slice(1, 6).every(numericText)).toBe(true);
      }
    },
  },
  {
    name: 'endTime keeps bars opening at or before it',
    path: `/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=2&endTime=${T0_HOUR - 5 * HOUR}`,
    status: 200,
    check: (b) => expect((b as unknown as number[][]).map((r) => r[0])).toEqual([6, 5].map((k) => T0_HOUR - k * HOUR)),
  },
  {
    name: 'a limit above 1500 is refused',
    path: '/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=1501',
    status: 400,
    check: (b) => expect(b).toMatchObject({ code: -1130 }),
  },
  {
    name: 'an unknown symbol is -1121',
    path: '/binance/fapi/v1/klines?symbol=NOPEUSDT&interval=1h',
    status: 400,
    check: (b) => expect(b).toEqual({ code: -1121, msg: 'Invalid symbol.' }),
  },
  {
    name: 'a missing interval is -1102',
    path: '/binance/fapi/v1/klines?symbol=BTCUSDT',
    status: 400,
    check: (b) => expect(b.code).toBe(-1102),
  },
  {
    name: '24 h ticker: priceChangePercent already in percent',
    path: '/binance/fapi/v1/ticker/24hr?symbol=SOLUSDT',
    status: 200,
    check(b) {
      expectShape(
        b,
        { symbol: 's', lastPrice: 's', priceChangePercent: 's', quoteVolume: 's', highPrice: 's', lowPrice: 's' },
        '24hr',
      );
      const pct = ((Number(b.lastPrice) - Number(b.openPrice)) / Number(b.openPrice)) * 100;
      expect(Number(b.priceChangePercent)).toBeCloseTo(pct, 2);
    },
  },
  {
    name: 'all 24 h tickers are a list',
    path: '/binance/fapi/v1/ticker/24hr',
    status: 200,
    check: (b) => expect((b as unknown as Json[]).length).toBeGreaterThanOrEqual(34),
  },
  {
    name: 'book ticker',
    path: '/binance/fapi/v1/ticker/bookTicker?symbol=BNBUSDT',
    status: 200,
    check(b) {
      expectShape(b, { symbol: 's', bidPrice: 's', askPrice: 's', bidQty: 's', askQty: 's', time: 'n' }, 'book');
      expect(Number(b.askPrice)).toBeGreaterThan(Number(b.bidPrice));
    },
  },
  {
    name: 'exchangeInfo: filters with tick and step, USDC and quarterly entries beside the perpetuals',
    path: '/binance/fapi/v1/exchangeInfo',
    status: 200,
    check(b) {
      const symbols = b.symbols as Json[];
      const btc = symbols.find((s) => s.symbol === 'BTCUSDT')!;
      expect(btc).toMatchObject({ quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING' });
      const filters = btc.filters as Json[];
      expect(filters.find((f) => f.filterType === 'PRICE_FILTER')).toMatchObject({ tickSize: '0.10' });
      expect(filters.find((f) => f.filterType === 'LOT_SIZE')).toMatchObject({ stepSize: '0.001' });
      expect(symbols.some((s) => s.quoteAsset === 'USDC')).toBe(true);
      expect(symbols.some((s) => s.contractType === 'CURRENT_QUARTER')).toBe(true);
    },
  },
  {
    name: 'depth',
    path: '/binance/fapi/v1/depth?symbol=BTCUSDT&limit=10',
    status: 200,
    check: (b) => expectBook(b.bids as unknown[][], b.asks as unknown[][], 10),
  },
  {
    name: 'depth refuses a limit outside its steps',
    path: '/binance/fapi/v1/depth?symbol=BTCUSDT&limit=7',
    status: 400,
    check: (b) => expect(b.code).toBe(-1130),
  },
  {
    name: 'an unknown path answers -5000 with 404',
    path: '/binance/fapi/v1/nothing',
    status: 404,
    check: (b) => expect(b.code).toBe(-5000),
  },
];

describe.each([
  ['bybit', BYBIT],
  ['bitget', BITGET],
  ['binance', BINANCE],
])('%s public REST', (_exchange, cases) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const s = await startSim();
    const res = await s.get(c.path, c.headers);
    expect(res.status, res.text).toBe(c.status);
    c.check(res.body as Json & unknown[]);
  });
});

describe('Bybit instrument pages', () => {
  it('walks every instrument once through nextPageCursor, ending with an empty cursor', async () => {
    const s = await startSim();
    const seen: string[] = [];
    let cursor = '';
    for (let page = 0; page < 20; page++) {
      const res = await s.get(
        `/bybit/v5/market/instruments-info?category=linear&limit=7${cursor ? '&cursor=' + cursor : ''}`,
      );
      const r = (res.body as Json).result as Json;
      seen.push(...(r.list as Json[]).map((i) => i.symbol as string));
      cursor = r.nextPageCursor as string;
      if (!cursor) break;
    }
    expect(cursor).toBe('');
    expect(new Set(seen).size).toBe(seen.length);
    const all = (await s.get('/bybit/v5/market/instruments-info?category=linear&limit=1000')).body as Json;
    expect(seen).toEqual(((all.result as Json).list as Json[]).map((i) => i.symbol));
    // entries the app must filter out sit beside the USDT perpetuals
    const rows = (all.result as Json).list as Json[];
    expect(
      rows.filter((r) => r.quoteCoin === 'USDT' && r.status === 'Trading' && r.contractType === 'LinearPerpetual')
        .length,
    ).toBeGreaterThanOrEqual(30);
    expect(rows.some((r) => r.quoteCoin === 'USDC')).toBe(true);
    expect(rows.some((r) => r.contractType === 'LinearFutures')).toBe(true);
    expect(rows.some((r) => r.status === 'PreLaunch')).toBe(true);
  });
});

describe('history and the listing date', () => {
  it.each([
    [
      'bybit',
      (end: number) => `/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=D&limit=1000&end=${end}`,
      (b: Json) => (b.result as Json).list as unknown[],
    ],
    [
      'bitget',
      (end: number) =>
        `/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1Dutc&limit=100&endTime=${end}`,
      (b: Json) => b.data as unknown[],
    ],
    [
      'binance',
      (end: number) => `/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1d&limit=1500&endTime=${end}`,
      (b: Json) => b as unknown as unknown[],
    ],
  ])('%s answers older pages down to the listing day, then nothing', async (_ex, path, rows) => {
    const listedMs = Date.UTC(2026, 9, 1);
    const s = await startSim({ listedMs });
    const lastPage = rows((await s.get(path(Date.UTC(2026, 9, 20)))).body as Json);
    const starts = lastPage.map((r) => Number((r as unknown[])[0])).sort((a, b) => a - b);
    expect(starts[0]).toBe(listedMs);
    expect(rows((await s.get(path(listedMs - 1))).body as Json)).toEqual([]);
  });

  it('Bitget history candles reach back 90 days from now and no further; the newest candles are not cut', async () => {
    const s = await startSim();
    const DAY = 24 * HOUR;
    const history = (q: string) =>
      s.get(`/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1Dutc&${q}`);
    const starts = (res: { body: unknown }) => ((res.body as Json).data as string[][]).map((r) => Number(r[0]));
    const oldest = T0 - 90 * DAY;
    const edge = starts(await history(`limit=100&endTime=${T0 - 80 * DAY}`));
    expect(edge.length).toBeGreaterThan(0);
    expect(Math.min(...edge)).toBeGreaterThanOrEqual(oldest);
    expect(Math.min(...edge)).toBeLessThan(oldest + DAY);
    expect(starts(await history(`limit=100&endTime=${oldest - DAY}`))).toEqual([]);
    expect(Math.min(...starts(await history(`limit=100&startTime=${oldest - 30 * DAY}`)))).toBeGreaterThanOrEqual(
      oldest,
    );
    const recent = await s.get(
      `/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1Dutc&limit=200`,
    );
    expect(starts(recent)).toHaveLength(200);
  });

  it('answers a page from years back', async () => {
    const s = await startSim();
    const end = Date.UTC(2021, 5, 1);
    const res = await s.get(`/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=1000&end=${end}`);
    const rows = ((res.body as Json).result as Json).list as string[][];
    expect(rows).toHaveLength(1000);
    expect(Number(rows[0]![0])).toBe(end);
  });
});

describe('CORS as each exchange sends it', () => {
  it.each([
    ['/bybit/v5/market/tickers?category=linear', null],
    ['/bitget/api/v3/market/tickers?category=USDT-FUTURES', '*'],
    ['/binance/fapi/v1/ticker/24hr?symbol=BTCUSDT', '*'],
  ])('%s → allow-origin %s', async (path, allow) => {
    const s = await startSim();
    const res = await s.get(path, { origin: 'http://localhost:5173' });
    expect(res.headers.get('access-control-allow-origin')).toBe(allow);
    const pre = await fetch(s.sim.url + path, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allow);
  });
});

describe('demo hosts', () => {
  it('serves the public market under the demo prefixes too', async () => {
    const s = await startSim();
    for (const path of [
      '/bybit-demo/v5/market/tickers?category=linear&symbol=BTCUSDT',
      '/binance-demo/fapi/v1/ticker/bookTicker?symbol=BTCUSDT',
    ]) {
      expect((await s.get(path)).status, path).toBe(200);
    }
    const bitget = await s.get('/bitget/api/v3/market/tickers?category=USDT-FUTURES&symbol=BTCUSDT', {
      paptrading: '1',
    });
    expect(bitget.status).toBe(200);
  });
});
