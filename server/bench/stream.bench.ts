// "stream" push latency with 1,000 users connected to /ws, each watching their own simulated Bybit account
// over the exchange's private stream. Every user has a resting buy; one price move fills all 1,000 at once.
// Each user's latency runs from the price move to that user's push ("end to end", which includes the
// simulator filling 1,000 orders), and from the first exchange event of that user reaching the service
// to the push ("in the service"). The simulator runs in a process of its own. A second run fills one user
// at a time (with the other 999 still connected) for the uncontended figure.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { configFromEnv } from '../src/config.js';
import { call, control, simKey, until, type Harness } from '../test/trading-harness.testing.js';
import { services } from '../src/trading/services.js';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const SINGLES = Number(process.env.BENCH_SINGLES ?? 50);
const simHost = fork(path.join(import.meta.dirname, 'simHost.ts'), { execArgv: ['--import', 'tsx'] });
const { url: simUrl } = await new Promise<{ url: string }>((r) => simHost.once('message', (m) => r(m as never)));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
const { app, ctx } = await buildApp({
  ...configFromEnv({}),
  dataDir,
  clientDir: null,
  logger: false,
  env: { QUORVEX_SIM_URL: simUrl, QUORVEX_POLL_MS: '5000' },
});
await app.listen({ port: 0, host: '127.0.0.1' });
// The harness helpers need only the two addresses.
const h = {
  base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`,
  sim: { url: simUrl },
  ctx,
} as unknown as Harness;
const s = services(ctx);
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

let seq = 0;
/**
 * A thousand sign-ups would spend minutes in password hashing, which is not what this measures: users are
 * written straight into the database with a session each.
 */
async function seedUser(): Promise<{ id: number; token: string }> {
  seq += 1;
  const row = await ctx.db
    .insertInto('users')
    .values({ email: `bench${seq}@example.com`, password_hash: 'x', nickname: '', confirmed_at: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(ctx.db, row.id) };
}

interface User {
  id: number;
  token: string;
  ws: WebSocket;
  pushes: number[];
}

const setupStart = performance.now();
await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 1100 });
const users: User[] = [];
for (let i = 0; i < USERS; i += 50) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(50, USERS - i) }, async () => {
      const u = await seedUser();
      const key = await simKey(h, 'bybit', 'demo');
      const added = await call(h, u.token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key });
      if (added.status !== 200) throw new Error(JSON.stringify(added.body));
      const ws = new WebSocket(h.base.replace(/^http/, 'ws') + '/ws');
      const user: User = { id: u.id, token: u.token, ws, pushes: [] };
      ws.on('message', (data) => {
        if (String(data).includes('"stream"')) user.pushes.push(performance.now());
      });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ type: 'auth', token: u.token }));
      return user;
    }),
  );
  users.push(...batch);
}
await until('every exchange stream up', async () => users.every((u) => s.watchers.streamUp(u.id)), 60_000);
const setupMs = performance.now() - setupStart;
const rssMb = process.memoryUsage().rss / 2 ** 20;

// All at once.
await Promise.all(
  users.map((u) =>
    call(h, u.token, 'POST', '/order', {
      symbol: 'ETHUSDT',
      side: 'Buy',
      orderType: 'Limit',
      qty: '0.01',
      price: '1000',
    }),
  ),
);
await new Promise((r) => setTimeout(r, 1500));
const before = users.map((u) => u.pushes.length);
// When each user's first exchange event after the price move reached the service.
const reached = new Map<number, number>();
const stopProbes = users.map((u) =>
  s.bus.subscribe(u.id, () => {
    if (!reached.has(u.id)) reached.set(u.id, performance.now());
  }),
);
const jumped = performance.now();
await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 990 });
await until('a push for every user', async () => users.every((u, i) => u.pushes.length > before[i]!), 30_000);
const fanout = users.map((u, i) => u.pushes[before[i]!]! - jumped);
const inService = users.map((u, i) => u.pushes[before[i]!]! - reached.get(u.id)!);
for (const stop of stopProbes) stop();

// One at a time: a market order placed straight on the exchange would need each user's key here, so each
// sampled user gets a resting order and only that one is filled, by moving a symbol nobody else trades.
const singles: number[] = [];
for (let k = 0; k < Math.min(SINGLES, users.length); k++) {
  const u = users[(k * 97) % users.length]!;
  await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'SOLUSDT', price: 100 });
  const placed = await call(h, u.token, 'POST', '/order', {
    symbol: 'SOLUSDT',
    side: 'Buy',
    orderType: 'Limit',
    qty: '1',
    price: '90',
  });
  if (placed.status !== 200) throw new Error(JSON.stringify(placed.body));
  // Past the coalescing window of the order's own pushes, so the fill is pushed at once.
  await new Promise((r) => setTimeout(r, 600));
  const count = u.pushes.length;
  const t = performance.now();
  await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'SOLUSDT', price: 89 });
  await until('single push', async () => u.pushes.length > count, 10_000);
  singles.push(u.pushes[count]! - t);
}

for (const u of users) u.ws.close();
await app.close();
simHost.send('stop');
fs.rmSync(dataDir, { recursive: true, force: true });

console.log(
  `/ws "stream" push latency, ${USERS} users connected (set-up ${(setupMs / 1000).toFixed(1)} s, ` +
    `service and the users' sockets in one process at ${rssMb.toFixed(0)} MB, simulator apart), ms`,
);
console.table([
  {
    case: `${USERS} fills at once, end to end`,
    p50: pct(fanout, 0.5).toFixed(1),
    p99: pct(fanout, 0.99).toFixed(1),
    max: Math.max(...fanout).toFixed(1),
  },
  {
    case: `${USERS} fills at once, in the service`,
    p50: pct(inService, 0.5).toFixed(1),
    p99: pct(inService, 0.99).toFixed(1),
    max: Math.max(...inService).toFixed(1),
  },
  {
    case: `one fill at a time (${singles.length})`,
    p50: pct(singles, 0.5).toFixed(1),
    p99: pct(singles, 0.99).toFixed(1),
    max: Math.max(...singles).toFixed(1),
  },
]);
process.exit(0);
