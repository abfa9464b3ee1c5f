import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, control, newUser, simKey, startHarness, type Harness } from './trading-harness.testing.js';

/** Hostile or malformed requests to the trading routes: a 400 with a Chinese reason, and nothing placed. */
let h: Harness;
let token = '';
beforeAll(async () => {
  h = await startHarness();
  const u = await newUser(h);
  token = u.token;
  const key = await simKey(h, 'bybit', 'demo');
  expect((await call(h, token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key })).status).toBe(200);
  await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 2000 });
});
afterAll(async () => {
  await h.close();
});

const order = { symbol: 'ETHUSDT', side: 'Buy', orderType: 'Limit', qty: '0.1', price: '1500' };
const huge = '9'.repeat(400);

const CASES: { path: string; body: unknown }[] = [
  ...['/order', '/order/amend', '/order/cancel', '/position/trading-stop', '/position/close', '/leverage'].flatMap(
    (path) => [
      { path, body: '{"symbol":' },
      { path, body: '[]' },
      { path, body: 'null' },
      { path, body: '"ETHUSDT"' },
      { path, body: {} },
      { path, body: { symbol: 'ethusdt; DROP TABLE orders' } },
      { path, body: { symbol: ['ETHUSDT'] } },
    ],
  ),
  { path: '/order', body: { ...order, orderType: 'Stop' } },
  { path: '/order', body: { ...order, qty: '1e3' } },
  { path: '/order', body: { ...order, qty: 'NaN' } },
  { path: '/order', body: { ...order, qty: 0 } },
  { path: '/order', body: { ...order, qty: huge } },
  { path: '/order', body: { ...order, qty: { n: 1 } } },
  { path: '/order', body: { ...order, price: undefined } },
  { path: '/order', body: { ...order, price: '1,500' } },
  { path: '/order', body: { ...order, price: '0' } },
  { path: '/order', body: { ...order, price: huge } },
  { path: '/order', body: { ...order, takeProfit: 'abc' } },
  { path: '/order', body: { ...order, triggerPrice: '1800' } },
  { path: '/order', body: { ...order, triggerPrice: '1800', triggerDirection: 3 } },
  { path: '/order', body: { ...order, reduceOnly: 'yes' } },
  { path: '/order/amend', body: { symbol: 'ETHUSDT', orderId: 7, price: '1' } },
  { path: '/order/amend', body: { symbol: 'ETHUSDT', orderId: 'x'.repeat(65), price: '1' } },
  { path: '/order/cancel', body: { symbol: 'ETHUSDT', orderId: '' } },
  { path: '/orders/cancel-all', body: { symbol: 42 } },
  { path: '/position/trading-stop', body: { symbol: 'ETHUSDT', takeProfit: '-5' } },
  { path: '/leverage', body: { symbol: 'ETHUSDT', leverage: '10x' } },
  { path: '/leverage', body: { symbol: 'ETHUSDT', leverage: Number.MAX_VALUE } },
];

describe('malformed trading and account requests', () => {
  it.each(CASES)('$path $body answers 400 with a Chinese reason', async ({ path, body }) => {
    const answer = await call(h, token, 'POST', path, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    expect(answer.body.ok).toBe(false);
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ['PATCH', { label: 'x' }],
    ['DELETE', undefined],
    ['POST', undefined],
  ])('%s on an account id far too long answers 404, not 500', async (method, body) => {
    const path = `/accounts/${'a'.repeat(100)}${method === 'POST' ? '/activate' : ''}`;
    const answer = await call(h, token, method, path, body);
    expect(answer).toEqual({ status: 404, body: { ok: false, msg: '账户不存在' } });
  });

  it('placed nothing on the exchange', async () => {
    const orders = (await control(h, 'GET', '/orders?exchange=bybit')).orders as unknown[];
    expect(orders ?? []).toEqual([]);
  });

  it.each(['', '?symbol=', '?symbol=eth', `?symbol=${'A'.repeat(40)}`, '?symbol=ETH&symbol=BTC'])(
    '/position/lots%s answers 400',
    async (query) => {
      const answer = await call(h, token, 'GET', '/position/lots' + query);
      expect(answer.status).toBe(400);
      expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
    },
  );
});
