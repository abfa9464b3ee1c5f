// The server's own time per order: from our HTTP request arriving to the exchange request reaching the
// simulator, plus from the simulator's answer leaving to our answer leaving. The exchange's own time is
// measured at the simulator's socket and taken out. Orders are paced at 10 per second, the exchanges'
// per-account order limit, so the client library's throttle never holds one back.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { call, newUser, simKey, startHarness } from '../test/trading-harness.testing.js';
import type { ExchangeId } from '../src/exchanges/types.js';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 200);
const PLACE_PATH: Record<ExchangeId, string> = {
  bybit: '/v5/order/create',
  bitget: '/api/v3/trade/place-order',
  binance: '/fapi/v1/order',
};

const h = await startHarness();
const exchanges = (process.env.BENCH_EXCHANGES ?? 'bybit,bitget,binance').split(',') as ExchangeId[];

// Times at the simulator: when an order request arrived and when its answer was written.
let simIn = 0;
let simOut = 0;
let watching = '';
h.sim.ctx.beforeRequest((req) => {
  if (watching && req.method === 'POST' && req.path === watching) simIn = performance.now();
  return undefined;
});
const end = http.ServerResponse.prototype.end;
http.ServerResponse.prototype.end = function (this: http.ServerResponse, ...args: unknown[]) {
  if (watching && this.req?.method === 'POST' && this.req.url?.includes(watching)) simOut = performance.now();
  return (end as (...a: unknown[]) => http.ServerResponse).apply(this, args);
} as typeof end;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const rows: string[][] = [];

for (const exchange of exchanges) {
  const u = await newUser(h);
  const key = await simKey(h, exchange, 'demo');
  const added = await call(h, u.token, 'POST', '/accounts', { exchange, env: 'demo', ...key });
  if (added.status !== 200) {
    rows.push([exchange, 'skipped: ' + String(added.body.msg), '', '', '']);
    continue;
  }
  const body = { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Limit', qty: '0.001', price: '20000' };
  // Warm-up: rules cache, connection pool, JIT.
  for (let i = 0; i < 5; i++) await call(h, u.token, 'POST', '/order', body);
  watching = PLACE_PATH[exchange];
  const own: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const started = performance.now();
    const answer = await call(h, u.token, 'POST', '/order', body);
    const done = performance.now();
    if (answer.status !== 200) throw new Error(`${exchange} order ${i}: ${JSON.stringify(answer.body)}`);
    total.push(done - started);
    own.push(done - started - (simOut - simIn));
    await new Promise((r) => setTimeout(r, Math.max(0, 100 - (done - started))));
  }
  watching = '';
  rows.push([
    exchange,
    pct(own, 0.5).toFixed(2),
    pct(own, 0.99).toFixed(2),
    pct(total, 0.5).toFixed(2),
    pct(total, 0.99).toFixed(2),
  ]);
}
await h.close();

console.log(
  `POST /order, ${ORDERS} resting limit orders per exchange, ms (server's own time includes the app-side HTTP hop on loopback)`,
);
console.table(
  rows.map(([exchange, ownP50, ownP99, totalP50, totalP99]) => ({ exchange, ownP50, ownP99, totalP50, totalP99 })),
);
