import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * Throwaway PostgreSQL and Redis servers for tests and benchmarks: each in a fresh temporary folder, on a
 * free loopback port, with nothing kept on disk, and stopped (the folder removed) by `stop`.
 */
export interface Throwaway {
  url: string;
  stop(): Promise<void>;
}

/** The PostgreSQL server programs of the newest installed version (Debian keeps them off the PATH). */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : null;
}

export function redisBin(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function until(what: string, probe: () => Promise<boolean>, child: ChildProcess, log: () => string) {
  const end = Date.now() + 30_000;
  while (!(await probe())) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start:\n${log()}`);
    if (Date.now() > end) throw new Error(`${what} did not start within 30 s:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** PostgreSQL refuses to run as root; as root its folder and process belong to the postgres user. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) {
    throw new Error('PostgreSQL cannot run as root and there is no "postgres" user to run it as');
  }
  return { uid, gid };
}

export async function startPostgres(): Promise<Throwaway> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  const user = postgresUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions'],
    { encoding: 'utf8', ...as },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  let log = '';
  // Nothing here must survive a crash, so durability is traded for speed.
  const child = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir]
      .concat(['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'])
      .concat(['-c', 'max_connections=1000', '-c', 'shared_buffers=64MB']),
    { stdio: ['ignore', 'pipe', 'pipe'], ...as },
  );
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    child.kill('SIGINT');
    await exited(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(
      'PostgreSQL',
      async () => {
        const c = new pg.Client({ connectionString: url });
        c.on('error', () => undefined);
        try {
          await c.connect();
          await c.end();
          return true;
        } catch {
          return false;
        }
      },
      child,
      () => log,
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, stop };
}

/** A fresh, empty database on the server at `adminUrl`, and its address. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `qv_${crypto.randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(`create database ${name}`);
  } finally {
    await c.end();
  }
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * Whether this is the PostgreSQL run of the suite: its project sets QUORVEX_TEST_DB, and its global set-up
 * puts the throwaway server's address in QUORVEX_TEST_POSTGRES (which other projects of the same run see too).
 */
export const onPostgres = process.env.QUORVEX_TEST_DB === 'postgres';

export function testPostgresUrl(): string {
  const url = process.env.QUORVEX_TEST_POSTGRES;
  if (!url) throw new Error('the PostgreSQL run needs its global set-up (test/postgres.setup.ts)');
  return url;
}

/** The database settings for a server a test builds: a fresh PostgreSQL database on that run, else none (SQLite). */
export async function testDatabaseEnv(): Promise<Record<string, string>> {
  return onPostgres ? { QUORVEX_DATABASE_URL: await freshDatabase(testPostgresUrl()) } : {};
}

export async function startRedis(): Promise<Throwaway> {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed (Debian: apt-get install -y redis-server)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-redis-'));
  const port = await freePort();
  let log = '';
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(
      'Redis',
      () =>
        new Promise<boolean>((resolve) => {
          const s = net.connect(port, '127.0.0.1');
          s.once('connect', () => {
            s.write('PING\r\n');
          });
          s.once('data', (d) => {
            s.destroy();
            resolve(d.toString().startsWith('+PONG'));
          });
          s.once('error', () => resolve(false));
        }),
      child,
      () => log,
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
