// Several instances against one: the same work on today's single instance (SQLite, nothing shared) and on
// two instances sharing PostgreSQL and Redis, each a process of its own, the simulator in another.
// - "stream" push latency to 1,000 signed-in users after one fill (30 users in turn, the others connected)
//   and after 100 fills at once. With two instances each user has a socket on both: the first push a user
//   gets comes from the instance watching the account, the second through Redis from the other.
// - memory per signed-in socket: 17,500 more sockets on one instance beside the 1,000 users' own and their
//   1,000 exchange streams (this machine allows a process 20,000 open files), its resident memory before and
//   after.
// - the market mirror: 1,000 clients on 20 Bybit kline topics, the upstream sockets the simulator sees,
//   the latency from a price move to each client's push (the simulator pushes a forming bar about once a
//   second) and how much later than its first client each client got the same push.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openDb, type Db } from '../src/db/index.js';
import { createSession } from '../src/auth/sessions.js';
import { freshDatabase, startPostgres, startRedis } from '../test/engines.testing.js';
import { deploymentEnv, startInstance, type Instance } from '../test/instances.testing.js';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const BATCH_FILLS = 100;
const SINGLES = 30;
const EXTRA_SOCKETS = Number(process.env.BENCH_SOCKETS ?? 17_500);
const MIRROR_CLIENTS = 1000;
const MIRROR_SYMBOLS = ['BTCUSDT', 'XRPUSDT', 'DOGEUSDT', 'ADAUSDT'];
const MIRROR_INTERVALS = ['1', '3', '5', '15', '60'];
const here = import.meta.dirname;
// The set-up signs 2,000 key checks in bursts; a loaded machine can hold one past the usual window.
const BENCH_RECV_WINDOW = '30000';
const tsx = { execArgv: ['--import', 'tsx'] };

