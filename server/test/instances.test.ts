import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { apiFetch, type Answer } from './answers.testing.js';
import { lastCode, startSmtp } from './auth-fixture.testing.js';
import { freshDatabase, onPostgres, startPostgres, startRedis, type Throwaway } from './engines.testing.js';
import { deploymentEnv, startInstance, type Instance } from './instances.testing.js';
import { control as simControl } from './trading-harness.testing.js';

// Two instances as separate processes on one PostgreSQL and one Redis, in front of the simulator. The
// PostgreSQL run of the suite skips it: it brings its own servers either way.
let pg: Throwaway;
let redis: Throwaway;
let sim: Sim;
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let a: Instance;
let b: Instance;
let peek: Redis;
const IP_LIMIT = 8;

let ipSeq = 0;
/** Each sign-up from an address of its own, so the per-IP limit under test counts only its own requests. */
const freshIp = () => `10.77.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

function request(
  inst: Instance,
  method: string,
  url: string,
  opts: { body?: unknown; token?: string; ip?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  headers['x-forwarded-for'] = opts.ip ?? freshIp();
  return apiFetch(inst.base, url, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
}

const control = (urlPath: string, body: unknown) => simControl({ sim }, 'POST', urlPath, body);

let userSeq = 0;
/** Signs up on A (the code mailed by A) and confirms on B. */
async function signUp(): Promise<string> {
  const email = `multi${++userSeq}-${process.pid}@example.com`;
  expect((await request(a, 'POST', '/auth/register', { body: { email, password: 'multi-pass-1' } })).status).toBe(200);
  const verified = await request(b, 'POST', '/auth/verify', {
    body: { email, code: lastCode(smtp.mails, email), purpose: 'register' },
  });
  expect(verified.status).toBe(200);
  return String(verified.body.token);
}

interface Client {
  frames: Record<string, unknown>[];
  pushes: number[];
  closed: Promise<number>;
  ws: WebSocket;
}

async function socket(inst: Instance, token: string): Promise<Client> {
  const ws = new WebSocket(inst.base.replace(/^http/, 'ws') + '/ws');
  const c: Client = { frames: [], pushes: [], ws, closed: new Promise((r) => ws.on('close', (code) => r(code))) };
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    c.frames.push(msg);
    if (msg.type === 'stream') c.pushes.push(Date.now());
  });
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await until('signed-in socket', async () => c.frames.some((f) => f.type === 'auth'));
  expect(c.frames[0]).toEqual({ type: 'auth', ok: true });
  return c;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 700));
const positionQty = async (token: string) => {
  const answer: Answer = await request(b, 'GET', '/account/positions', { token });
  const list = (answer.body.result as { list: { qty: number | string }[] }).list;
  return list.reduce((sum, p) => sum + Number(p.qty), 0);
};

describe.skipIf(onPostgres)('two instances on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    [pg, redis, sim, smtp] = await Promise.all([startPostgres(), startRedis(), createSim({ port: 0 }), startSmtp()]);
    const env = deploymentEnv({
      QUORVEX_DATABASE_URL: await freshDatabase(pg.url),
      QUORVEX_REDIS_URL: redis.url,
      QUORVEX_SIM_URL: sim.url,
      QUORVEX_SMTP_URL: smtp.url,
      QUORVEX_MAIL_FROM: 'Quorvex <noreply@quorvex.test>',
      QUORVEX_TRUST_PROXY: '1',
      QUORVEX_AUTH_IP_LIMIT: String(IP_LIMIT),
      QUORVEX_POLL_MS: '500',
    });
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    peek = new Redis(redis.url);
  }, 120_000);

  afterAll(async () => {
    peek?.disconnect();
    await Promise.allSettled([a?.stop(), b?.stop()]);
    await Promise.allSettled([sim?.close(), smtp?.close(), pg?.stop(), redis?.stop()]);
  });

  it('count one address’s sign-in requests together', async () => {
    const ip = '10.99.0.1';
    const answers: number[] = [];
    for (let i = 0; i < IP_LIMIT + 2; i++) {
      const inst = i % 2 ? b : a;
      const answer = await request(inst, 'POST', '/auth/login', {
        body: { email: 'nobody@example.com', password: 'wrong-pass-1' },
        ip,
      });
      answers.push(answer.status);
    }
    expect(answers.slice(0, IP_LIMIT).every((s) => s === 400)).toBe(true);
    expect(answers.slice(IP_LIMIT)).toEqual([429, 429]);
  });

  it('a logout on A closes the socket of that session on B at once', async () => {
    const token = await signUp();
    const onB = await socket(b, token);
    expect((await request(a, 'POST', '/auth/logout', { token })).status).toBe(200);
    const code = await Promise.race([onB.closed, new Promise((r) => setTimeout(() => r('open'), 2000))]);
    expect(code).toBe(4003);
    expect(onB.frames.at(-1)).toEqual({ type: 'auth', ok: false, msg: '登录已过期，请重新登录' });
  });

  it('a token of A works on B, a fill A watches reaches B within 1 s, and B takes the watch over within 15 s of A killed', async () => {
    const token = await signUp();
    expect((await request(b, 'GET', '/auth/me', { token })).status).toBe(200);
    const key = await control('/keys', { exchange: 'bybit', env: 'demo' });
    const added = await request(a, 'POST', '/accounts', {
      token,
      body: { exchange: 'bybit', env: 'demo', apiKey: key.apiKey, apiSecret: key.apiSecret },
    });
    expect(added.status).toBe(200);
    const accountId = (added.body.account as { id: string }).id;
    const leaseKey = `quorvex:lease:account:${accountId}`;

    // A's socket first, so A takes the account's lease; B's socket then waits for it.
    const onA = await socket(a, token);
    const first = await until('A holding the lease', async () => peek.get(leaseKey));
    const onB = await socket(b, token);
    await settle();
    expect(await peek.get(leaseKey)).toBe(first);

    await control('/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 1100 });
    // At 2x a long bought down to 800 survives the fall to 790 (at Bybit's default 10x it is liquidated).
    expect((await request(b, 'POST', '/leverage', { token, body: { symbol: 'ETHUSDT', leverage: 2 } })).status).toBe(
      200,
    );
    const order = (price: string) =>
      request(b, 'POST', '/order', {
        token,
        body: { symbol: 'ETHUSDT', side: 'Buy', orderType: 'Limit', qty: '0.1', price },
      });
    expect((await order('1000')).status).toBe(200);
    expect((await order('990')).status).toBe(200);
    expect((await order('980')).status).toBe(200);
    await settle();

    const fill = async (price: number) => {
      const before = onB.pushes.length;
      const at = Date.now();
      await control('/price', { exchange: 'bybit', symbol: 'ETHUSDT', price });
      return { before, at };
    };
    const one = await fill(995);
    const pushed = await until('the fill on B', async () => onB.pushes[one.before]);
    expect(pushed - one.at).toBeLessThan(1000);
    expect(onA.pushes.length).toBeGreaterThan(0);
    await until('the first fill in the position', async () => (await positionQty(token)) === 0.1);
    await settle();

    // A dies without a word; a fill comes while nobody watches the account.
    const killedAt = Date.now();
    await a.kill();
    const gap = await fill(985);
    const taken = await until(
      'B holding the lease',
      async () => {
        const now = await peek.get(leaseKey);
        return now && now !== first ? now : null;
      },
      20_000,
    );
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    expect(Number(taken.split(':')[0])).toBeGreaterThan(Number(first.split(':')[0]));
    // The fill of the gap is told once B follows the account, and the account's state is whole.
    await until('a push after the takeover', async () => onB.pushes.length > gap.before, 5000);
    expect(await positionQty(token)).toBeCloseTo(0.2, 10);

    await settle();
    const next = await fill(975);
    const late = await until('the next fill on B', async () => onB.pushes[next.before]);
    expect(late - next.at).toBeLessThan(1000);
    await until('the third fill in the position', async () => (await positionQty(token)) > 0.29);
    onB.ws.close();
  }, 60_000);
});
