// Memory per signed-in /ws socket: 20,000 users each with one socket signed in to one service process,
// the sockets opened by four load processes. The service's memory is measured after garbage collection
// before and after the sockets sign in. Then one change is pushed to every user at once and each socket's
// arrival time is taken (the clocks are one machine's). The service needs a file per socket: the bench
// raises its limit where it may and otherwise says how many sockets it could open.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const WANTED = Number(process.env.BENCH_SOCKETS ?? 20_000);
const LOADERS = 4;
const here = import.meta.dirname;
const tsx = ['--import', 'tsx'];

const once = <T>(child: ChildProcess, key: string): Promise<T> =>
  new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m && typeof m === 'object' && key in m) {
        child.off('message', on);
        resolve(m as T);
      }
    };
    child.on('message', on);
  });

// The shell raises the open-file limit (as root, or up to the hard limit) before it becomes the service.
const limitOut = spawn('bash', ['-c', 'ulimit -n 65536 2>/dev/null || ulimit -n $(ulimit -Hn); ulimit -n'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const limit = Number(await new Promise<string>((r) => limitOut.stdout.on('data', (d) => r(String(d)))));
const users = Math.min(WANTED, limit - 200);
const host = spawn(
  'bash',
  [
    '-c',
    `ulimit -n 65536 2>/dev/null || ulimit -n $(ulimit -Hn); exec node --expose-gc ${tsx.join(' ')} "$0" ${users}`,
    path.join(here, 'socketsHost.ts'),
  ],
  { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
);
const { url, tokens } = await once<{ url: string; tokens: string[] }>(host, 'url');
type Memory = { rss: number; heap: number; external: number };
const measure = async () => {
  host.send('memory');
  return (await once<{ memory: Memory }>(host, 'memory')).memory;
};
const before = await measure();

const loaders = Array.from({ length: LOADERS }, () => fork(path.join(here, 'socketsLoad.ts'), { execArgv: tsx }));
const started = performance.now();
const ready = await Promise.all(
  loaders.map((child, i) => {
    const share = tokens.filter((_, k) => k % LOADERS === i);
    const answer = once<{ ready: number; failed: number }>(child, 'ready');
    child.send({ url, tokens: share });
    return answer;
  }),
);
const signedIn = ready.reduce((n, r) => n + r.ready, 0);
const openMs = performance.now() - started;
await new Promise((r) => setTimeout(r, 1000));
const after = await measure();

await Promise.all(
  loaders.map((child) => {
    const answer = once(child, 'listening');
    child.send('listen');
    return answer;
  }),
);
host.send('push');
const { pushedAtMs, doneMs } = await once<{ pushedAtMs: number; doneMs: number }>(host, 'pushedAtMs');
await new Promise((r) => setTimeout(r, 2000));
const heard = (
  await Promise.all(
    loaders.map((child) => {
      const answer = once<{ heard: number[] }>(child, 'heard');
      child.send('report');
      return answer;
    }),
  )
).flatMap((r) => r.heard.map((t) => t - pushedAtMs));
heard.sort((a, b) => a - b);
const pct = (p: number) => heard[Math.min(heard.length - 1, Math.floor(heard.length * p))] ?? NaN;

for (const child of loaders) child.send('stop');
host.send('stop');

const kb = (bytes: number) => (bytes / 1024 / Math.max(1, signedIn)).toFixed(1);
console.log(
  `/ws sockets: ${signedIn} of ${users} signed in (open-file limit ${limit}), opened in ${(openMs / 1000).toFixed(1)} s`,
);
console.table([
  {
    measure: 'memory per socket (KB)',
    rss: kb(after.rss - before.rss),
    'JS heap': kb(after.heap - before.heap),
    'buffers and external': kb(after.external - before.external),
  },
]);
console.log(
  `one push to every user at once: published in ${doneMs} ms; heard by ${heard.length}: ` +
    `p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${heard.at(-1)} ms`,
);
process.exit(0);
