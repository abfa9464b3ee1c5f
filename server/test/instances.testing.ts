import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './engines.testing.js';

/**
 * Instances of the service as separate processes (`server/src/main.ts` under tsx), as an operator runs
 * them behind a load balancer: they can be killed outright, which an instance inside the test's own
 * process cannot.
 */
export interface Instance {
  base: string;
  pid: number;
  dataDir: string;
  /** Ends the process at once, without a shutdown (SIGKILL). */
  kill(): Promise<void>;
  /** Asks the process to stop and waits for it. */
  stop(): Promise<void>;
  log(): string;
}

const root = path.resolve(import.meta.dirname, '../..');

/** Settings every instance of one deployment shares: the master key above all, or keys added on one are unreadable on another. */
export function deploymentEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { QUORVEX_MASTER_KEY: crypto.randomBytes(32).toString('hex'), ...extra };
}

function gone(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVEX_DATA_DIR: dataDir,
      QUORVEX_CLIENT_DIR: '',
      QUORVEX_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const base = `http://127.0.0.1:${port}/api`;
  const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      cleanup();
      throw new Error(`instance stopped at start:\n${log}`);
    }
    const up = await fetch(`${base}/health`)
      .then((r) => r.ok)
      .catch(() => false);
    if (up) break;
    if (Date.now() > end) {
      child.kill('SIGKILL');
      cleanup();
      throw new Error(`instance did not start within 60 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    pid: child.pid!,
    dataDir,
    async kill() {
      child.kill('SIGKILL');
      await gone(child);
      cleanup();
    },
    async stop() {
      child.kill('SIGTERM');
      await gone(child);
      cleanup();
    },
    log: () => log,
  };
}
