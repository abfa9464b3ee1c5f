import { afterAll, beforeAll, expect, it } from 'vitest';
import { services } from '../src/trading/services.js';
import { call, list, newUser, simKey, startHarness, until, type Harness } from './trading-harness.testing.js';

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
  const u = await newUser(h);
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

it('drops exchange clients nobody used for a while, except those a watcher follows', async () => {
  const s = services(h.ctx);
  const idle = await newUser(h);
  const watched = await newUser(h);
  for (const u of [idle, watched]) {
    const key = await simKey(h, 'bybit', 'demo');
    await call(h, u.token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key });
    expect((await call(h, u.token, 'GET', '/account/balance')).status).toBe(200);
  }
  const idleAccount = (await s.store.active(idle.id))!;
  const watchedAccount = (await s.store.active(watched.id))!;
  s.watchers.attach(watched.id);
  await until('watcher follows', async () => s.watchers.follows(watchedAccount.id));
  const before = await s.connector(watchedAccount);
  const idleBefore = await s.connector(idleAccount);

  (s as unknown as { sweep(now: number): void }).sweep(Date.now() + 60 * 60 * 1000);
  expect(await s.connector(watchedAccount)).toBe(before);
  expect(await s.connector(idleAccount)).not.toBe(idleBefore);
  expect((await call(h, idle.token, 'GET', '/account/balance')).status).toBe(200);
  s.watchers.detach(watched.id);
});
