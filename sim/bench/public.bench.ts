// What the simulator's public side costs: start-up, candle pages of each exchange (newest and years back),
// every-symbol tickers, a read-only market's long bar page, and the fan-out of stream pushes. Each row is the
// median of several runs over real HTTP on 127.0.0.1; cold rows use a fresh simulator so no bar is cached.
import { WebSocket } from 'ws';
import { createSim, type Sim } from '../src/server.js';

const RUNS = 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function get(sim: Sim, path: string): Promise<void> {
  const res = await fetch(sim.url + path);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  await res.arrayBuffer();
}

const rows: [string, string, string][] = [];

const starts: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let sim: Sim | undefined;
  starts.push(await timed(async () => (sim = await createSim({ port: 0, seed: i }))));
  await sim!.close();
}
rows.push(['createSim to listening', median(starts).toFixed(1), '']);

const PAGES: [string, string][] = [
  ['Bybit 1000 × 1m, newest', '/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=1&limit=1000'],
  [
    'Bybit 1000 × 1h, 2021',
    '/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=1000&end=1622505600000',
  ],
  ['Bybit 1000 × 1D', '/bybit/v5/market/kline?category=linear&symbol=ETHUSDT&interval=D&limit=1000'],
  ['Bitget 1000 × 15m', '/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=SOLUSDT&interval=15m&limit=1000'],
  [
    'Bitget history 100 × 1H',
    // history candles reach back 90 days only
    `/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=SOLUSDT&interval=1H&limit=100&endTime=${Date.now() - 30 * 86_400_000}`,
  ],
  ['Binance 1500 × 5m', '/binance/fapi/v1/klines?symbol=XRPUSDT&interval=5m&limit=1500'],
  ['Binance 500 × 1w', '/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1w&limit=500'],
  ['Bybit all tickers', '/bybit/v5/market/tickers?category=linear'],
  ['Bitget all tickers', '/bitget/api/v3/market/tickers?category=USDT-FUTURES'],
  ['Binance all 24 h tickers', '/binance/fapi/v1/ticker/24hr'],
  ['cn 1200 × 60m', '/feeds/cn/kline?symbol=rb2705&interval=60&limit=1200'],
  ['us 1000 × D', '/feeds/us/kline?symbol=AAPL&interval=D'],
  ['us all tickers', '/feeds/us/tickers'],
];

for (const [name, path] of PAGES) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const sim = await createSim({ port: 0, seed: 1 });
    cold.push(await timed(() => get(sim, path)));
    warm.push(await timed(() => get(sim, path)));
    await sim.close();
  }
  rows.push([name, median(cold).toFixed(1), median(warm).toFixed(1)]);
}

// Fan-out: 100 Bybit sockets with 30 kline topics each; the clock jumps a minute so every topic pushes once.
// Measured from the jump to the last of the 3000 pushes arriving (at most one heartbeat of 20 ms is waiting).
{
  let now = Date.UTC(2026, 11, 23, 6);
  const sim = await createSim({ port: 0, seed: 1, nowMs: () => now, tickMs: 20 });
  const symbols = sim.ctx.market
    .instruments('bybit')
    .slice(0, 30)
    .map((i) => i.symbol);
  let received = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 100; i++) {
    const ws = new WebSocket(sim.url.replace('http', 'ws') + '/bybit/v5/public/linear');
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (data) => {
      if (data.toString().startsWith('{"topic"')) received++;
    });
    ws.send(JSON.stringify({ op: 'subscribe', args: symbols.map((s) => `kline.1.${s}`) }));
    sockets.push(ws);
  }
  while (received < 3000) await new Promise((r) => setTimeout(r, 10));
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    received = 0;
    const t = performance.now();
    now += 60_000;
    while (received < 3000) await new Promise((r) => setImmediate(r));
    times.push(performance.now() - t);
  }
  rows.push(['3000 kline pushes (100 sockets × 30 topics)', median(times).toFixed(1), '']);
  for (const ws of sockets) ws.close();
  await sim.close();
}

console.log('| what | cold ms | warm ms |');
console.log('|---|---|---|');
for (const [name, cold, warm] of rows) console.log(`| ${name} | ${cold} | ${warm} |`);
