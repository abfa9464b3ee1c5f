import type { Area } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { HttpError } from '../http/envelope.js';
import { route } from '../http/routes.js';

/**
 * Cloud preferences: one JSON document per user, kept as the text it was sent in. Clients read it whole,
 * change their own entries and write it back whole.
 */
export const PREFS_MAX_BYTES = 256 * 1024;
/** Far beyond any real document; deeper ones would overflow the stack when written or read back. */
export const PREFS_MAX_DEPTH = 100;

/** Whether a parsed JSON value nests deeper than `max` objects and arrays, found without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

export const prefsArea: Area = async (api, ctx) => {
  const auth = { preValidation: requireUser(ctx) };

  route(api, 'GET /user/prefs', auth, async (request) => {
    const row = await ctx.db
      .selectFrom('user_prefs')
      .select('data')
      .where('user_id', '=', request.user!.id)
      .executeTakeFirst();
    return { ok: true, prefs: row ? (JSON.parse(row.data) as Record<string, unknown>) : null } as const;
  });

  route(api, 'PUT /user/prefs', auth, async (request) => {
    const { data } = request.body;
    if (nestsDeeperThan(data, PREFS_MAX_DEPTH)) throw new HttpError(400, '偏好设置嵌套层级过深');
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > PREFS_MAX_BYTES) throw new HttpError(413, '偏好设置过大，不能超过 256 KB');
    const now = Date.now();
    await ctx.db
      .insertInto('user_prefs')
      .values({ user_id: request.user!.id, data: text, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ data: text, updated_at: now }))
      .execute();
    return { ok: true } as const;
  });
};
