import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { ageCodes, outboxCode, startServer, type TestServer } from './auth-fixture.testing.js';

// Every password check is a real scrypt hash (about 0.4 s), so these tests take seconds, not milliseconds.
const SLOW_MS = 60_000;

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer({ QUORVEX_AUTH_IP_LIMIT: '5' });
});
afterAll(async () => {
  await srv?.close();
});

describe('rate limits', { timeout: SLOW_MS }, () => {
  it('answers 429 past the per-IP limit of sign-in requests, other IP addresses unaffected', async () => {
    const body = { email: 'a@example.com', password: 'wrong-one' };
    for (let i = 0; i < 5; i++) expect((await srv.post('/auth/login', body, { ip: '10.1.0.1' })).status).toBe(400);
    expect(await srv.post('/auth/login', body, { ip: '10.1.0.1' })).toEqual({
      status: 429,
      body: { ok: false, msg: '请求过于频繁，请稍后再试' },
    });
    expect((await srv.post('/auth/forgot', { email: 'b@example.com' }, { ip: '10.1.0.1' })).status).toBe(429);
    expect((await srv.post('/auth/login', body, { ip: '10.1.0.2' })).status).toBe(400);
  });

  it('counts a client by the address the proxy saw, whatever X-Forwarded-For entries it sent itself', async () => {
    const body = { email: 'spoof@example.com', password: 'wrong-one' };
    for (let i = 0; i < 5; i++) {
      const res = await srv.post('/auth/login', body, { ip: `203.0.113.${i}, 10.4.0.1` });
      expect(res.status).toBe(400);
    }
    expect((await srv.post('/auth/login', body, { ip: '198.51.100.7, 10.4.0.1' })).status).toBe(429);
  });

  it('counts IPv6 clients by their /64 against the per-IP limit', async () => {
    const body = { email: 'v6@example.com', password: 'wrong-one' };
    for (let i = 1; i <= 5; i++)
      expect((await srv.post('/auth/login', body, { ip: `2001:db8:5:1::${i}` })).status).toBe(400);
    expect((await srv.post('/auth/login', body, { ip: '2001:db8:5:1:ffff::9' })).status).toBe(429);
    expect((await srv.post('/auth/login', body, { ip: '2001:db8:5:2::1' })).status).toBe(400);
  });
});

// Regression: ten wrong passwords from anyone locked the owner out of the address for 15 minutes.
describe('wrong passwords', { timeout: SLOW_MS }, () => {
  let own: TestServer;
  const email = 'victim@example.com';
  const OWNER_IP = '10.7.0.1';
  beforeAll(async () => {
    own = await startServer({ QUORVEX_AUTH_IP_LIMIT: '1000' });
    await own.post('/auth/register', { email, password: 'owner-pass' }, { ip: OWNER_IP });
    const code = outboxCode(own.dataDir, email);
    expect((await own.post('/auth/verify', { email, code, purpose: 'register' }, { ip: OWNER_IP })).status).toBe(200);
  });
  afterAll(async () => {
    await own?.close();
  });
  const login = (password: string, ip: string) => own.post('/auth/login', { email, password }, { ip });
  const LOCKED = { status: 429, body: { ok: false, msg: '密码错误次数过多，请 15 分钟后再试' } };

  it('lock out the source that gave them, IPv6 by its /64, never the owner', async () => {
    for (let i = 0; i < 10; i++) expect((await login(`guess-${i}`, '10.7.9.9')).body.msg).toBe('邮箱或密码错误');
    expect(await login('owner-pass', '10.7.9.9')).toEqual(LOCKED);
    for (let i = 1; i <= 10; i++) expect((await login(`guess-${i}`, `2001:db8:7:1::${i}`)).status).toBe(400);
    expect(await login('guess-x', '2001:db8:7:1:abcd::1')).toEqual(LOCKED);
    expect((await login('guess-x', '2001:db8:7:2::1')).body.msg).toBe('邮箱或密码错误');
    expect((await login('owner-pass', OWNER_IP)).body).toMatchObject({ ok: true, pending: false });
  });

  it('ask every password sign-in to the address for a mailed code once many sources failed on it', async () => {
    for (let i = 1; i <= 3; i++) expect((await login('guess', `10.7.8.${i}`)).status).toBe(400);
    const answer = await login('owner-pass', OWNER_IP);
    expect(answer.body).toEqual({ ok: true, pending: true, purpose: 'login', email });
    const code = outboxCode(own.dataDir, email);
    const done = await own.post('/auth/verify', { email, code, purpose: 'login' }, { ip: OWNER_IP });
    expect(done.status).toBe(200);
    // Even from an address it signed in from a moment ago.
    await ageCodes(own.ctx, email, 61_000);
    expect((await login('owner-pass', OWNER_IP)).body).toMatchObject({ pending: true, purpose: 'login' });
  });
});

describe('login code rule', { timeout: SLOW_MS }, () => {
  it.each([
    ['never', '10.9.0.2', false],
    ['always', '10.9.0.1', true],
  ])('%s: a confirmed user signing in from %s gets a code: %s', async (rule, ip, coded) => {
    const other = await startServer({ QUORVEX_LOGIN_CODE: rule });
    try {
      const email = 'rule@example.com';
      await other.post('/auth/register', { email, password: 'secret-1' }, { ip: '10.9.0.1' });
      const code = outboxCode(other.dataDir, email);
      expect((await other.post('/auth/verify', { email, code, purpose: 'register' }, { ip: '10.9.0.1' })).status).toBe(
        200,
      );
      const res = await other.post('/auth/login', { email, password: 'secret-1' }, { ip });
      expect(res.body).toMatchObject(coded ? { pending: true, purpose: 'login' } : { pending: false });
      expect(typeof res.body.token).toBe(coded ? 'undefined' : 'string');
    } finally {
      await other.close();
    }
  });
});

describe('settings', { timeout: SLOW_MS }, () => {
  it.each([
    [{ QUORVEX_LOGIN_CODE: 'sometimes' }, /QUORVEX_LOGIN_CODE/],
    [{ QUORVEX_AUTH_IP_LIMIT: 'many' }, /QUORVEX_AUTH_IP_LIMIT/],
    [{ QUORVEX_SMTP_URL: 'smtp://127.0.0.1:2525' }, /QUORVEX_MAIL_FROM/],
    [{ QUORVEX_SMTP_URL: 'http://x', QUORVEX_MAIL_FROM: 'a@b.co' }, /smtp:\/\//],
    [{ QUORVEX_RELAYS: '[{' }, /QUORVEX_RELAYS is not valid JSON/],
    [{ QUORVEX_RELAYS: '[{"id":"x","name":"n","restUrl":"ftp://x","wsUrl":"wss://x","exchange":"bybit"}]' }, /restUrl/],
    [
      { QUORVEX_RELAYS: '[{"id":"x","name":"n","restUrl":"https://x","wsUrl":"wss://x","exchange":"okx"}]' },
      /exchange/,
    ],
  ])('refuses to start with %j', async (env, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-settings-'));
    const config = { ...configFromEnv(env), dataDir, clientDir: null, logger: false };
    await expect(buildApp(config)).rejects.toThrow(message);
  });
});
