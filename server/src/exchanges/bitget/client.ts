import type { ApiCredentials } from '../../accounts/vault.js';
import { ExchangeRefusal } from '../errors.js';
import type { Hosts } from '../hosts.js';
import type { SendLimits } from '../sent.js';
import type { AccountSystem, Connector, ConnectorOptions, Env } from '../types.js';
import { bitgetBase, SYSTEM_OF_REFUSAL, type BitgetBase } from './base.js';
import { classicConnector } from './classic.js';
import { unifiedConnector } from './unified.js';

/**
 * Bitget runs two account systems side by side, each with its own API: unified accounts trade through v3
 * only, classic accounts through v2 only, and each refuses the other's endpoints (40085 tells a unified
 * account, 40084 a classic one). The connector speaks the system stored with the account; when it is not
 * known yet it asks the exchange first. A refusal that names the other system (the trader upgraded on the
 * exchange) switches the connector and reports the new system to be stored; the refused request is
 * answered as a refusal and never sent again.
 */
export const SYSTEM_CHANGED_MSG: Record<AccountSystem, string> = {
  unified: '该 Bitget 账户已升级为统一账户，已切换到统一账户接口，请重新操作',
  classic: '该 Bitget 账户为经典账户，已切换到经典账户接口，请重新操作',
};

/** Which system a key belongs to, read from the answer code of the unified account's settings call. */
export async function detectSystem(base: Pick<BitgetBase, 'call'>): Promise<AccountSystem> {
  try {
    await base.call('GET', 'v3/account/settings');
    return 'unified';
  } catch (err) {
    const system = err instanceof ExchangeRefusal ? SYSTEM_OF_REFUSAL[err.code] : undefined;
    if (system) return system;
    throw err;
  }
}

const DETECT_RETRY_MS = 5000;

export function createBitget(
  env: Env,
  creds: ApiCredentials,
  hosts: Hosts,
  limits: SendLimits,
  options: ConnectorOptions = {},
): Connector {
  const raw = bitgetBase(env, creds, hosts, limits);
  let system: AccountSystem | null = options.accountSystem ?? null;
  let detecting: Promise<AccountSystem> | null = null;
  const base: BitgetBase = {
    ...raw,
    async call(method, path, params, family) {
      try {
        return await raw.call(method, path, params, family);
      } catch (err) {
        const named = err instanceof ExchangeRefusal ? SYSTEM_OF_REFUSAL[err.code] : undefined;
        // a settings probe is how the system is found out; anything else was sent to the wrong API
        if (!named || path === 'v3/account/settings' || named === system) throw err;
        system = named;
        options.onAccountSystem?.(named);
        throw new ExchangeRefusal(SYSTEM_CHANGED_MSG[named], err instanceof ExchangeRefusal ? err.code : '');
      }
    },
  };
  const connectors = { unified: unifiedConnector(base), classic: classicConnector(base) };
  const current = async (): Promise<Connector> => {
    if (!system) {
      detecting ??= detectSystem(base).finally(() => (detecting = null));
      system = await detecting;
      options.onAccountSystem?.(system);
    }
    return connectors[system];
  };
  const through =
    <K extends keyof Connector>(name: K) =>
    async (...args: unknown[]) =>
      ((await current())[name] as (...a: unknown[]) => unknown)(...args);

  return {
    exchange: 'bitget',
    keyInfo: raw.keyInfo,
    rules: raw.rules,
    balance: through('balance') as Connector['balance'],
    positions: through('positions') as Connector['positions'],
    openOrders: through('openOrders') as Connector['openOrders'],
    orderHistory: through('orderHistory') as Connector['orderHistory'],
    executions: through('executions') as Connector['executions'],
    closedPnl: through('closedPnl') as Connector['closedPnl'],
    place: through('place') as Connector['place'],
    lookup: through('lookup') as Connector['lookup'],
    amend: through('amend') as Connector['amend'],
    replacement: (async (req, order) =>
      (await current()).replacement?.(req, order) ?? null) as Connector['replacement'],
    filledQty: through('filledQty') as Connector['filledQty'],
    cancel: through('cancel') as Connector['cancel'],
    tradingStop: through('tradingStop') as Connector['tradingStop'],
    setLeverage: through('setLeverage') as Connector['setLeverage'],
    ensureOneWay: through('ensureOneWay') as Connector['ensureOneWay'],
    watch(handlers) {
      // the stream of the account's system, found out first when it is not known yet (retried while the
      // exchange cannot say; polling covers the time)
      let inner: ReturnType<Connector['watch']> | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const start = () =>
        void current().then(
          (c) => {
            if (!stopped) inner = c.watch(handlers);
          },
          () => {
            handlers.onState(false);
            if (!stopped) retry = setTimeout(start, DETECT_RETRY_MS);
          },
        );
      start();
      return {
        stop() {
          stopped = true;
          clearTimeout(retry);
          inner?.stop();
        },
      };
    },
    /** The system this connector speaks now (null until found out). */
    accountSystem: () => system,
    close: raw.close,
  };
}
