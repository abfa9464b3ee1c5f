import { createConnector } from '../exchanges/index.js';
import { ExchangeRefusal, ExchangeUnknown } from '../exchanges/errors.js';
import type { AccountSystem, Connector, Env, ExchangeId } from '../exchanges/types.js';
import { HttpError } from '../http/envelope.js';
import type { ApiCredentials } from './vault.js';

/**
 * Asks the exchange about a key before it is saved: it must work, may trade, must not withdraw, and a live
 * key with an IP whitelist must allow this server's outgoing address. For Bitget the answer also tells
 * which account system the key belongs to (the balance read finds it out), to be stored with the account.
 */
export async function checkKey(
  exchange: ExchangeId,
  env: Env,
  creds: ApiCredentials,
  settings: Record<string, string | undefined>,
  egressIp: string | null,
): Promise<{ msg: string; accountSystem: AccountSystem | null }> {
  let accountSystem: AccountSystem | null = null;
  const connector = createConnector(exchange, env, creds, settings, {
    onAccountSystem: (system) => (accountSystem = system),
  });
  try {
    const { msg } = await judgeKey(connector, env, egressIp);
    return { msg, accountSystem };
  } finally {
    await connector.close().catch(() => undefined);
  }
}

export async function judgeKey(
  connector: Pick<Connector, 'keyInfo' | 'balance'>,
  env: Env,
  egressIp: string | null,
): Promise<{ msg: string }> {
  try {
    const info = await connector.keyInfo();
    if (!info.trade) throw new HttpError(400, '该 API Key 没有合约交易权限，请在交易所开启后再添加');
    if (info.withdraw) throw new HttpError(400, '该 API Key 开启了提现权限，为了资金安全请关闭提现权限后再添加');
    let note = '';
    if (env === 'live' && info.ips !== null) {
      if (info.ips.length === 0) note = '；建议在交易所为该 API Key 绑定 IP 白名单';
      else if (egressIp && !info.ips.includes(egressIp)) {
        throw new HttpError(400, `该 API Key 的 IP 白名单不含本平台服务器 IP ${egressIp}，请在交易所添加后再保存`);
      }
    }
    await connector.balance();
    return { msg: '密钥有效，交易权限正常' + note };
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (err instanceof ExchangeRefusal) throw new HttpError(400, 'API Key 校验失败：' + err.message);
    if (err instanceof ExchangeUnknown) throw new HttpError(400, '暂时无法连接交易所校验密钥，请稍后再试');
    throw err;
  }
}
