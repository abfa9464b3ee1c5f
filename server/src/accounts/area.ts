import { EXCHANGES, type Env, type ExchangeId } from '@quorvex/contract';
import type { Area } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { HttpError } from '../http/envelope.js';
import { route } from '../http/routes.js';
import { services, UNREADABLE_KEY_MSG } from '../trading/services.js';
import type { AccountSystem, PosModeFix } from '../exchanges/types.js';
import { checkKey } from './check.js';
import { view } from './store.js';
import type { ApiCredentials } from './vault.js';

/** Exchange accounts: list, add (after the exchange confirms the key), test, rename or re-key, delete, activate. */
const ID_MAX = 64;

export const NO_ACCOUNT_MSG = '账户不存在';

function credentialsOf(body: {
  exchange: ExchangeId;
  apiKey: string;
  apiSecret: string;
  passphrase?: string | undefined;
}): ApiCredentials {
  if (!body.apiKey || !body.apiSecret) throw new HttpError(400, '请填写 API Key 和 Secret');
  const needsPassphrase = EXCHANGES[body.exchange].passphrase;
  if (needsPassphrase && !body.passphrase)
    throw new HttpError(400, `${EXCHANGES[body.exchange].label} 需要 Passphrase`);
  const creds: ApiCredentials = { apiKey: body.apiKey, apiSecret: body.apiSecret };
  if (needsPassphrase) creds.passphrase = body.passphrase;
  return creds;
}

function defaultLabel(exchange: ExchangeId, env: Env): string {
  return `${exchange.toUpperCase()} ${env === 'live' ? '实盘' : '模拟盘'}`;
}

export const accountsArea: Area = async (api, ctx) => {
  const s = services(ctx);
  const auth = { preValidation: requireUser(ctx) };
  const egressIp = () => ctx.config.env.QUORVEX_EGRESS_IP?.trim() || null;
  api.addHook('onClose', async () => s.close());

  const owned = async (userId: number, id: string) => {
    // An id no account can have is simply not one of the caller's.
    const account = id.length <= ID_MAX ? await s.store.get(userId, id) : undefined;
    if (!account) throw new HttpError(404, NO_ACCOUNT_MSG);
    return account;
  };

  route(api, 'GET /server-info', {}, () => ({ ok: true, egressIp: egressIp() }));

  route(api, 'GET /accounts', auth, async (request) => {
    const { accounts, activeAccountId } = await s.store.list(request.user!.id);
    return { ok: true, accounts, activeAccountId };
  });

  route(api, 'POST /accounts/test', auth, async (request) => {
    const body = request.body;
    const result = await checkKey(body.exchange, body.env, credentialsOf(body), ctx.config.env, egressIp());
    return { ok: true, msg: result.msg };
  });

  route(api, 'POST /accounts', auth, async (request) => {
    const userId = request.user!.id;
    const body = request.body;
    const creds = credentialsOf(body);
    const result = await checkKey(body.exchange, body.env, creds, ctx.config.env, egressIp());
    const label = body.label || defaultLabel(body.exchange, body.env);
    const account = await s.store.create(
      userId,
      { exchange: body.exchange, env: body.env, label, accountSystem: result.accountSystem },
      creds,
    );
    const activeAccountId = await s.store.activeId(userId);
    if (activeAccountId === account.id) s.watchers.refresh(userId);
    return {
      ok: true,
      account: { ...view(account), active: activeAccountId === account.id },
      activeAccountId,
      msg: result.msg,
    };
  });

  route(api, 'PATCH /accounts/:id', auth, async (request) => {
    const userId = request.user!.id;
    const account = await owned(userId, request.params.id);
    const body = request.body;
    const hasKey = Boolean(body.apiKey);
    const hasSecret = Boolean(body.apiSecret);
    if (hasKey !== hasSecret) throw new HttpError(400, '换密钥需同时填写 Key 和 Secret,或都留空只改备注');
    let creds: ApiCredentials | undefined;
    let accountSystem: AccountSystem | null = null;
    const needsPassphrase = EXCHANGES[account.exchange].passphrase;
    if ((hasKey && hasSecret) || (body.passphrase && needsPassphrase)) {
      // A full replacement needs nothing of the old key, so it also repairs a key that can no longer be read.
      const needsOld = !(hasKey && hasSecret) || (needsPassphrase && !body.passphrase);
      const old = needsOld
        ? await s.store.credentials(account).catch(() => {
            throw new HttpError(409, UNREADABLE_KEY_MSG);
          })
        : null;
      creds = { apiKey: body.apiKey || old!.apiKey, apiSecret: body.apiSecret || old!.apiSecret };
      if (needsPassphrase) creds.passphrase = body.passphrase || old?.passphrase;
      // a new key may belong to the other Bitget account system
      accountSystem = (await checkKey(account.exchange, account.env, creds, ctx.config.env, egressIp())).accountSystem;
    }
    await s.store.update(account, body.label || undefined, creds, creds ? accountSystem : undefined);
    if (creds) {
      s.forget(account.id);
      if ((await s.store.activeId(userId)) === account.id) s.watchers.refresh(userId);
    }
    return { ok: true };
  });

  route(api, 'DELETE /accounts/:id', auth, async (request) => {
    const userId = request.user!.id;
    const account = await owned(userId, request.params.id);
    await s.store.remove(account);
    s.forget(account.id);
    s.watchers.refresh(userId);
    return { ok: true, activeAccountId: await s.store.activeId(userId) };
  });

  route(api, 'POST /accounts/:id/activate', auth, async (request) => {
    const userId = request.user!.id;
    const account = await owned(userId, request.params.id);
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
