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

  it('a file that is not a database stops the start with an error instead of being overwritten', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'quorvex.sqlite'), 'not a database, but someone’s data');
    await expect(openDb(dir)).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'quorvex.sqlite'), 'utf8')).toBe('not a database, but someone’s data');
  });
});
