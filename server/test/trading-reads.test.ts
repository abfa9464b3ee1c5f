import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, list, newUser, simKey, startHarness, type Harness } from './trading-harness.js';

let h: Harness;
let seen = 0;
beforeAll(async () => {
  h = await startHarness();
  h.sim.ctx.beforeRequest((req) => {
    if (req.path === '/v5/order/realtime') seen += 1;
    return undefined;
  });
});
afterAll(async () => {
  await h.close();
});

it('serves screens that reload together from one exchange read, and never a list from before an action', async () => {
  const u = await newUser(h.ctx);
  const key = await simKey(h, 'bybit', 'demo');
  await call(h, u.token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key });
  seen = 0;
  const answers = await Promise.all([1, 2, 3].map(() => call(h, u.token, 'GET', '/orders')));
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  expect(seen).toBe(1);

  const placed = await call(h, u.token, 'POST', '/order', {
    symbol: 'BTCUSDT',
    side: 'Buy',
    orderType: 'Limit',
    qty: '0.001',
    price: '20000',
  });
  expect(placed.status).toBe(200);
  const after = list(await call(h, u.token, 'GET', '/orders'));
  expect(after.map((o) => o.id)).toContain((placed.body.result as { orderId: string }).orderId);
});
