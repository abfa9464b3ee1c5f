// Cost of the market adapters' parsing in Node: fetchAllTickers over 600 instruments per exchange and
// read-only market, and fetchInstrumentRows over all six markets (caches cleared each time), with the
// exchanges' answers served from memory so the figures are our code's, not the network's. Time per call
// and bytes allocated per call (heap growth between two points with no collection in between).
import { PerformanceObserver } from 'node:perf_hooks';
import { configureApi } from '../src/market/api';
import { setHttpImpl } from '../src/platform/http';
import { fetchAllTickers, fetchInstrumentRows } from '../src/market/adapters';
import { clearAdapterCaches } from '../src/market/adapters/caches';
import { configureDirectEndpoints } from '../src/market/relays';
import { clearReadOnlyCaches } from '../src/market/readonly';

const N = 600;
const syms = Array.from({ length: N }, (_, i) => `C${i}USDT`);
const px = (i: number) => (1 + i * 0.37).toFixed(4);

const BODIES: Record<string, string> = {
  'bybit.test/v5/market/tickers': JSON.stringify({
    retCode: 0,
    result: {
      list: syms.map((symbol, i) => ({
        symbol,
        lastPrice: px(i),
        price24hPcnt: '0.0123',
        turnover24h: '123456789.12',
        bid1Price: px(i),
        ask1Price: px(i),
        highPrice24h: px(i),
        lowPrice24h: px(i),
        volume24h: '1000',
      })),
    },
  }),
  'bitget.test/api/v3/market/tickers': JSON.stringify({
    code: '00000',
    data: syms.map((symbol, i) => ({
      symbol,
      lastPrice: px(i),
      price24hPcnt: '0.0123',
      turnover24h: '123456789.12',
      bid1Price: px(i),
      ask1Price: px(i),
    })),
  }),
  'binance.test/fapi/v1/ticker/24hr': JSON.stringify(
    syms.map((symbol, i) => ({
      symbol,
      lastPrice: px(i),
      priceChangePercent: '1.23',
      quoteVolume: '123456789.12',
      highPrice: px(i),
      lowPrice: px(i),
    })),
  ),
  'bybit.test/v5/market/instruments-info': JSON.stringify({
    retCode: 0,
    result: {
      list: syms.map((symbol) => ({
        symbol,
        quoteCoin: 'USDT',
        status: 'Trading',
        contractType: 'LinearPerpetual',
        priceFilter: { tickSize: '0.01' },
        lotSizeFilter: { qtyStep: '0.001' },
      })),
    },
  }),
  'bitget.test/api/v3/market/instruments': JSON.stringify({
    code: '00000',
    data: syms.map((symbol) => ({
      symbol,
      quoteCoin: 'USDT',
      pricePrecision: '2',
      quantityPrecision: '3',
      status: 'normal',
    })),
  }),
  'binance.test/fapi/v1/exchangeInfo': JSON.stringify({
    symbols: syms.map((symbol) => ({
      symbol,
      quoteAsset: 'USDT',
      contractType: 'PERPETUAL',
      status: 'TRADING',
      filters: [
        { filterType: 'PRICE_FILTER', tickSize: '0.01' },
        { filterType: 'LOT_SIZE', stepSize: '0.001' },
      ],
    })),
  }),
  'api.test/api/cn/instruments': JSON.stringify({
    ok: true,
    list: Array.from({ length: 80 }, (_, i) => ({ code: `rb27${i}`, name: '螺纹钢', venue: '上期所' })),
  }),
  'api.test/api/gf/instruments': JSON.stringify({
    ok: true,
    list: Array.from({ length: 50 }, (_, i) => ({ code: `G${i}`, name: '纽约黄金' })),
  }),
  'api.test/api/us/instruments': JSON.stringify({
    ok: true,
    list: Array.from({ length: N }, (_, i) => ({ code: `S${i}`, name: `Stock ${i}`, zh: '股票', etf: i % 5 === 0 })),
  }),
  'api.test/api/us/tickers': JSON.stringify({
    ok: true,
    quotes: Object.fromEntries(
      Array.from({ length: N }, (_, i) => [
        `S${i}`,
        { last: 10 + i, prevClose: 10, amount: 1e6, high: 11 + i, low: 9 },
      ]),
    ),
  }),
  'api.test/api/cn/tickers': JSON.stringify({
    ok: true,
    usdCny: 7.2,
    tickers: Object.fromEntries(
      Array.from({ length: N }, (_, i) => [`rb${i}`, { last: 3000 + i, prevSettle: 3000, amount: 7.2e8 }]),
    ),
  }),
};

setHttpImpl(async (url) => {
  const key = url.replace(/^http:\/\//, '').split('?')[0]!;
  const body = BODIES[key];
  if (body === undefined) throw new Error(`no canned answer for ${key}`);
  return { status: 200, ok: true, headers: { get: () => null }, text: async () => body };
});
configureApi('http://api.test/api');
configureDirectEndpoints({
  bybit: { rest: 'http://bybit.test', ws: 'ws://bybit.test' },
  bitget: { rest: 'http://bitget.test', ws: 'ws://bitget.test' },
  binance: { rest: 'http://binance.test', ws: 'ws://binance.test' },
});

let collections = 0;
new PerformanceObserver((list) => (collections += list.getEntries().length)).observe({ entryTypes: ['gc'] });

async function measure(name: string, run: () => Promise<unknown>): Promise<Record<string, string | number>> {
  for (let i = 0; i < 30; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // Allocation: a few calls between two heap readings; retried until no collection fell in between.
  let bytes = NaN;
  for (let attempt = 0; attempt < 50 && Number.isNaN(bytes); attempt++) {
    await new Promise((r) => setImmediate(r));
    const before = collections;
    const heap = process.memoryUsage().heapUsed;
    for (let i = 0; i < 3; i++) await run();
    const grown = process.memoryUsage().heapUsed - heap;
    await new Promise((r) => setImmediate(r));
    if (collections === before && grown > 0) bytes = grown / 3;
  }
  const ms = (v: number) => v.toFixed(3);
  return {
    operation: name,
    'mean ms': ms(times.reduce((a, b) => a + b, 0) / times.length),
    'p50 ms': ms(times[Math.floor(times.length * 0.5)]!),
    'p95 ms': ms(times[Math.floor(times.length * 0.95)]!),
    'KiB per call': Number.isNaN(bytes) ? 'n/a' : (bytes / 1024).toFixed(0),
  };
}

const rows = [];
for (const m of ['bybit', 'bitget', 'binance', 'us', 'cn'] as const) {
  rows.push(
    await measure(`fetchAllTickers ${m} (${N})`, async () => {
      clearReadOnlyCaches();
      const t = await fetchAllTickers(m);
      if (t.size !== N) throw new Error(`${m}: ${t.size} tickers`);
    }),
  );
}
rows.push(
  await measure('fetchInstrumentRows (6 markets, 2530 rows)', async () => {
    clearAdapterCaches();
    clearReadOnlyCaches();
    const r = await fetchInstrumentRows();
    if (r.length !== 3 * N + 80 + 50 + N) throw new Error(`${r.length} rows`);
  }),
);
console.table(rows);
