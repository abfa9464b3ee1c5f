import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CHANGED_MSG } from '../src/exchanges/bitget/client.js';
import { call, control, newUser, simKey, startHarness, type Harness } from './trading-harness.testing.js';

/**
 * Bitget's two account systems against the simulator: the system is found out when an account is added and
 * stored with it, and an account upgraded on the exchange between two requests is found out on the refusal,
 * stored, and never sent an order twice.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

const stored = async (id: string) =>
  (await h.ctx.db.selectFrom('exchange_accounts').select('account_system').where('id', '=', id).executeTakeFirst())
    ?.account_system;
const simOrders = async () =>
  ((await control(h, 'GET', '/orders?exchange=bitget')).orders as Record<string, unknown>[]) ?? [];
const RESTING_BUY = { symbol: 'ETHUSDT', side: 'Buy', orderType: 'Limit', qty: '0.1', price: '1500' };

describe('Bitget account systems', () => {
  it.each(['unified', 'classic'] as const)('a %s key is stored as such when it is added', async (system) => {
    const u = await newUser(h);
    const key = await simKey(h, 'bitget', 'demo', system);
    const tested = await call(h, u.token, 'POST', '/accounts/test', { exchange: 'bitget', env: 'demo', ...key });
    expect(tested.status, JSON.stringify(tested.body)).toBe(200);
    const added = await call(h, u.token, 'POST', '/accounts', { exchange: 'bitget', env: 'demo', ...key });
    expect(await stored((added.body.account as { id: string }).id)).toBe(system);
  });

  it.each([
    ['classic', 'unified'],
    ['unified', 'classic'],
  ] as const)(
    'an account moved from %s to %s between two orders: refused once, stored, then placed once',
    async (from, to) => {
      await control(h, 'POST', '/price', { exchange: 'bitget', symbol: 'ETHUSDT', price: 2000 });
      const u = await newUser(h);
      const key = await simKey(h, 'bitget', 'demo', from);
      const added = await call(h, u.token, 'POST', '/accounts', { exchange: 'bitget', env: 'demo', ...key });
      const id = (added.body.account as { id: string }).id;

      const first = await call(h, u.token, 'POST', '/order', RESTING_BUY);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      const before = (await simOrders()).length;

      await control(h, 'POST', '/keys/system', { apiKey: key.apiKey, accountSystem: to });
      const refused = await call(h, u.token, 'POST', '/order', RESTING_BUY);
      expect(refused).toEqual({ status: 400, body: { ok: false, msg: SYSTEM_CHANGED_MSG[to] } });
      expect((await simOrders()).length).toBe(before);
      await expect.poll(() => stored(id)).toBe(to);

      const again = await call(h, u.token, 'POST', '/order', RESTING_BUY);
      expect(again.status, JSON.stringify(again.body)).toBe(200);
      expect((await simOrders()).length).toBe(before + 1);
      const orders = await call(h, u.token, 'GET', '/orders');
      expect((orders.body.result as { list: { id: string }[] }).list.map((o) => o.id).sort()).toEqual(
        [(first.body.result as { orderId: string }).orderId, (again.body.result as { orderId: string }).orderId].sort(),
      );
    },
  );
});
