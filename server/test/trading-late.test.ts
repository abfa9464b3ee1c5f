import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeId } from '../src/exchanges/types.js';
import { NOT_PLACED_MSG } from '../src/trading/outcome.js';
import { call, control, newUser, simKey, startHarness, type Harness } from './trading-harness.testing.js';

/**
 * Regression: a Bitget order delayed on its way was answered "not placed" 2.5 s after the server's time
 * limit and then landed, inviting a second order. A request held past the time limit but inside the
 * exchange's window (Bybit's and Binance's recvWindow of 5 s, Bitget's 30 s) is never reported absent:
 * it is found once it lands, or its outcome is unknown.
 */
const TIMEOUT_MS = 1000;
const HELD_MS = 4000;
const SYMBOL = 'ETHUSDT';
const PLACES: Record<ExchangeId, { plain: string; conditional: string }> = {
  bybit: { plain: '/v5/order/create', conditional: '/v5/order/create' },
  bitget: { plain: '/api/v3/trade/place-order', conditional: '/api/v2/mix/order/place-plan-order' },
  binance: { plain: '/fapi/v1/order', conditional: '/fapi/v1/algoOrder' },
};
const TICKETS = {
  plain: { symbol: SYMBOL, side: 'Buy', orderType: 'Limit', qty: '0.05', price: '1500' },
  conditional: {
    symbol: SYMBOL,
    side: 'Buy',
    orderType: 'Market',
    qty: '0.05',
    triggerPrice: '2900',
    triggerDirection: 1,
  },
};

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ QUORVEX_EXCHANGE_TIMEOUT_MS: String(TIMEOUT_MS) });
});
afterAll(async () => {
  await h.close();
});

describe.concurrent.each(Object.keys(PLACES) as ExchangeId[])('%s', (exchange) => {
  it.each(['plain', 'conditional'] as const)(
    'a %s order held past the time limit inside its window is not reported absent',
    async (kind) => {
      const { token } = await newUser(h);
      const key = await simKey(h, exchange, 'demo');
      expect((await call(h, token, 'POST', '/accounts', { exchange, env: 'demo', ...key })).status).toBe(200);
      await control(h, 'POST', '/price', { exchange, symbol: SYMBOL, price: 2000 });
      await control(h, 'POST', '/fault', {
        exchange,
        path: PLACES[exchange][kind],
        method: 'POST',
        action: 'delay',
        ms: HELD_MS,
      });
      const startedMs = Date.now();
      const answer = await call(h, token, 'POST', '/order', TICKETS[kind]);
      expect(answer.body.msg).not.toBe(NOT_PLACED_MSG);
      // The held request lands whatever the answer said: one order, the one reported if any.
      await new Promise((r) => setTimeout(r, Math.max(0, startedMs + HELD_MS + 500 - Date.now())));
      const orders = (await control(h, 'GET', `/orders?exchange=${exchange}`)).orders as Record<string, unknown>[];
      const landed = orders.filter(
        (o) =>
          Number(o.createdMs) >= startedMs &&
          (kind === 'plain'
            ? Number(o.price) === 1500 && o.triggerPrice === undefined
            : Number(o.triggerPrice) === 2900),
      );
      expect(landed).toHaveLength(1);
      if (answer.status === 200) {
        const { orderId, orderLinkId } = answer.body.result as { orderId: string; orderLinkId: string };
        expect(landed[0]).toMatchObject({ clientOrderId: orderLinkId });
        expect(String(orderId)).toContain(String(landed[0]!.orderId));
      } else {
        expect(answer).toMatchObject({ status: 502, body: { msg: '下单结果未知，请核对委托和成交记录，勿重复下单' } });
      }
    },
  );
});
