// Throughput of the market mirror for cached tickers: 200 concurrent clients on 127.0.0.1 (four load
// processes of 50), each sending GET requests one after another for a few seconds to /mirror/{exchange}
// tickers, with the simulator as upstream. The service runs in a process of its own. Prints requests per
// second, latency percentiles and how many requests reached the upstream.
import { fork } from 'node:child_process';
import path from 'node:path';

const LOADERS = 4;
const CLIENTS_EACH = 50;
const WARM_S = 1;
const SECONDS = 4;
const PATHS = {
  bybit: '/mirror/bybit/v5/market/tickers?category=linear',
  bitget: '/mirror/bitget/api/v3/market/tickers?category=USDT-FUTURES',
  binance: '/mirror/binance/fapi/v1/ticker/24hr',
};
const here = import.meta.dirname;
const tsx = { execArgv: ['--import', 'tsx'] };

const host = fork(path.join(here, 'mirrorHost.ts'), tsx);
const next = <T>(): Promise<T> => new Promise((resolve) => host.once('message', (m) => resolve(m as T)));
const { base } = await next<{ base: string }>();

interface LoadResult {
  latencies: number[];
  failures: number;
}

async function load(url: string, seconds: number): Promise<LoadResult & { elapsed: number }> {
  const start = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = fork(path.join(here, 'mirrorLoad.ts'), [url, String(CLIENTS_EACH), String(seconds)], tsx);
          child.once('message', (m) => resolve(m as LoadResult));
          child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)));
        }),
    ),
  );
  return {
    latencies: parts.flatMap((p) => p.latencies),
    failures: parts.reduce((a, p) => a + p.failures, 0),
    // Includes the load processes' start-up; the measured window is `seconds`.
    elapsed: Math.min(seconds, (performance.now() - start) / 1000),
  };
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
  `${LOADERS * CLIENTS_EACH} concurrent clients in ${LOADERS} processes, ${SECONDS} s per exchange after ${WARM_S} s of warm-up, tickers shared for 1 s (Binance's all-symbol ticker for 3 s)`,
);
console.table(rows);
