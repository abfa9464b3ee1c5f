import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { configFromEnv } from '../src/config.js';
import { createMailer } from '../src/mail/mailer.js';
import { codeMail } from '../src/mail/texts.js';
import { outboxCode, startServer, startSmtp, type TestServer } from './auth-fixture.testing.js';

// Every password check is a real scrypt hash (about 0.4 s), so these tests take seconds, not milliseconds.
const SLOW_MS = 60_000;

const RELAYS = [
  {
    id: 'hk-bybit',
    name: '香港中转',
    restUrl: 'https://hk.example.com/bybit',
    wsUrl: 'wss://hk.example.com/bybit/ws',
    exchange: 'bybit',
    weight: 5,
  },
  {
    id: 'sg-binance',
    name: '新加坡中转',
    restUrl: 'https://sg.example.com',
    wsUrl: 'wss://sg.example.com/ws',
    exchange: 'binance',
  },
];

let srv: TestServer;

beforeAll(async () => {
  // No SMTP settings: the embedded default keeps each mail in the outbox folder.
  srv = await startServer({ QUORVEX_RELAYS: JSON.stringify(RELAYS), QUORVEX_AUTH_IP_LIMIT: '1000' });
});
afterAll(async () => {
  await srv?.close();
});

function outbox(): { name: string; text: string }[] {
  const dir = path.join(srv.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => ({ name, text: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

async function signUp(email: string): Promise<string> {
  await srv.post('/auth/register', { email, password: 'secret-1' });
  const code = outboxCode(srv.dataDir, email);
  const res = await srv.post('/auth/verify', { email, code, purpose: 'register' });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

describe('outbox mail', { timeout: SLOW_MS }, () => {
  it('writes each mail as a private file a local user can read the code from', async () => {
    await signUp('outbox@example.com');
    const [mail] = outbox();
    expect(mail!.name).toMatch(/\.eml$/);
    expect(mail!.text).toContain('Subject: Quorvex 注册验证码');
    expect(mail!.text).toMatch(/验证码是：\n\n {4}\d{6}\n/);
    const mode = fs.statSync(path.join(srv.dataDir, 'outbox', mail!.name)).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('logs which outbox file holds a mail, and never a code, with or without SMTP', async () => {
    const lines: unknown[][] = [];
    const log = { info: (...args: unknown[]) => lines.push(args) } as unknown as FastifyBaseLogger;
    const config = { ...configFromEnv({}), dataDir: srv.dataDir };
    await createMailer(config, log).send(codeMail('x@example.com', 'login', '424242', 10));
    const logged = JSON.stringify(lines);
    expect(logged).not.toContain('424242');
    const file = (lines[0]?.[0] as { file?: string } | undefined)?.file;
    expect(file && fs.readFileSync(file, 'utf8')).toContain('424242');

    lines.length = 0;
    const peer = await startSmtp();
    try {
      const mailer = createMailer(configFromEnv({ QUORVEX_SMTP_URL: peer.url, QUORVEX_MAIL_FROM: 'a@b.co' }), log);
      await mailer.send(codeMail('x@example.com', 'login', '434343', 10));
      mailer.close();
    } finally {
      await peer.close();
    }
    expect(peer.mails.at(-1)!.text).toContain('434343');
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toContain('434343');
  });
});

describe('preferences', { timeout: SLOW_MS }, () => {
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    alice = await signUp('alice@example.com');
    bob = await signUp('bob@example.com');
  });

  it('starts empty, then answers the document exactly as stored, per user', async () => {
    expect((await srv.get('/user/prefs', { token: alice })).body).toEqual({ ok: true, prefs: null });
    const doc = {
      app: 'velmora',
      schemaVersion: 1,
      data: { 'velmora-watchlist': { v: 2, lists: [{ id: 'wl_1', name: '自选', sections: [] }] }, other: [1, 'x'] },
      exportedAt: '2025-01-31T08:15:00.000Z',
    };
    expect(await srv.call('PUT', '/user/prefs', { token: alice, body: { data: doc } })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await srv.get('/user/prefs', { token: alice })).body).toEqual({ ok: true, prefs: doc });
    // Another user never sees it.
    expect((await srv.get('/user/prefs', { token: bob })).body).toEqual({ ok: true, prefs: null });
    await srv.call('PUT', '/user/prefs', { token: bob, body: { data: { app: 'velmora', mine: true } } });
    expect((await srv.get('/user/prefs', { token: alice })).body.prefs).toEqual(doc);
    // A second write replaces the first whole.
    await srv.call('PUT', '/user/prefs', { token: alice, body: { data: { app: 'velmora' } } });
    expect((await srv.get('/user/prefs', { token: alice })).body.prefs).toEqual({ app: 'velmora' });
  });

  it('refuses a document above 256 KB with 413 and keeps the stored one', async () => {
    await srv.call('PUT', '/user/prefs', { token: alice, body: { data: { keep: 1 } } });
    const big = { blob: 'x'.repeat(256 * 1024) };
    const res = await srv.call('PUT', '/user/prefs', { token: alice, body: { data: big } });
    expect(res).toEqual({ status: 413, body: { ok: false, msg: '偏好设置过大，不能超过 256 KB' } });
    const fits = { blob: 'x'.repeat(256 * 1024 - 20) };
    expect((await srv.call('PUT', '/user/prefs', { token: alice, body: { data: fits } })).status).toBe(200);
    expect((await srv.get('/user/prefs', { token: alice })).body.prefs).toEqual(fits);
  });

  it('refuses a document nested too deep to write back with 400, keeping the stored one', async () => {
    await srv.call('PUT', '/user/prefs', { token: alice, body: { data: { keep: 2 } } });
    const nested = (depth: number) => `{"data":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    const deep = await srv.call('PUT', '/user/prefs', { token: alice, raw: nested(20_000) });
    expect(deep).toEqual({ status: 400, body: { ok: false, msg: '偏好设置嵌套层级过深' } });
    expect((await srv.get('/user/prefs', { token: alice })).body.prefs).toEqual({ keep: 2 });
    expect((await srv.call('PUT', '/user/prefs', { token: alice, raw: nested(90) })).status).toBe(200);
  });

  it.each([
    ['no body', undefined, '请求内容应为 {"data": 偏好设置} 形式的 JSON 对象'],
    ['no data field', { prefs: {} }, '请求内容应为 {"data": 偏好设置} 形式的 JSON 对象'],
    ['data not an object', { data: [1] }, '偏好设置应为 JSON 对象'],
    ['data null', { data: null }, '偏好设置应为 JSON 对象'],
  ])('refuses %s with 400', async (_name, body, msg) => {
    const res = await srv.call('PUT', '/user/prefs', { token: alice, ...(body === undefined ? {} : { body }) });
    expect(res).toEqual({ status: 400, body: { ok: false, msg } });
  });

  it('answers 401 without a live token', async () => {
    for (const [method, token] of [
      ['GET', undefined],
      ['GET', 'nope'],
      ['PUT', undefined],
    ] as const) {
      const res = await srv.call(method, '/user/prefs', { token, body: method === 'PUT' ? { data: {} } : undefined });
      expect(res, `${method} ${token}`).toEqual({ status: 401, body: { ok: false, msg: '登录已过期，请重新登录' } });
    }
  });
});

describe('relay list', { timeout: SLOW_MS }, () => {
  it('answers the relays of the setting, with direct false when not given', async () => {
    const res = await srv.get('/relays');
    expect(res.body).toEqual({ ok: true, relays: RELAYS.map((r) => ({ direct: false, ...r })) });
  });

  it('is empty by default', async () => {
    const other = await startServer();
    try {
      expect((await other.get('/relays')).body).toEqual({ ok: true, relays: [] });
    } finally {
      await other.close();
    }
  });
});
