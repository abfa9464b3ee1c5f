import type { Generated } from 'kysely';

/**
 * Tables of the service. Each area adds its tables here and a migration in ./migrations.ts.
 * Timestamps are milliseconds since the epoch (integers) unless a column name says otherwise.
 */
export interface MetaTable {
  key: string;
  value: string;
}

/** A user; `email` is stored trimmed and lower-cased. Unconfirmed until the first code for "register" is used. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  nickname: string;
  confirmed_at: number | null;
  created_at: number;
}

/** One e-mail code (only its hash), or a code-less notice counted against the same send limits. */
export interface AuthCodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  code_hash: string;
  /** Password hash chosen with a registration; it becomes the account's password when the code is used. */
  password_hash: string | null;
  attempts: number;
  sent_at: number;
  expires_at: number;
  /** Set when the code was used, voided by too many wrong tries, or replaced by a newer one. */
  spent_at: number | null;
  /** A registration's code sealed with the master key, so a repeated registration mails the same code again. */
  code_box: string | null;
}

/** A session; only the SHA-256 of its token is stored. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

/** Addresses a user signed in from, for the new-address login-code rule. */
export interface UserIpsTable {
  user_id: number;
  ip: string;
  last_seen: number;
}

/** The cloud preferences document of one user, as the JSON text it was sent. */
export interface UserPrefsTable {
  user_id: number;
  data: string;
  updated_at: number;
}

/**
 * An exchange account of a user. The API key, secret and passphrase live only in `secret_box`, sealed with
 * the account's own data key; `data_key` is that key sealed with the master key. Both seals are bound to
 * the account id, its user, exchange and environment, so a row copied onto another account cannot be opened.
 */
export interface ExchangeAccountsTable {
  id: string;
  user_id: number;
  exchange: string;
  env: string;
  label: string;
  data_key: string;
  secret_box: string;
  /** Bitget: "unified" or "classic"; null for other exchanges and while not yet known. */
  account_system: string | null;
  created_at: number;
  updated_at: number;
}

/** The one active exchange account of a user. */
export interface ActiveAccountsTable {
  user_id: number;
  account_id: string;
}

export interface Database {
  meta: MetaTable;
  users: UsersTable;
  auth_codes: AuthCodesTable;
  sessions: SessionsTable;
  user_ips: UserIpsTable;
  user_prefs: UserPrefsTable;
  exchange_accounts: ExchangeAccountsTable;
  active_accounts: ActiveAccountsTable;
}
