import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { userFromToken } from '../src/auth/guard.js';
import { lastCode, startSmtp } from './auth-fixture.testing.js';
import { apiFetch, type Answer } from './answers.testing.js';
import { testDatabaseEnv } from './engines.testing.js';

/** A real server in front of a real simulator, both on 127.0.0.1 port 0, for the trading and stream tests. */
export interface Harness {
  sim: Sim;
  smtp: Awaited<ReturnType<typeof startSmtp>>;
  app: FastifyInstance;
  ctx: AppContext;
  base: string;
  close(): Promise<void>;
}

const harnesses = new WeakMap<AppContext, Harness>();

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const sim = await createSim({ port: 0, host: '127.0.0.1' });
  const smtp = await startSmtp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trading-'));
  const config = {
    ...configFromEnv({}),
    port: 0,
    dataDir,
    clientDir: null,
    logger: false,
    env: {
      QUORVEX_SIM_URL: sim.url,
      QUORVEX_POLL_MS: '500',
      QUORVEX_SMTP_URL: smtp.url,
      QUORVEX_MAIL_FROM: 'Quorvex <noreply@quorvex.test>',
      QUORVEX_AUTH_IP_LIMIT: '10000',
      ...(await testDatabaseEnv()),
      ...env,
    },
  };
  const { app, ctx } = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const harness: Harness = {
    sim,
    smtp,
    app,
    ctx,
    base: `http://127.0.0.1:${port}/api`,
    async close() {
      await app.close();
      await sim.close();
      await smtp.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  harnesses.set(ctx, harness);
  return harness;
}

let userSeq = 0;

/** A user signed up and confirmed through the sign-in routes, as the app does it. */
export async function newUser(target: Harness | AppContext): Promise<{ id: number; token: string }> {
  const h = 'smtp' in target ? target : harnesses.get(target);
  if (!h) throw new Error('newUser needs a harness started by startHarness');
  userSeq += 1;
  const email = `trader${userSeq}-${process.pid}@example.com`;
  const post = async (path: string, body: unknown) =>
    (
      await apiFetch(h.base, path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).body;
  await post('/auth/register', { email, password: 'trader-pass-1' });
  const code = lastCode(h.smtp.mails, email);
  const verified = await post('/auth/verify', { email, code, purpose: 'register' });
  const token = String(verified.token);
  const user = await userFromToken(h.ctx, token);
  if (!user) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(verified)}`);
  return { id: user.id, token };
}

export type { Answer };

export async function call(
  h: Harness,
  token: string,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<Answer> {
  return apiFetch(h.base, urlPath, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** One request to the simulator's control routes (of a harness, or of any simulator); a refusal throws. */
export async function control(
  h: { sim: Pick<Sim, 'url'> },
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${h.sim.url}/control${urlPath}`, {
    method,
    headers: body !== undefined ? { 'content-type': 'application/json' } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`control ${urlPath}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export interface SimKey {
  apiKey: string;
  apiSecret: string;
  passphrase?: string;
}

/** A fresh simulator key with its own account; Bitget keys are unified unless `accountSystem` says classic. */
export async function simKey(
  h: Harness,
  exchange: string,
  env: 'live' | 'demo',
  accountSystem?: 'unified' | 'classic',
): Promise<SimKey> {
  const k = await control(h, 'POST', '/keys', { exchange, env, ...(accountSystem ? { accountSystem } : {}) });
  return {
    apiKey: String(k.apiKey),
    apiSecret: String(k.apiSecret),
    ...(k.passphrase ? { passphrase: String(k.passphrase) } : {}),
  };
}

export function list(answer: Answer): Record<string, unknown>[] {
  const result = answer.body.result as { list?: unknown } | unknown[];
  return (Array.isArray(result) ? result : ((result as { list?: unknown[] }).list ?? [])) as Record<string, unknown>[];
}

export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false>,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
