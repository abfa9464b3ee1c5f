// The service side of the sockets bench, in its own process (started with --expose-gc): seeds users with
// a session each, then on request measures its memory, or pushes a change to every user at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/auth/sessions.js';
import { configFromEnv } from '../src/config.js';
import { services } from '../src/trading/services.js';

const users = Number(process.argv[2] ?? 20_000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
const { app, ctx } = await buildApp({ ...configFromEnv({}), dataDir, clientDir: null, logger: false, env: {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const s = services(ctx);

// Sessions written straight into the database: signing 20,000 users up would be minutes of password hashing.
const tokens: string[] = [];
const ids: number[] = [];
await ctx.db.transaction().execute(async (trx) => {
  const now = Date.now();
  for (let i = 0; i < users; i++) {
    const row = await trx
      .insertInto('users')
      .values({ email: `s${i}@example.com`, password_hash: 'x', nickname: '', confirmed_at: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = `bench-token-${i}-${'x'.repeat(24)}`;
    await trx
      .insertInto('sessions')
      .values({ user_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now })
      .execute();
    tokens.push(token);
    ids.push(row.id);
  }
});

const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  for (let i = 0; i < 3; i++) gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external + m.arrayBuffers };
};
process.send?.({ url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/ws`, tokens, gc: !!gc });
process.on('message', async (msg: string) => {
  if (msg === 'memory') process.send?.({ memory: memory() });
  else if (msg === 'push') {
    const atMs = Date.now();
    for (const id of ids) s.bus.publish(id, 'order');
    process.send?.({ pushedAtMs: atMs, doneMs: Date.now() - atMs });
  } else if (msg === 'stop') {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
