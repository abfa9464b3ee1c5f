/**
 * `npm run sim`: the exchange simulator alone. Port from QUORVEX_SIM_PORT (default 9800), seed from
 * QUORVEX_SIM_SEED, and QUORVEX_SIM_LISTED (a day such as "2025-06-01") to start every instrument's
 * history there; prints its address and the prefix of every host it stands for.
 */
import { createSim, DEFAULT_SEED } from './server.js';

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, got "${raw}"`);
    process.exit(2);
  }
  return n;
}

function daySetting(name: string): number | undefined {
  const raw = process.env[name]?.trim();
  if (!raw) return undefined;
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? Date.parse(raw + 'T00:00:00Z') : NaN;
  if (!Number.isFinite(ms)) {
    console.error(`${name} must be a day written YYYY-MM-DD, got "${raw}"`);
    process.exit(2);
  }
  return ms;
}

const port = intSetting('QUORVEX_SIM_PORT', 9800);
const seed = intSetting('QUORVEX_SIM_SEED', DEFAULT_SEED);
const listedMs = daySetting('QUORVEX_SIM_LISTED');

try {
  const sim = await createSim({ port, seed, host: '127.0.0.1', listedMs });
  const ws = sim.url.replace(/^http/, 'ws');
  console.log(`Exchange simulator listening on ${sim.url} (seed ${seed})`);
  console.log(`  Bybit    ${sim.url}/bybit  (demo ${sim.url}/bybit-demo)   stream ${ws}/bybit/v5/public/linear`);
  console.log(`  Bitget   ${sim.url}/bitget (demo: header "paptrading: 1")  stream ${ws}/bitget/v2/ws/public`);
  console.log(`  Binance  ${sim.url}/binance (demo ${sim.url}/binance-demo) stream ${ws}/binance/market/ws`);
  console.log(`  Feeds    ${sim.url}/feeds/cn  ${sim.url}/feeds/us  ${sim.url}/feeds/gf`);
  console.log(`  Control  ${sim.url}/control`);
  const stop = (): void => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `port ${port} is already in use (set QUORVEX_SIM_PORT)` : err);
  process.exit(1);
}
