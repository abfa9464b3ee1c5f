import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');

/** Runs the simulator's entry point with the given settings until `until` sees its output or it exits. */
function run(env: Record<string, string>, until: (out: string) => boolean) {
  const child = spawn(process.execPath, [tsx, 'sim/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise<{ out: string; code: number | null; stop: () => Promise<number | null> }>((resolve) => {
    const stop = () =>
      new Promise<number | null>((r) => {
        if (child.exitCode !== null) return r(child.exitCode);
        child.once('exit', (code) => r(code));
        child.kill('SIGINT');
      });
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (until(out)) resolve({ out, code: null, stop });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => resolve({ out, code, stop }));
  });
}

describe('npm run sim', () => {
  it('prints its address and the hosts it stands for, serves them, and stops on Ctrl-C', async () => {
    const r = await run({ QUORVEX_SIM_PORT: '0', QUORVEX_SIM_SEED: '5', QUORVEX_SIM_LISTED: '2026-12-01' }, (o) =>
      o.includes('/control'),
    );
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+) \(seed 5\)/.exec(r.out)?.[1];
    expect(url, r.out).toBeDefined();
    for (const prefix of ['/bybit', '/bitget', '/binance', '/feeds/cn', '/control'])
      expect(r.out).toContain(url + prefix);
    const res = await fetch(`${url}/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1d&limit=1500`);
    expect(res.status).toBe(200);
    // history starts at the listing day from the setting
    expect(((await res.json()) as number[][])[0]![0]).toBe(Date.UTC(2026, 11, 1));
    expect(await r.stop()).toBe(0);
  }, 20_000);

  it.each([
    [{ QUORVEX_SIM_PORT: 'abc' }, /QUORVEX_SIM_PORT must be a whole number/],
    [{ QUORVEX_SIM_PORT: '0', QUORVEX_SIM_SEED: '-1' }, /QUORVEX_SIM_SEED must be a whole number/],
    [{ QUORVEX_SIM_PORT: '0', QUORVEX_SIM_LISTED: '1 June' }, /QUORVEX_SIM_LISTED must be a day written YYYY-MM-DD/],
  ])(
    'refuses the settings %j with a clear message',
    async (env, message) => {
      const r = await run(env, () => false);
      expect(r.code).toBe(2);
      expect(r.out).toMatch(message);
    },
    20_000,
  );

  it('says so when the port is taken', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const r = await run({ QUORVEX_SIM_PORT: String(port) }, () => false);
      expect(r.code).toBe(1);
      expect(r.out).toContain(`port ${port} is already in use`);
    } finally {
      busy.close();
    }
  }, 20_000);
});
