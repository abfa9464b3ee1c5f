/** The trading controls: key creation, the fixed demo keys across a reset, the order log and bad input. */
import { describe, expect, it } from 'vitest';
import { DEMO_KEYS } from '../src/engine/keys.js';
import { hmac } from '../src/engine/hmac.js';
import { control, useSim } from './private-setup.testing.js';

const simOf = useSim();

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(simOf().url + '/control' + path, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Bybit wallet of a key, read with a signed request. */
async function bybitWallet(apiKey: string, apiSecret: string, prefix: string): Promise<Record<string, unknown>> {
  const ts = String(Date.now());
  const query = 'accountType=UNIFIED';
  const res = await fetch(`${simOf().url}/${prefix}/v5/account/wallet-balance?${query}`, {
    headers: {
      'x-bapi-api-key': apiKey,
      'x-bapi-timestamp': ts,
      'x-bapi-recv-window': '5000',
      'x-bapi-sign': hmac(ts + apiKey + '5000' + query, apiSecret),
    },
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('keys', () => {
  it.each([
    { exchange: 'bybit', env: 'live', passphrase: false },
    { exchange: 'bitget', env: 'demo', passphrase: true },
    { exchange: 'binance', env: 'demo', passphrase: false },
  ])('$exchange $env: key, secret and a passphrase only for Bitget', async ({ exchange, env, passphrase }) => {
    const { status, body } = await post('/keys', { exchange, env });
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, exchange, env });
    expect(typeof body.apiKey).toBe('string');
    expect(typeof body.apiSecret).toBe('string');
    expect('passphrase' in body).toBe(passphrase);
  });

  it.each([
    { body: { exchange: 'okx', env: 'live' }, error: /exchange/ },
    { body: { exchange: 'bybit', env: 'paper' }, error: /env/ },
    { body: ['bybit'], error: /JSON object/ },
  ])('refuses $body', async ({ body, error }) => {
    const res = await post('/keys', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
  });

  it('the fixed demo keys work, and a reset gives them fresh accounts', async () => {
    const demo = DEMO_KEYS.find((k) => k.exchange === 'bybit' && k.env === 'demo')!;
    const before = await bybitWallet(demo.apiKey, demo.apiSecret, 'bybit-demo');
    expect(before.retCode).toBe(0);
    const live = DEMO_KEYS.find((k) => k.exchange === 'bybit' && k.env === 'live')!;
    expect((await bybitWallet(live.apiKey, live.apiSecret, 'bybit')).retCode).toBe(0);
    const made = await post('/keys', { exchange: 'bybit', env: 'demo' });
    await post('/reset', {});
    expect((await bybitWallet(demo.apiKey, demo.apiSecret, 'bybit-demo')).retCode).toBe(0);
    // Keys made before the reset are gone with their accounts.
    const gone = await bybitWallet(String(made.body.apiKey), String(made.body.apiSecret), 'bybit-demo');
    expect(gone.retCode).toBe(10003);
  });
});

describe('orders and faults', () => {
  it('the order log needs a known exchange', async () => {
    const res = await fetch(simOf().url + '/control/orders?exchange=kraken');
    expect(res.status).toBe(400);
    expect(await control(simOf(), 'GET', '/orders?exchange=binance')).toMatchObject({ ok: true, orders: [] });
  });

  it.each([
    { body: { exchange: 'bybit', path: '', action: 'delay', ms: 10 }, error: /path/ },
    { body: { exchange: 'bybit', path: '/x', action: 'delay' }, error: /ms/ },
    { body: { exchange: 'bybit', path: '/x', action: 'delay', ms: 1e12 }, error: /ms must be at most/ },
    { body: { exchange: 'bybit', path: '/x', action: 'status', status: 42 }, error: /status/ },
    { body: { exchange: 'bybit', path: '/x', action: 'drop-after', count: -1 }, error: /count/ },
  ])('refuses fault $body', async ({ body, error }) => {
    const res = await post('/fault', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
  });

  it('a reset forgets pending faults', async () => {
    const demo = DEMO_KEYS.find((k) => k.exchange === 'bybit' && k.env === 'demo')!;
    await post('/fault', { exchange: 'bybit', path: 'wallet-balance', action: 'status', status: 503, count: 5 });
    await post('/reset', {});
    expect((await bybitWallet(demo.apiKey, demo.apiSecret, 'bybit-demo')).retCode).toBe(0);
  });
});
