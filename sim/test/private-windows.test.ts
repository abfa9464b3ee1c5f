/**
 * A request that reaches the exchange late is judged when it arrives: inside its window (Bybit's and
 * Binance's recvWindow, Bitget's 30 s around ACCESS-TIMESTAMP) it is placed, past it refused with nothing
 * placed. The delay fault holds the request while the simulator's clock is moved on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '../src/server.js';
import type { ExchangeId } from '../src/types.js';
import { ccxtFor, control, newKeys } from './private-setup.testing.js';

let sim: Sim;
let offsetMs = 0;
beforeAll(async () => {
  sim = await createSim({ port: 0, host: '127.0.0.1', nowMs: () => Date.now() + offsetMs });
});
afterAll(async () => {
  await sim.close();
});

const BTC = 'BTC/USDT:USDT';
const CASES: { exchange: ExchangeId; path: string; windowMs: number; refused: RegExp }[] = [
  { exchange: 'bybit', path: '/v5/order/create', windowMs: 5000, refused: /recv_window/ },
  { exchange: 'bitget', path: '/api/v3/trade/place-order', windowMs: 30_000, refused: /expired/ },
  { exchange: 'binance', path: '/fapi/v1/order', windowMs: 5000, refused: /recvWindow/ },
];

describe.each(CASES)('$exchange order that arrives late', ({ exchange, path, windowMs, refused }) => {
  it.each([
    { lateMs: windowMs - 1500, placed: true },
    { lateMs: windowMs + 1500, placed: false },
  ])('$lateMs ms after its timestamp: placed $placed', async ({ lateMs, placed }) => {
    const ex = ccxtFor(sim, exchange, await newKeys(sim, exchange));
    if (exchange !== 'bitget') ex.options.recvWindow = 5000;
    await ex.loadMarkets();
    // Only the placing POST waits; the lookup afterwards (a GET on the same path on Binance) does not.
    await control(sim, 'POST', '/fault', { exchange, path, method: 'POST', action: 'delay', ms: 300 });
    const id = `qv-late-${exchange}-${lateMs}`;
    const order = ex.createOrder(BTC, 'limit', 'buy', 0.01, 10_000, { clientOrderId: id });
    await new Promise((r) => setTimeout(r, 100));
    offsetMs += lateMs;
    try {
      if (placed) await expect(order).resolves.toMatchObject({ clientOrderId: id });
      else await expect(order).rejects.toThrow(refused);
    } finally {
      offsetMs = 0;
    }
    const { orders } = await control<{ orders: { clientOrderId: string }[] }>(
      sim,
      'GET',
      `/orders?exchange=${exchange}`,
    );
    expect(orders.filter((o) => o.clientOrderId === id)).toHaveLength(placed ? 1 : 0);
  });
});
