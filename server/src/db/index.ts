import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type Transaction,
} from 'kysely';
import { migrations } from './migrations.js';
import { portableSchema } from './portable.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Narrows a file's or folder's permissions to its owner when anyone else may read it. */
function ownerOnly(target: string, mode: number): void {
  if ((fs.statSync(target).mode & 0o077) !== 0) fs.chmodSync(target, mode);
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL when `databaseUrl` names one
 * (postgres://…), otherwise the SQLite file in the data folder, created when absent.
 */
export async function openDb(dataDir: string, databaseUrl?: string): Promise<Db> {
  const url = databaseUrl?.trim();
  const db = url ? openPostgres(url) : openSqlite(dataDir);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // One set of migrations for both engines: on PostgreSQL their integers become 64-bit and their
  // auto-increment keys identity columns. Several instances starting together wait on the migrator's lock.
  const migrator = new Migrator({ db: url ? db.withPlugin(portableSchema) : db, provider });
  const { error, results } = await migrator.migrateToLatest().catch((err: unknown) => ({ error: err, results: [] }));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  return db;
}

/**
 * The SQLite file holds password hashes and sealed keys: it, its journals and the data folder are the
 * owner's only.
 */
function openSqlite(dataDir: string): Db {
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

// Times are milliseconds and ids count up: 64-bit columns, well inside a JavaScript number.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string): Db {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('QUORVEX_DATABASE_URL must be a postgres:// address');
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // An idle connection the database dropped must not take the process down; the pool opens another.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Serialises the transactions that name the same key until `trx` ends. SQLite runs one transaction at a
 * time already; PostgreSQL takes a transaction-scoped advisory lock on the key's hash.
 */
export async function lockKey(trx: Transaction<Database>, key: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
