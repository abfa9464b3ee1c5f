// Throughput of the market mirror for cached tickers: 200 clients on 127.0.0.1, each sending GET requests
// one after another for a few seconds to /mirror/{exchange} tickers, with the simulator as upstream. The
// service runs in a process of its own. Prints requests per second, latency percentiles and how many
// requests reached the upstream.
import { fork } from 'node:child_process';
import path from 'node:path';

const CLIENTS = 200;
const WARM_S = 1;
const SECONDS = 4;
const PATHS = {
  bybit: '/mirror/bybit/v5/market/tickers?category=linear',
  bitget: '/mirror/bitget/api/v3/market/tickers?category=USDT-FUTURES',
  binance: '/mirror/binance/fapi/v1/ticker/24hr',
};

const host = fork(path.join(import.meta.dirname, 'mirrorHost.ts'), { execArgv: ['--import', 'tsx'] });
const next = <T>(): Promise<T> => new Promise((resolve) => host.once('message', (m) => resolve(m as T)));
const { base } = await next<{ base: string }>();

async function load(url: string, seconds: number) {
  const latencies: number[] = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  const client = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      try {
        const res = await fetch(url);
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { latencies, failures, elapsed: (performance.now() - start) / 1000 };
}

const rows = [];
try {
  for (const [ex, p] of Object.entries(PATHS)) {
    const size = (await (await fetch(base + p)).arrayBuffer()).byteLength;
    await load(base + p, WARM_S);
    host.send('count');
    await next();
    const { latencies, failures, elapsed } = await load(base + p, SECONDS);
    host.send('count');
    const { upstream } = await next<{ upstream: number }>();
    latencies.sort((a, b) => a - b);
    const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]!.toFixed(1);
    rows.push({
      exchange: ex,
      'answer KiB': (size / 1024).toFixed(0),
      requests: latencies.length,
      'req/s': Math.round(latencies.length / elapsed),
      'MiB/s': ((latencies.length * size) / elapsed / 1024 / 1024).toFixed(0),
      'p50 ms': pct(0.5),
      'p99 ms': pct(0.99),
      failures,
      'upstream requests': upstream,
    });
  }
} finally {
  host.send('stop');
}
console.log(
  `${CLIENTS} concurrent clients, ${SECONDS} s per exchange after ${WARM_S} s of warm-up, tickers shared for 1 s`,
);
console.table(rows);
