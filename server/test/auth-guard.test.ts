import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { openDb } from '../src/db/index.js';
import { installEnvelope } from '../src/http/envelope.js';
import { requireUser, userFromToken } from '../src/auth/guard.js';
import { createSession, hashToken, SESSION_IDLE_MS } from '../src/auth/sessions.js';
import { testDatabaseEnv } from './engines.testing.js';

let ctx: AppContext;
let app: FastifyInstance;
let userId: number;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-guard-'));
  ctx = {
    config: { ...configFromEnv({}), dataDir, logger: false },
    db: await openDb(dataDir, (await testDatabaseEnv()).QUORVEX_DATABASE_URL),
    relaySources: [],
  };
  const row = await ctx.db
    .insertInto('users')
    .values({ email: 'a@example.com', password_hash: 'x', nickname: '', confirmed_at: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = row.id;
  app = Fastify();
  installEnvelope(app);
  app.get('/private', { preHandler: requireUser(ctx) }, async (request) => ({ ok: true, user: request.user }));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await ctx.db.destroy();
});

async function ageSession(token: string, byMs: number): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ last_used_at: Date.now() - byMs })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

describe('session guard', () => {
  it('refuses a missing, malformed, unknown or idle-expired token with 401', async () => {
    const expired = await createSession(ctx.db, userId);
    await ageSession(expired, SESSION_IDLE_MS + 1000);
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not a bearer header', { authorization: 'Basic abc' }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
      ['idle for more than 30 days', { authorization: 'Bearer ' + expired }],
    ];
    for (const [name, headers] of cases) {
      const res = await app.inject({ url: '/private', headers });
      expect(res.statusCode, name).toBe(401);
      expect(res.json(), name).toEqual({ ok: false, msg: '登录已过期，请重新登录' });
    }
    // The expired session is gone for good.
    const left = await ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', hashToken(expired))
      .execute();
    expect(left).toEqual([]);
  });

  it('lets a live token through and refreshes its idle expiry', async () => {
    const token = await createSession(ctx.db, userId);
    await ageSession(token, SESSION_IDLE_MS - 60_000);
    const res = await app.inject({ url: '/private', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, user: { id: userId, email: 'a@example.com' } });
    const row = await ctx.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    expect(Date.now() - row.last_used_at).toBeLessThan(10_000);
    expect(await userFromToken(ctx, token)).toEqual({ id: userId, email: 'a@example.com' });
  });

  it('drops sessions that expired unused when the user signs in again', async () => {
    const stale = await createSession(ctx.db, userId);
    await ageSession(stale, SESSION_IDLE_MS + 1000);
    await createSession(ctx.db, userId);
    const left = await ctx.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(stale)).execute();
    expect(left).toEqual([]);
  });

  it('stores only the hash of a token', async () => {
    const token = await createSession(ctx.db, userId);
    const rows = await ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  });
});
