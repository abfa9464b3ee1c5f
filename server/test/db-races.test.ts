import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PostgresAdapter } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { lastCode } from './auth-fixture.testing.js';
import { freshDatabase, onPostgres, testPostgresUrl } from './engines.testing.js';
import { apiFetch } from './answers.testing.js';
import { call, newUser, simKey, startHarness, type Harness } from './trading-harness.testing.js';

// Run by both server projects: on SQLite and, in the PostgreSQL run, where two transactions truly overlap.
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

const post = (body: unknown, route: string) =>
  apiFetch(h.base, route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('requests racing on one row', () => {
  it('run on the engine of this run of the suite', () => {
    expect(h.ctx.db.getExecutor().adapter instanceof PostgresAdapter).toBe(onPostgres);
  });

  it('one e-mail code sent twice at once signs in once; the other is told the code is spent', async () => {
    for (let round = 0; round < 3; round++) {
      const email = `race${round}-${process.pid}@example.com`;
      const registered = await Promise.all(
        [1, 2].map(() => post({ email, password: 'race-pass-1' }, '/auth/register')),
      );
      // Both registrations answer alike; the second one at the same moment is held to the resend gap.
      expect(registered.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
      const code = lastCode(h.smtp.mails, email);
      const answers = await Promise.all(
        [1, 2, 3, 4].map(() => post({ email, code, purpose: 'register' }, '/auth/verify')),
      );
      const signedIn = answers.filter((a) => a.status === 200 && typeof a.body.token === 'string');
      expect(signedIn).toHaveLength(1);
      for (const a of answers.filter((x) => x.status !== 200)) expect(a.body.msg).toBe('验证码已失效，请重新发送');
      const users = await h.ctx.db.selectFrom('users').select('id').where('email', '=', email).execute();
      expect(users).toHaveLength(1);
      const sessions = await h.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', users[0]!.id).execute();
      expect(sessions).toHaveLength(1);
    }
  });

  it('two activations at once leave exactly one active account, one of the two asked for', async () => {
    const u = await newUser(h);
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const added = await call(h, u.token, 'POST', '/accounts', {
        exchange: 'bybit',
        env: 'demo',
        ...(await simKey(h, 'bybit', 'demo')),
      });
      expect(added.status).toBe(200);
      ids.push(String((added.body.account as { id: string }).id));
    }
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all(ids.map((id) => call(h, u.token, 'POST', `/accounts/${id}/activate`)));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const listed = await call(h, u.token, 'GET', '/accounts');
      const accounts = listed.body.accounts as { id: string; active: boolean }[];
      const active = accounts.filter((a) => a.active).map((a) => a.id);
      expect(active).toHaveLength(1);
      expect(ids).toContain(active[0]);
      expect(listed.body.activeAccountId).toBe(active[0]);
    }
  });
});

/** Each table's columns as (name, kind, nullable, in the primary key), in a form both engines share. */
type Column = [string, string, boolean, boolean];

describe.skipIf(!onPostgres)('one set of migrations', () => {
  it('ends in the same tables, columns, keys and indexes on SQLite and on PostgreSQL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-schema-'));
    const url = await freshDatabase(testPostgresUrl());
    await (await openDb(dir)).destroy();
    await (await openDb(dir, url)).destroy();

    const lite = new Database(path.join(dir, 'quorvex.sqlite'), { readonly: true });
    const liteTables = (
      lite.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    const liteSchema: Record<string, Column[]> = {};
    const liteIndexes: string[] = [];
    for (const table of liteTables) {
      const cols = lite.prepare(`select * from pragma_table_info(?)`).all(table) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      liteSchema[table] = cols.map((c) => [c.name, c.type.toLowerCase(), c.notnull === 0 && c.pk === 0, c.pk > 0]);
      const idx = lite.prepare(`select name, origin from pragma_index_list(?)`).all(table) as {
        name: string;
        origin: string;
      }[];
      // Named indexes only: each engine names the ones behind its keys and unique columns itself.
      liteIndexes.push(...idx.filter((i) => i.origin === 'c').map((i) => `${table}.${i.name}`));
    }
    lite.close();
    fs.rmSync(dir, { recursive: true, force: true });

    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const cols = await c.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `select table_name, column_name, data_type, is_nullable from information_schema.columns
       where table_schema = 'public' order by table_name, ordinal_position`,
    );
    const keys = await c.query<{ table_name: string; column_name: string }>(
      `select k.table_name, k.column_name from information_schema.table_constraints t
       join information_schema.key_column_usage k on k.constraint_name = t.constraint_name and k.table_schema = t.table_schema
       where t.constraint_type = 'PRIMARY KEY' and t.table_schema = 'public'`,
    );
    const idx = await c.query<{ tablename: string; indexname: string }>(
      `select i.tablename, i.indexname from pg_indexes i where i.schemaname = 'public'
       and not exists (select 1 from pg_constraint k where k.conname = i.indexname)`,
    );
    await c.end();
    const kind: Record<string, string> = { bigint: 'integer', text: 'text', 'character varying': 'varchar(255)' };
    const pgSchema: Record<string, Column[]> = {};
    for (const r of cols.rows) {
      const inKey = keys.rows.some((k) => k.table_name === r.table_name && k.column_name === r.column_name);
      (pgSchema[r.table_name] ??= []).push([
        r.column_name,
        kind[r.data_type] ?? r.data_type,
        r.is_nullable === 'YES' && !inKey,
        inKey,
      ]);
    }
    // Kysely's own bookkeeping tables differ in column types between its dialects; the service's must not.
    const own = (s: Record<string, Column[]>) =>
      Object.fromEntries(Object.entries(s).filter(([t]) => !t.startsWith('kysely_')));
    expect(own(pgSchema)).toEqual(own(liteSchema));
    expect(idx.rows.map((i) => `${i.tablename}.${i.indexname}`).sort()).toEqual(liteIndexes.sort());
  });
});
