import ccxt from 'ccxt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../src/exchanges/ccxt.js';
import { hostsFor } from '../src/exchanges/hosts.js';
import { parseMasterKey, Vault } from '../src/accounts/vault.js';
import { UNREADABLE_KEY_MSG } from '../src/trading/services.js';
import { call, control, list, newUser, simKey, startHarness, type Harness } from './trading-harness.testing.js';
import { apiFetch } from './answers.testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ QUORVEX_EGRESS_IP: '203.0.113.7' });
});
afterAll(async () => {
  await h.close();
});

async function addBybit(token: string, env: 'live' | 'demo' = 'demo', label?: string) {
  const key = await simKey(h, 'bybit', env);
  const answer = await call(h, token, 'POST', '/accounts', {
    exchange: 'bybit',
    env,
    ...key,
    ...(label ? { label } : {}),
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return { id: String((answer.body.account as { id: string }).id), key };
}

/** Talks to the simulated exchange directly, as the user would on the exchange's own site. */
function exchangeSide(key: { apiKey: string; apiSecret: string }, env: 'live' | 'demo') {
  const ex = configure(
    new ccxt.bybit({ apiKey: key.apiKey, secret: key.apiSecret }),
    hostsFor('bybit', env, h.ctx.config.env),
  );
  return (path: string, params: Record<string, unknown>) => ex.request(path, ['private'], 'POST', params);
}

describe('exchange accounts', () => {
  it('adds accounts after checking the key, makes the first one active and never returns or stores the key in clear', async () => {
    const u = await newUser(h);
    const bad = await call(h, u.token, 'POST', '/accounts', {
      exchange: 'bybit',
      env: 'demo',
      apiKey: 'nope',
      apiSecret: 'nope',
    });
    expect(bad.status).toBe(400);
    expect(bad.body.msg).toMatch(/^API Key 校验失败：/);
    expect((await call(h, u.token, 'GET', '/accounts')).body.accounts).toEqual([]);

    const first = await addBybit(u.token, 'demo', '  主账户  ');
    const second = await addBybit(u.token, 'live');
    const listed = await call(h, u.token, 'GET', '/accounts');
    expect(listed.body).toEqual({
      ok: true,
      activeAccountId: first.id,
      accounts: [
        { id: first.id, exchange: 'bybit', env: 'demo', label: '主账户', active: true },
        { id: second.id, exchange: 'bybit', env: 'live', label: 'BYBIT 实盘', active: false },
      ],
    });
    const rows = await h.ctx.db.selectFrom('exchange_accounts').selectAll().execute();
    const everything = JSON.stringify(rows) + JSON.stringify(listed.body);
    for (const secret of [first.key.apiKey, first.key.apiSecret, second.key.apiSecret]) {
      expect(everything).not.toContain(secret);
    }
  });

  it.each(['bybit', 'bitget', 'binance'])('checks a live %s key with the exchange', async (exchange) => {
    const u = await newUser(h);
    const key = await simKey(h, exchange, 'live');
    const answer = await call(h, u.token, 'POST', '/accounts/test', { exchange, env: 'live', ...key });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.msg).toMatch(/^密钥有效/);
    const wrongEnv = await call(h, u.token, 'POST', '/accounts/test', { exchange, env: 'demo', ...key });
    expect(wrongEnv.status).toBe(400);
    expect(wrongEnv.body.msg).toMatch(/^API Key 校验失败/);
  });

  it('tests a key without saving it', async () => {
    const u = await newUser(h);
    const key = await simKey(h, 'bybit', 'live');
    const answer = await call(h, u.token, 'POST', '/accounts/test', { exchange: 'bybit', env: 'live', ...key });
    expect(answer.status).toBe(200);
    expect(answer.body.msg).toContain('密钥有效');
    expect((await call(h, u.token, 'GET', '/accounts')).body.accounts).toEqual([]);
  });

  it('renames, re-keys only with a working key pair, and deletes with the next account taking over', async () => {
    const u = await newUser(h);
    const a = await addBybit(u.token);
    const b = await addBybit(u.token);
    expect((await call(h, u.token, 'PATCH', `/accounts/${a.id}`, { label: '新名字' })).status).toBe(200);
    const half = await call(h, u.token, 'PATCH', `/accounts/${a.id}`, { apiKey: 'only-key' });
    expect(half).toEqual({ status: 400, body: { ok: false, msg: '换密钥需同时填写 Key 和 Secret,或都留空只改备注' } });
    const wrong = await call(h, u.token, 'PATCH', `/accounts/${a.id}`, { apiKey: 'x', apiSecret: 'y' });
    expect(wrong.status).toBe(400);
    // The old key still works after the refused replacement.
    expect((await call(h, u.token, 'GET', '/account/balance')).status).toBe(200);
    const fresh = await simKey(h, 'bybit', 'demo');
    expect((await call(h, u.token, 'PATCH', `/accounts/${a.id}`, fresh)).status).toBe(200);
    expect((await call(h, u.token, 'GET', '/account/balance')).status).toBe(200);

    const del = await call(h, u.token, 'DELETE', `/accounts/${a.id}`);
    expect(del.body).toEqual({ ok: true, activeAccountId: b.id });
    const listed = await call(h, u.token, 'GET', '/accounts');
    expect((listed.body.accounts as unknown[]).length).toBe(1);
  });

  it('replaces a Bitget passphrase only when the exchange accepts it', async () => {
    const u = await newUser(h);
    const key = await simKey(h, 'bitget', 'demo');
    const added = await call(h, u.token, 'POST', '/accounts', { exchange: 'bitget', env: 'demo', ...key });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const id = (added.body.account as { id: string }).id;
    const wrong = await call(h, u.token, 'PATCH', `/accounts/${id}`, { passphrase: 'not-it' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.msg).toMatch(/^API Key 校验失败/);
    expect((await call(h, u.token, 'GET', '/account/balance')).status).toBe(200);
    const fresh = await simKey(h, 'bitget', 'demo');
    expect((await call(h, u.token, 'PATCH', `/accounts/${id}`, fresh)).status).toBe(200);
    expect((await call(h, u.token, 'GET', '/account/balance')).status).toBe(200);
  });

  it('says so when a stored key cannot be opened, and a full key replacement repairs it', async () => {
    const u = await newUser(h);
    const a = await addBybit(u.token);
    // The key as it would be after the server's master key was changed.
    const foreign = new Vault(parseMasterKey('44'.repeat(32))).seal(a.key, {
      accountId: a.id,
      userId: u.id,
      exchange: 'bybit',
      env: 'demo',
    });
    await h.ctx.db
      .updateTable('exchange_accounts')
      .set({ data_key: foreign.dataKey, secret_box: foreign.secretBox, updated_at: Date.now() + 5 })
      .where('id', '=', a.id)
      .execute();
    const broken = await call(h, u.token, 'GET', '/account/balance');
    expect(broken).toEqual({ status: 409, body: { ok: false, msg: UNREADABLE_KEY_MSG } });
    expect((await call(h, u.token, 'PATCH', `/accounts/${a.id}`, { label: 'x' })).status).toBe(200);
    const rekeyed = await call(h, u.token, 'PATCH', `/accounts/${a.id}`, {
      apiKey: a.key.apiKey,
      apiSecret: a.key.apiSecret,
    });
    expect(rekeyed.status).toBe(200);
    expect((await call(h, u.token, 'GET', '/account/balance')).status).toBe(200);
  });

  it('switches a hedge-mode account to one-way on activation, and says so when it cannot', async () => {
    const u = await newUser(h);
    const a = await addBybit(u.token);
    const b = await addBybit(u.token);
    const raw = exchangeSide(b.key, 'demo');
    await raw('v5/position/switch-mode', { category: 'linear', coin: 'USDT', mode: 3 });
    const switched = await call(h, u.token, 'POST', `/accounts/${b.id}/activate`);
    expect(switched.body).toEqual({ ok: true, activeAccountId: b.id, posModeFix: 'switched' });
    expect((await call(h, u.token, 'POST', `/accounts/${b.id}/activate`)).body.posModeFix).toBe('none');

    // Hedge mode with a position open: the exchange refuses the switch.
    const rawA = exchangeSide(a.key, 'demo');
    await rawA('v5/position/switch-mode', { category: 'linear', coin: 'USDT', mode: 3 });
    await rawA('v5/order/create', {
      category: 'linear',
      symbol: 'BTCUSDT',
      side: 'Buy',
      orderType: 'Market',
      qty: '0.001',
      positionIdx: 1,
    });
    const failed = await call(h, u.token, 'POST', `/accounts/${a.id}/activate`);
    expect(failed.body).toEqual({ ok: true, activeAccountId: a.id, posModeFix: 'failed' });
  });

  it('keeps every user to their own accounts', async () => {
    const owner = await newUser(h);
    const other = await newUser(h);
    const a = await addBybit(owner.token);
    expect((await call(h, other.token, 'GET', '/accounts')).body).toEqual({
      ok: true,
      accounts: [],
      activeAccountId: null,
    });
    const attempts: [string, string, unknown?][] = [
      ['PATCH', `/accounts/${a.id}`, { label: 'x' }],
      ['DELETE', `/accounts/${a.id}`],
      ['POST', `/accounts/${a.id}/activate`],
    ];
    for (const [method, path, body] of attempts) {
      expect(await call(h, other.token, method, path, body), `${method} ${path}`).toEqual({
        status: 404,
        body: { ok: false, msg: '账户不存在' },
      });
    }
    for (const path of ['/account/balance', '/account/positions', '/orders']) {
      expect((await call(h, other.token, 'GET', path)).body, path).toEqual({
        ok: false,
        msg: '请先添加并选择交易账户',
      });
    }
    const placed = await call(h, other.token, 'POST', '/order', {
      symbol: 'BTCUSDT',
      side: 'Buy',
      orderType: 'Market',
      qty: '0.001',
    });
    expect(placed.status).toBe(400);
    const mine = await call(h, owner.token, 'GET', '/accounts');
    expect(mine.body.accounts).toEqual([
      { id: a.id, exchange: 'bybit', env: 'demo', label: 'BYBIT 模拟盘', active: true },
    ]);
    expect((await call(h, 'not-a-token', 'GET', '/accounts')).status).toBe(401);
  });

  it("never lets a user with an account of their own touch another user's orders or position", async () => {
    const owner = await newUser(h);
    const other = await newUser(h);
    await addBybit(owner.token);
    await addBybit(other.token);
    await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 2000 });
    const placed = await call(h, owner.token, 'POST', '/order', {
      symbol: 'ETHUSDT',
      side: 'Buy',
      orderType: 'Limit',
      qty: '0.1',
      price: '1500',
    });
    expect(placed.status).toBe(200);
    const orderId = (placed.body.result as { orderId: string }).orderId;
    expect(list(await call(h, other.token, 'GET', '/orders'))).toEqual([]);
    for (const [path, body] of [
      ['/order/cancel', { symbol: 'ETHUSDT', orderId }],
      ['/order/amend', { symbol: 'ETHUSDT', orderId, price: '1400' }],
    ] as const) {
      expect(await call(h, other.token, 'POST', path, body), path).toEqual({
        status: 400,
        body: { ok: false, msg: '委托不存在或已结束' },
      });
    }
    expect((await call(h, other.token, 'POST', '/orders/cancel-all', {})).body).toMatchObject({ cancelled: 0 });
    expect(list(await call(h, owner.token, 'GET', '/orders'))).toEqual([
      expect.objectContaining({ id: orderId, price: 1500, status: 'New' }),
    ]);
  });

  it('answers malformed bodies with 400 and a Chinese message', async () => {
    const u = await newUser(h);
    await addBybit(u.token);
    const cases: [string, string, unknown][] = [
      ['POST', '/accounts', '{not json'],
      ['POST', '/accounts', []],
      ['POST', '/accounts', { exchange: 'okx', env: 'demo', apiKey: 'a', apiSecret: 'b' }],
      ['POST', '/accounts', { exchange: 'bybit', env: 'paper', apiKey: 'a', apiSecret: 'b' }],
      ['POST', '/accounts', { exchange: 'bybit', env: 'demo', apiKey: 5, apiSecret: 'b' }],
      ['POST', '/accounts', { exchange: 'bybit', env: 'demo', apiKey: '  ', apiSecret: 'b' }],
      ['POST', '/accounts', { exchange: 'bitget', env: 'demo', apiKey: 'a', apiSecret: 'b' }],
      ['POST', '/accounts/test', { exchange: 'bybit' }],
      ['POST', '/order', { symbol: 'BTCUSDT', side: 'Long', orderType: 'Market', qty: '1' }],
      ['POST', '/order', { symbol: 'btc; drop', side: 'Buy', orderType: 'Market', qty: '1' }],
      ['POST', '/order', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '-1' }],
      ['POST', '/order', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '1e400' }],
      ['POST', '/order', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Limit', qty: '0.01' }],
      ['POST', '/order', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.01', triggerPrice: '1' }],
      ['POST', '/order', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.0000001' }],
      ['POST', '/order/amend', { symbol: 'BTCUSDT', orderId: 'x' }],
      ['POST', '/order/cancel', { symbol: 'BTCUSDT' }],
      ['POST', '/position/trading-stop', { symbol: 'BTCUSDT', takeProfit: 'abc' }],
      ['POST', '/leverage', { symbol: 'BTCUSDT', leverage: 0 }],
      ['POST', '/leverage', { symbol: 'BTCUSDT', leverage: 'ten' }],
      ['POST', '/leverage', { symbol: 'BTCUSDT', leverage: 1000 }],
    ];
    for (const [method, path, body] of cases) {
      const answer = await call(h, u.token, method, path, body);
      const label = `${path} ${JSON.stringify(body)}`;
      expect(answer.status, label).toBe(400);
      expect(answer.body.ok, label).toBe(false);
      expect(answer.body.msg, label).toMatch(/[\u4e00-\u9fa5]/);
    }
  });

  it('tells the app the outgoing IP without sign-in', async () => {
    expect((await apiFetch(h.base, '/server-info')).body).toEqual({ ok: true, egressIp: '203.0.113.7' });
  });
});
