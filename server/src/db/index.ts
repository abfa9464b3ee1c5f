import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import { migrations } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Narrows a file's or folder's permissions to its owner when anyone else may read it. */
function ownerOnly(target: string, mode: number): void {
  if ((fs.statSync(target).mode & 0o077) !== 0) fs.chmodSync(target, mode);
}

/**
 * Opens (creating when absent) the SQLite file in the data folder and brings its schema up to date. The
 * file holds password hashes and sealed keys: it, its journals and the data folder are the owner's only.
 */
export async function openDb(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
  const file = path.join(dataDir, 'quorvex.sqlite');
  // Created here with owner-only rights; SQLite gives its journals the rights of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  ownerOnly(file, 0o600);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  for (const journal of ['-wal', '-shm', '-journal']) {
    if (fs.existsSync(file + journal)) ownerOnly(file + journal, 0o600);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  return db;
}
