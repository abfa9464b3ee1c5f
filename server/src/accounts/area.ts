import { z } from 'zod';
import type { Area } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { parseBody } from '../auth/validate.js';
import { HttpError } from '../http/envelope.js';
import { services, UNREADABLE_KEY_MSG } from '../trading/services.js';
import { ENVS, EXCHANGE_IDS, type PosModeFix } from '../exchanges/types.js';
import { checkKey } from './check.js';
import { view } from './store.js';
import type { ApiCredentials } from './vault.js';

/** Exchange accounts: list, add (after the exchange confirms the key), test, rename or re-key, delete, activate. */
const trimmed = (max: number, name: string) =>
  z
    .string({ invalid_type_error: `${name}格式不正确` })
    .transform((v) => v.trim())
    .refine((v) => v.length <= max, `${name}过长`);

const keyFields = {
  apiKey: trimmed(512, 'API Key'),
  apiSecret: trimmed(4096, 'API Secret'),
  passphrase: trimmed(128, 'Passphrase').optional(),
};

const accountBody = z.object({
  exchange: z.enum(EXCHANGE_IDS, { errorMap: () => ({ message: '不支持的交易所' }) }),
  env: z.enum(ENVS, { errorMap: () => ({ message: '环境只能是实盘或模拟盘' }) }),
  label: trimmed(32, '备注名').optional(),
  ...keyFields,
});

const patchBody = z.object({
  label: trimmed(32, '备注名').optional(),
  apiKey: keyFields.apiKey.optional(),
  apiSecret: keyFields.apiSecret.optional(),
  passphrase: keyFields.passphrase,
});

const idParam = z.object({ id: z.string().min(1).max(64) });

export const NO_ACCOUNT_MSG = '账户不存在';

function credentialsOf(body: z.infer<typeof accountBody>): ApiCredentials {
  if (!body.apiKey || !body.apiSecret) throw new HttpError(400, '请填写 API Key 和 Secret');
  if (body.exchange === 'bitget' && !body.passphrase) throw new HttpError(400, 'Bitget 需要 Passphrase');
  const creds: ApiCredentials = { apiKey: body.apiKey, apiSecret: body.apiSecret };
  if (body.exchange === 'bitget') creds.passphrase = body.passphrase;
  return creds;
}

function defaultLabel(exchange: string, env: string): string {
  return `${exchange.toUpperCase()} ${env === 'live' ? '实盘' : '模拟盘'}`;
}

export const accountsArea: Area = async (api, ctx) => {
  const s = services(ctx);
  const auth = { preHandler: requireUser(ctx) };
  const egressIp = () => ctx.config.env.QUORVEX_EGRESS_IP?.trim() || null;
  api.addHook('onClose', async () => s.close());

  const owned = async (userId: number, params: unknown) => {
    // An id no account can have is simply not one of the caller's.
    const parsed = idParam.safeParse(params);
    if (!parsed.success) throw new HttpError(404, NO_ACCOUNT_MSG);
    const account = await s.store.get(userId, parsed.data.id);
    if (!account) throw new HttpError(404, NO_ACCOUNT_MSG);
    return account;
  };

  api.get('/server-info', async () => ({ ok: true, egressIp: egressIp() }));

  api.get('/accounts', auth, async (request) => {
    const { accounts, activeAccountId } = await s.store.list(request.user!.id);
    return { ok: true, accounts, activeAccountId };
  });

  api.post('/accounts/test', auth, async (request) => {
    const body = parseBody(accountBody, request.body);
    const result = await checkKey(body.exchange, body.env, credentialsOf(body), ctx.config.env, egressIp());
    return { ok: true, msg: result.msg };
  });

  api.post('/accounts', auth, async (request) => {
    const userId = request.user!.id;
    const body = parseBody(accountBody, request.body);
    const creds = credentialsOf(body);
    const result = await checkKey(body.exchange, body.env, creds, ctx.config.env, egressIp());
    const label = body.label || defaultLabel(body.exchange, body.env);
    const account = await s.store.create(userId, { exchange: body.exchange, env: body.env, label }, creds);
    const activeAccountId = await s.store.activeId(userId);
    if (activeAccountId === account.id) s.watchers.refresh(userId);
    return {
      ok: true,
      account: { ...view(account), active: activeAccountId === account.id },
      activeAccountId,
      msg: result.msg,
    };
  });

  api.patch('/accounts/:id', auth, async (request) => {
    const userId = request.user!.id;
    const account = await owned(userId, request.params);
    const body = parseBody(patchBody, request.body);
    const hasKey = Boolean(body.apiKey);
    const hasSecret = Boolean(body.apiSecret);
    if (hasKey !== hasSecret) throw new HttpError(400, '换密钥需同时填写 Key 和 Secret,或都留空只改备注');
    let creds: ApiCredentials | undefined;
    if ((hasKey && hasSecret) || (body.passphrase && account.exchange === 'bitget')) {
      // A full replacement needs nothing of the old key, so it also repairs a key that can no longer be read.
      const needsOld = !(hasKey && hasSecret) || (account.exchange === 'bitget' && !body.passphrase);
      const old = needsOld
        ? await s.store.credentials(account).catch(() => {
            throw new HttpError(409, UNREADABLE_KEY_MSG);
          })
        : null;
      creds = { apiKey: body.apiKey || old!.apiKey, apiSecret: body.apiSecret || old!.apiSecret };
      if (account.exchange === 'bitget') creds.passphrase = body.passphrase || old?.passphrase;
      await checkKey(account.exchange, account.env, creds, ctx.config.env, egressIp());
    }
    await s.store.update(account, body.label || undefined, creds);
    if (creds) {
      s.forget(account.id);
      if ((await s.store.activeId(userId)) === account.id) s.watchers.refresh(userId);
    }
    return { ok: true };
  });

  api.delete('/accounts/:id', auth, async (request) => {
    const userId = request.user!.id;
    const account = await owned(userId, request.params);
    await s.store.remove(account);
    s.forget(account.id);
    s.watchers.refresh(userId);
    return { ok: true, activeAccountId: await s.store.activeId(userId) };
  });

  api.post('/accounts/:id/activate', auth, async (request) => {
    const userId = request.user!.id;
    const account = await owned(userId, request.params);
    await s.store.activate(account);
    let posModeFix: PosModeFix | 'unchecked' = 'unchecked';
    try {
      posModeFix = await (await s.connector(account)).ensureOneWay();
    } catch (err) {
      request.log.warn({ exchange: account.exchange, err: (err as Error).message }, 'position mode check failed');
    }
    s.watchers.refresh(userId);
    return { ok: true, activeAccountId: account.id, posModeFix };
  });
};
