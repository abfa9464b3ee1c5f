import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './index.js';
import { migrations } from './migrations.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('database file', () => {
  it('creates the data folder, and a reopened file keeps its rows and runs each migration once', async () => {
    const dir = path.join(tempDir(), 'nested', 'data');
    const first = await openDb(dir);
    await first.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
    await first.destroy();

    const again = await openDb(dir);
    try {
      expect(await again.selectFrom('meta').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }]);
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(again);
      expect(ran.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    } finally {
      await again.destroy();
    }
  });

  // Regression: the database and its journals were created readable by all (644).
  it('keeps the database, its journals and the data folder to the owner, narrowing looser ones', async () => {
    const fresh = path.join(tempDir(), 'data');
    const old = tempDir();
    fs.chmodSync(old, 0o755);
    fs.writeFileSync(path.join(old, 'quorvex.sqlite'), '', { mode: 0o644 });
    fs.chmodSync(path.join(old, 'quorvex.sqlite'), 0o644);
    const umask = process.umask(0o022);
    try {
      for (const dir of [fresh, old]) {
        const db = await openDb(dir);
        try {
          await db.insertInto('meta').values({ key: 'k', value: 'v' }).execute();
          const mode = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;
          expect(mode('.'), dir).toBe(0o700);
          for (const name of ['quorvex.sqlite', 'quorvex.sqlite-wal', 'quorvex.sqlite-shm']) {
            expect(mode(name), `${dir} ${name}`).toBe(0o600);
          }
        } finally {
          await db.destroy();
        }
      }
    } finally {
      process.umask(umask);
    }
  });

  it('a file that is not a database stops the start with an error instead of being overwritten', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'quorvex.sqlite'), 'not a database, but someone’s data');
    await expect(openDb(dir)).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'quorvex.sqlite'), 'utf8')).toBe('not a database, but someone’s data');
  });
});
