import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { ExchangeAccountsTable } from '../db/schema.js';
import type { AccountSystem, Env, ExchangeId } from '../exchanges/types.js';
import type { ApiCredentials, Vault } from './vault.js';

/**
 * Exchange accounts in the database. Every query names the user, so one user's id can never reach another
 * user's account. Keys are sealed by the vault before they are written and opened only to talk to the
 * exchange; nothing here returns them to a caller outside the server.
 */
export interface AccountRecord {
  id: string;
  userId: number;
  exchange: ExchangeId;
  env: Env;
  label: string;
  updatedAt: number;
  /** Bitget's account system, null until known. */
  accountSystem: AccountSystem | null;
}

export interface AccountView {
  id: string;
  exchange: ExchangeId;
  env: Env;
  label: string;
  active: boolean;
}

type Row = Omit<ExchangeAccountsTable, 'created_at' | 'account_system'> & { account_system?: string | null };
const SYSTEMS: readonly string[] = ['unified', 'classic'];

function record(row: Row): AccountRecord {
  return {
    id: row.id,
    userId: row.user_id,
    exchange: row.exchange as ExchangeId,
    env: row.env as Env,
    label: row.label,
    updatedAt: row.updated_at,
    accountSystem: SYSTEMS.includes(row.account_system ?? '') ? (row.account_system as AccountSystem) : null,
  };
}

export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly vault: Vault,
  ) {}

  private rows(userId: number) {
    return this.db
      .selectFrom('exchange_accounts')
      .select(['id', 'user_id', 'exchange', 'env', 'label', 'data_key', 'secret_box', 'account_system', 'updated_at'])
      .where('user_id', '=', userId);
  }

  async list(userId: number): Promise<{ accounts: AccountView[]; activeAccountId: string | null }> {
    const [rows, active] = await Promise.all([
      this.rows(userId).orderBy('created_at').orderBy('id').execute(),
      this.activeId(userId),
    ]);
    return {
      accounts: rows.map((r) => ({ ...view(record(r)), active: r.id === active })),
      activeAccountId: active,
    };
  }

  async activeId(userId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('active_accounts')
      .select('account_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.account_id ?? null;
  }

  async get(userId: number, id: string): Promise<AccountRecord | null> {
    const row = await this.rows(userId).where('id', '=', id).executeTakeFirst();
    return row ? record(row) : null;
  }

  async active(userId: number): Promise<AccountRecord | null> {
    const row = await this.rows(userId)
      .where('id', '=', (eb) => eb.selectFrom('active_accounts').select('account_id').where('user_id', '=', userId))
      .executeTakeFirst();
    return row ? record(row) : null;
  }

  async credentials(account: AccountRecord): Promise<ApiCredentials> {
    const row = await this.rows(account.userId).where('id', '=', account.id).executeTakeFirstOrThrow();
    return this.vault.open({ dataKey: row.data_key, secretBox: row.secret_box }, binding(account));
  }

  /** Saves a new account; the user's first account becomes the active one. */
  async create(
    userId: number,
    fields: { exchange: ExchangeId; env: Env; label: string; accountSystem?: AccountSystem | null },
    creds: ApiCredentials,
  ): Promise<AccountRecord> {
    const id = 'acc_' + crypto.randomBytes(9).toString('base64url');
    const now = Date.now();
    const sealed = this.vault.seal(creds, { accountId: id, userId, exchange: fields.exchange, env: fields.env });
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('exchange_accounts')
        .values({
          id,
          user_id: userId,
          exchange: fields.exchange,
          env: fields.env,
          label: fields.label,
          data_key: sealed.dataKey,
          secret_box: sealed.secretBox,
          account_system: fields.accountSystem ?? null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('active_accounts')
        .values({ user_id: userId, account_id: id })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    });
    return {
      id,
      userId,
      exchange: fields.exchange,
      env: fields.env,
      label: fields.label,
      updatedAt: now,
      accountSystem: fields.accountSystem ?? null,
    };
  }

  async update(
    account: AccountRecord,
    label: string | undefined,
    creds: ApiCredentials | undefined,
    accountSystem?: AccountSystem | null,
  ): Promise<void> {
    const set: {
      label?: string;
      data_key?: string;
      secret_box?: string;
      account_system?: string | null;
      updated_at: number;
    } = {
      updated_at: Math.max(Date.now(), account.updatedAt + 1),
    };
    if (label !== undefined) set.label = label;
    if (accountSystem !== undefined) set.account_system = accountSystem;
    if (creds) {
      const sealed = this.vault.seal(creds, binding(account));
      set.data_key = sealed.dataKey;
      set.secret_box = sealed.secretBox;
    }
    await this.db
      .updateTable('exchange_accounts')
      .set(set)
      .where('id', '=', account.id)
      .where('user_id', '=', account.userId)
      .execute();
  }

  /**
   * Stores the account system the exchange reported (found out, or changed by an upgrade). Leaves the
   * update time as it is: the connector in use already speaks the new system.
   */
  async setAccountSystem(account: AccountRecord, system: AccountSystem): Promise<void> {
    await this.db
      .updateTable('exchange_accounts')
      .set({ account_system: system })
      .where('id', '=', account.id)
      .where('user_id', '=', account.userId)
      .execute();
  }

  /** Deletes an account; when it was the active one, the user's oldest remaining account takes over. */
  async remove(account: AccountRecord): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('exchange_accounts')
        .where('id', '=', account.id)
        .where('user_id', '=', account.userId)
        .execute();
      const active = await trx
        .selectFrom('active_accounts')
        .select('account_id')
        .where('user_id', '=', account.userId)
        .executeTakeFirst();
      if (active) return;
      const next = await trx
        .selectFrom('exchange_accounts')
        .select('id')
        .where('user_id', '=', account.userId)
        .orderBy('created_at')
        .orderBy('id')
        .executeTakeFirst();
      if (next)
        await trx
          .insertInto('active_accounts')
          .values({ user_id: account.userId, account_id: next.id })
          // Another removal at the same moment may have chosen first.
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
    });
  }

  async activate(account: AccountRecord): Promise<void> {
    await this.db
      .insertInto('active_accounts')
      .values({ user_id: account.userId, account_id: account.id })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ account_id: account.id }))
      .execute();
  }
}

function binding(account: AccountRecord) {
  return { accountId: account.id, userId: account.userId, exchange: account.exchange, env: account.env };
}

export function view(account: AccountRecord): Omit<AccountView, 'active'> {
  return { id: account.id, exchange: account.exchange, env: account.env, label: account.label };
}
