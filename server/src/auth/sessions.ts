import crypto from 'node:crypto';
import type { Db } from '../db/index.js';

/**
 * Sessions: the client holds a 256-bit random token; the database keeps only its SHA-256, so a copy of the
 * database cannot be used to sign in. A session ends after 30 days without use.
 */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often, so busy clients do not turn every read into a write. */
const TOUCH_EVERY_MS = 60 * 1000;

export type SessionsEnded = { tokenHash: string } | { userId: number };
type EndListener = (ended: SessionsEnded) => void;
const endListeners = new WeakMap<Db, Set<EndListener>>();

/** Hears of sessions ended through this database handle (the stream closes their sockets). */
export function onSessionsEnded(db: Db, listener: EndListener): () => void {
  let set = endListeners.get(db);
  if (!set) endListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

function announce(db: Db, ended: SessionsEnded): void {
  for (const listener of [...(endListeners.get(db) ?? [])]) listener(ended);
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  // Sessions that expired unused are otherwise never looked up again; drop the user's old ones here.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_used_at', '<', now - SESSION_IDLE_MS)
    .execute();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The user of a live session, refreshing its idle expiry; an expired session is deleted. */
export async function sessionUser(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<{ id: number; email: string } | null> {
  // Our tokens are 43 characters; anything far longer is not worth hashing.
  if (!token || token.length > 256) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sid', 'sessions.last_used_at', 'users.id', 'users.email'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('id', '=', row.sid).execute();
    announce(db, { tokenHash });
    return null;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.sid).execute();
  }
  return { id: row.id, email: row.email };
}

/** Ends every session of a user (a password reset). */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  announce(db, { userId });
}

/** Ends the session of one token (a logout). */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  announce(db, { tokenHash });
}
