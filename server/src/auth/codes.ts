import crypto from 'node:crypto';
import type { CodePurpose } from '@quorvex/contract';
import { lockKey, type Db } from '../db/index.js';
import { HttpError } from '../http/envelope.js';

/**
 * E-mail codes: six random digits, stored only as a salted hash bound to the address and purpose, valid for
 * ten minutes, used once, void after five wrong tries. A new code replaces the previous one of the same
 * address and purpose. Notices that carry no code are recorded too (with a hash nothing matches), so every
 * address meets the same send limits whatever its state.
 */
export type Purpose = CodePurpose;

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_GAP_MS = 60 * 1000;
export const DAILY_CODES = 10;
export const MAX_TRIES = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export const MSG = {
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新发送',
  expired: '验证码已过期，请重新发送',
  spent: '验证码已失效，请重新发送',
} as const;

function digest(salt: string, email: string, purpose: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}\n${email}\n${purpose}\n${code}`).digest('hex');
}

function hashCode(email: string, purpose: string, code: string): string {
  const salt = crypto.randomBytes(16).toString('hex');
  return `${salt}$${digest(salt, email, purpose, code)}`;
}

function codeMatches(stored: string, email: string, purpose: string, code: string): boolean {
  const [salt, hex] = stored.split('$');
  if (!salt || !hex || hex.length !== 64) return false;
  return crypto.timingSafeEqual(Buffer.from(hex, 'hex'), Buffer.from(digest(salt, email, purpose, code), 'hex'));
}

export interface Issued {
  id: number;
  /** The code to mail, or null for a record that carries none. */
  code: string | null;
  /** The pending registration's code, mailed again with the password it was first mailed with. */
  kept: boolean;
}

/** Seals a registration's code so it can be mailed again (the vault, with the master key). */
export interface TextSeal {
  sealText(text: string, context: string[]): string;
  openText(box: string, context: string[]): string | null;
}

/**
 * Records a new code (or a code-less notice when `real` is false) after checking the send limits; throws a
 * 429 when the address must wait. A registration whose code is still valid keeps it: the same code (and the
 * password it was mailed with, whatever `passwordHash` says) is recorded again, so registering an address
 * someone else has a pending registration for can neither change its password nor void its code; the code
 * mailed again is valid for the full time from then.
 */
export async function issueCode(
  db: Db,
  args: { email: string; purpose: Purpose; real: boolean; passwordHash?: string | null; seal?: TextSeal },
  now = Date.now(),
): Promise<Issued> {
  return db.transaction().execute(async (trx) => {
    // Two requests for one address at once would both pass the send limits and leave two live codes.
    await lockKey(trx, `code:${args.email}`);
    const last = await trx
      .selectFrom('auth_codes')
      .select('sent_at')
      .where('email', '=', args.email)
      .where('purpose', '=', args.purpose)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.sent_at < RESEND_GAP_MS) throw new HttpError(429, MSG.tooSoon);
    const { n } = await trx
      .selectFrom('auth_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', args.email)
      .where('sent_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(n) >= DAILY_CODES) throw new HttpError(429, MSG.dailyLimit);
    const context = [args.email, args.purpose];
    const live =
      args.real && args.purpose === 'register' && args.seal
        ? await trx
            .selectFrom('auth_codes')
            .selectAll()
            .where('email', '=', args.email)
            .where('purpose', '=', args.purpose)
            .where('spent_at', 'is', null)
            .where('expires_at', '>', now)
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()
        : undefined;
    const liveCode = live?.code_box ? args.seal!.openText(live.code_box, context) : null;
    await trx
      .updateTable('auth_codes')
      .set({ spent_at: now })
      .where('email', '=', args.email)
      .where('purpose', '=', args.purpose)
      .where('spent_at', 'is', null)
      .execute();
    // Records older than two days no longer count towards any limit.
    await trx
      .deleteFrom('auth_codes')
      .where('sent_at', '<', now - 2 * DAY_MS)
      .execute();
    if (live && liveCode) {
      const row = await trx
        .insertInto('auth_codes')
        .values({ ...live, id: undefined, sent_at: now, expires_at: now + CODE_TTL_MS, spent_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, code: liveCode, kept: true };
    }
    const code = args.real ? crypto.randomInt(0, 1_000_000).toString().padStart(6, '0') : null;
    const codeHash = code ? hashCode(args.email, args.purpose, code) : `-$${crypto.randomBytes(32).toString('hex')}`;
    const row = await trx
      .insertInto('auth_codes')
      .values({
        email: args.email,
        purpose: args.purpose,
        code_hash: codeHash,
        password_hash: args.passwordHash ?? null,
        attempts: 0,
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        spent_at: null,
        code_box: code && args.purpose === 'register' && args.seal ? args.seal.sealText(code, context) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code, kept: false };
  });
}

/** Forgets a code whose mail could not be sent, so the user may ask again at once. */
export async function withdrawCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('auth_codes').where('id', '=', id).execute();
}

/** Whether the address has an unused, unexpired code for this purpose. */
export async function hasLiveCode(db: Db, email: string, purpose: Purpose, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('auth_codes')
    .select('id')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Boolean(row);
}

/** Whether a code for this address and purpose was asked for within the last day. */
export async function hasRecentRequest(db: Db, email: string, purpose: Purpose, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('auth_codes')
    .select('id')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('sent_at', '>', now - DAY_MS)
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * Uses the latest code of the address and purpose; throws a 400 with the reason when it does not match or
 * can no longer be used. Yields the password hash recorded with it.
 */
export async function consumeCode(
  db: Db,
  args: { email: string; purpose: Purpose; code: string },
  now = Date.now(),
): Promise<{ passwordHash: string | null }> {
  type Outcome = { error: string; passwordHash?: undefined } | { error?: undefined; passwordHash: string | null };
  const result = await db.transaction().execute(async (trx): Promise<Outcome> => {
    const row = await trx
      .selectFrom('auth_codes')
      .selectAll()
      .where('email', '=', args.email)
      .where('purpose', '=', args.purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return { error: MSG.wrong };
    if (row.spent_at !== null) return { error: MSG.spent };
    if (row.expires_at <= now) return { error: MSG.expired };
    // Each write below applies only to a code still unspent, so of two requests racing on one code (on
    // PostgreSQL both may read it unspent) only one uses it and wrong tries are each counted.
    if (!codeMatches(row.code_hash, args.email, args.purpose, args.code)) {
      const counted = await trx
        .updateTable('auth_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('spent_at', 'is', null)
        .returning('attempts')
        .executeTakeFirst();
      if (!counted) return { error: MSG.spent };
      if (counted.attempts < MAX_TRIES) return { error: MSG.wrong };
      await trx.updateTable('auth_codes').set({ spent_at: now }).where('id', '=', row.id).execute();
      return { error: MSG.tooManyTries };
    }
    const used = await trx
      .updateTable('auth_codes')
      .set({ spent_at: now })
      .where('id', '=', row.id)
      .where('spent_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return { error: MSG.spent };
    return { passwordHash: row.password_hash };
  });
  // Thrown outside the transaction so a wrong try's count is committed, not rolled back.
  if (result.error !== undefined) throw new HttpError(400, result.error);
  return { passwordHash: result.passwordHash };
}