const simHost = fork(path.join(here, 'simHost.ts'), tsx);
const { url: simUrl } = await new Promise<{ url: string }>((r) => simHost.once('message', (m) => r(m as never)));
const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
async function sim(method: string, urlPath: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${simUrl}/control${urlPath}`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}
async function simSockets(exchange: string, suffix: string): Promise<number> {
  const { sockets } = (await sim('GET', '/sockets')) as { sockets: Record<string, Record<string, number>> };
  return Object.entries(sockets[exchange] ?? {})
    .filter(([p]) => p.endsWith(suffix))
    .reduce((n, [, c]) => n + c, 0);
}
async function api(inst: Instance, token: string, method: string, urlPath: string, body?: unknown) {
  const res = await fetch(inst.base + urlPath, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${urlPath}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

interface User {
  id: number;
  token: string;
  /** Arrival times of pushes, per socket (one socket per instance). */
  pushes: number[][];
}

let seq = 0;
async function seed(db: Db): Promise<{ id: number; token: string }> {
  seq += 1;
  const row = await db
    .insertInto('users')
    .values({ email: `bench${seq}@example.com`, password_hash: 'x', nickname: '', confirmed_at: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(db, row.id) };
}

function openSocket(inst: Instance, token: string, onPush: () => void): Promise<WebSocket> {
  const ws = new WebSocket(inst.base.replace(/^http/, 'ws') + '/ws');
  ws.on('message', (data) => String(data).includes('"stream"') && onPush());
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      resolve(ws);
    });
  });
}

async function run(label: string, instances: Instance[], db: Db) {
  const rows: Record<string, string | number>[] = [];
  const t0 = performance.now();
  await sim('POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 1100 });
  const privateBefore = await simSockets('bybit', '/v5/private');
  const users: User[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < USERS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, USERS - i) }, async (_, k) => {
        const u = await seed(db);
        const key = await sim('POST', '/keys', { exchange: 'bybit', env: 'demo' });
        const home = instances[(i + k) % instances.length]!;
        // A busy machine can hold a signed key check past the exchange's receive window: try again.
        for (let attempt = 1; ; attempt++) {
          try {
            await api(home, u.token, 'POST', '/accounts', {
              exchange: 'bybit',
              env: 'demo',
              apiKey: key.apiKey,
              apiSecret: key.apiSecret,
            });
            break;
          } catch (err) {
            if (attempt >= 3) throw err;
          }
        }
        const user: User = { ...u, pushes: instances.map(() => []) };
        // The user's home instance first, so most accounts are watched there; then one socket on each other.
        const order = [home, ...instances.filter((x) => x !== home)];
        for (const inst of order) {
          const slot = instances.indexOf(inst);
          sockets.push(await openSocket(inst, u.token, () => user.pushes[slot]!.push(performance.now())));
        }
        return user;
      }),
    );
    users.push(...batch);
  }
  // One exchange stream per account, whatever the number of instances.
  await until(
    'every account followed',
    async () => (await simSockets('bybit', '/v5/private')) - privateBefore >= USERS,
  );
  await sleep(1000);
  const privateStreams = (await simSockets('bybit', '/v5/private')) - privateBefore;
  const setupS = (performance.now() - t0) / 1000;

  // Arrivals per user: the first push and, with two instances, the second.
  const arrivals = (group: User[], since: number[][], t: number) =>
    group.map((u, i) =>
      u.pushes
        .map((p, s) => p[since[i]![s]!]! - t)
        .filter((x) => Number.isFinite(x))
        .sort((a, b) => a - b),
    );
  const addRows = (what: string, per: number[][]) => {
    rows.push({ deployment: label, case: `${what}, first socket`, ...stats(per.map((a) => a[0]!)) });
    if (instances.length > 1)
      rows.push({ deployment: label, case: `${what}, other instance`, ...stats(per.map((a) => a[1]!)) });
  };

  // 100 fills at once.
  const batch = users.slice(0, BATCH_FILLS);
  for (const u of batch) {
    await api(instances[0]!, u.token, 'POST', '/order', {
      symbol: 'ETHUSDT',
      side: 'Buy',
      orderType: 'Limit',
      qty: '0.01',
      price: '1000',
    });
  }
  await sleep(1500);
  let since = batch.map((u) => u.pushes.map((p) => p.length));
  let t = performance.now();
  await sim('POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 990 });
  await until('a push on every socket of the filled users', () =>
    batch.every((u, i) => u.pushes.every((p, s) => p.length > since[i]![s]!)),
  );
  addRows(`${BATCH_FILLS} fills at once`, arrivals(batch, since, t));

  // One fill at a time.
  const singles: number[][] = [];
  for (let k = 0; k < SINGLES; k++) {
    const u = users[(k * 97 + 500) % users.length]!;
    await sim('POST', '/price', { exchange: 'bybit', symbol: 'SOLUSDT', price: 100 });
    await api(instances[k % instances.length]!, u.token, 'POST', '/order', {
      symbol: 'SOLUSDT',
      side: 'Buy',
      orderType: 'Limit',
      qty: '1',
      price: '90',
    });
    await sleep(600);
    since = [u.pushes.map((p) => p.length)];
    t = performance.now();
    await sim('POST', '/price', { exchange: 'bybit', symbol: 'SOLUSDT', price: 89 });
    await until('single push', () => u.pushes.every((p, s) => p.length > since[0]![s]!), 10_000);
    singles.push(...arrivals([u], since, t));
  }
  addRows('one fill at a time', singles);

  // Memory per signed-in socket, on the first instance.
  const target = instances[0]!;
  await sleep(1000);
  const before = rssMb(target.pid);
  const tokens = Array.from({ length: EXTRA_SOCKETS }, (_, i) => users[i % users.length]!.token);
  const loaders: ChildProcess[] = [];
  const half = Math.ceil(tokens.length / 2);
  await Promise.all(
    [tokens.slice(0, half), tokens.slice(half)].map(
      (part) =>
        new Promise<void>((resolve, reject) => {
          const child = fork(path.join(here, 'socketLoad.ts'), tsx);
          loaders.push(child);
          child.once('message', () => resolve());
          child.once('exit', (code) => code && reject(new Error(`socket loader exited with ${code}`)));
          child.send({ url: target.base.replace(/^http/, 'ws') + '/ws', tokens: part });
        }),
    ),
  );
  await sleep(2000);
  const after = rssMb(target.pid);
  const perSocketKb = ((after - before) * 1024) / EXTRA_SOCKETS;
  for (const child of loaders) child.send('stop');
  await Promise.all(loaders.map((c) => new Promise((r) => c.once('exit', r))));
  for (const ws of sockets) ws.terminate();

  // The mirror: 1,000 clients on 20 topics, spread over the instances.
  const topics = MIRROR_SYMBOLS.flatMap((s) => MIRROR_INTERVALS.map((iv) => `kline.${iv}.${s}`));
  const publicBefore = await simSockets('bybit', '/v5/public/linear');
  const mirror = await Promise.all(
    Array.from({ length: MIRROR_CLIENTS }, async (_, i) => {
      const inst = instances[i % instances.length]!;
      const topic = topics[i % topics.length]!;
      const ws = new WebSocket(inst.base.replace(/\/api$/, '/mirror/bybit/v5/public/linear'));
      const texts: { at: number; text: string }[] = [];
      ws.on('message', (d) => texts.push({ at: performance.now(), text: String(d) }));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ op: 'subscribe', args: [topic] }));
      return { ws, texts, symbol: topic.split('.')[2]! };
    }),
  );
  await until('every mirror answer', () =>
    mirror.every((c) => c.texts.some((x) => x.text.includes('"op":"subscribe"'))),
  );
  await sleep(1500);
  const upstream = (await simSockets('bybit', '/v5/public/linear')) - publicBefore;
  const jumps = new Map(MIRROR_SYMBOLS.map((s, i) => [s, 1000 + i * 100]));
  const seen = mirror.map((c) => c.texts.length);
  t = performance.now();
  await Promise.all(
    MIRROR_SYMBOLS.map((s) => sim('POST', '/price', { exchange: 'bybit', symbol: s, price: jumps.get(s) })),
  );
  const near = (c: (typeof mirror)[number], text: string) => {
    const close = Number((JSON.parse(text) as { data?: { close?: string }[] }).data?.[0]?.close);
    return Math.abs(close - jumps.get(c.symbol)!) < jumps.get(c.symbol)! * 0.05;
  };
  await until('every mirror client’s push', () =>
    mirror.every((c, i) => c.texts.slice(seen[i]).some((x) => x.text.startsWith('{"topic"') && near(c, x.text))),
  );
  const mirrorMs = mirror.map(
    (c, i) => c.texts.slice(seen[i]).find((x) => x.text.startsWith('{"topic"') && near(c, x.text))!.at - t,
  );
  // The mirror's own share: how much later than the first client each client got the same push.
  const firstAt = new Map<string, number>();
  const pushes = mirror.flatMap((c) =>
    c.texts.filter((x) => x.text.startsWith('{"topic"')).map((x) => ({ at: x.at, id: x.text })),
  );
  for (const p of pushes) firstAt.set(p.id, Math.min(firstAt.get(p.id) ?? Infinity, p.at));
  const spread = pushes.map((p) => p.at - firstAt.get(p.id)!);
  for (const c of mirror) c.ws.close();
  rows.push({
    deployment: label,
    case: `mirror, ${MIRROR_CLIENTS} clients on ${topics.length} topics: price move to push`,
    ...stats(mirrorMs),
  });
  rows.push({ deployment: label, case: 'mirror: each push after its first delivery', ...stats(spread) });

  return {
    rows,
    facts: {
      deployment: label,
      'set-up s': setupS.toFixed(0),
      [`exchange streams for ${USERS} accounts`]: privateStreams,
      'sockets measured': EXTRA_SOCKETS,
      'RSS before MB': before.toFixed(0),
      'RSS after MB': after.toFixed(0),
      'KB per socket': perSocketKb.toFixed(1),
      'mirror upstream sockets': upstream,
    },
  };
}

function stats(xs: number[]) {
  return {
    n: xs.length,
    'p50 ms': pct(xs, 0.5).toFixed(1),
    'p99 ms': pct(xs, 0.99).toFixed(1),
    'max ms': Math.max(...xs).toFixed(1),
  };
}

const results = [];
const cleanups: (() => Promise<void>)[] = [];
try {
  // Today: one instance on SQLite, nothing shared.
  const single = await startInstance(
    deploymentEnv({ QUORVEX_SIM_URL: simUrl, QUORVEX_POLL_MS: '5000', QUORVEX_RECV_WINDOW_MS: BENCH_RECV_WINDOW }),
  );
  cleanups.push(() => single.stop());
  const singleDb = await openDb(single.dataDir);
  results.push(await run('one instance, SQLite', [single], singleDb));
  await singleDb.destroy();
  await single.stop();
  cleanups.pop();

  const url = await freshDatabase(pg.url);
  const env = deploymentEnv({
    QUORVEX_SIM_URL: simUrl,
    QUORVEX_POLL_MS: '5000',
    QUORVEX_RECV_WINDOW_MS: BENCH_RECV_WINDOW,
    QUORVEX_DATABASE_URL: url,
    QUORVEX_REDIS_URL: redis.url,
  });
  const pair = await Promise.all([startInstance(env), startInstance(env)]);
  for (const inst of pair) cleanups.push(() => inst.stop());
  const pairDb = await openDb(os.tmpdir(), url);
  results.push(await run('two instances, PostgreSQL + Redis', pair, pairDb));
  await pairDb.destroy();
} finally {
  await Promise.allSettled(cleanups.map((c) => c()));
  simHost.send('stop');
  await Promise.allSettled([pg.stop(), redis.stop()]);
}
console.log(`Instances bench: ${USERS} users with one Bybit demo account each on the simulator`);
console.table(results.flatMap((r) => r.rows));
console.table(results.map((r) => r.facts));
process.exit(0);
