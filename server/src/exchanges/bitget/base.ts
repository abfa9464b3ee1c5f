import ccxt from 'ccxt';
import type { ApiCredentials } from '../../accounts/vault.js';
import { accountBuckets, ccxtOptions, configure, guarded } from '../ccxt.js';
import { ExchangeRefusal } from '../errors.js';
import type { Hosts } from '../hosts.js';
import { list, obj, text } from '../num.js';
import { rulesCache } from '../rules.js';
import { ACCEPTED_UNTIL, SentOrders, type SendLimits } from '../sent.js';
import type { Env, Rules } from '../types.js';
import * as map from './map.js';

/**
 * What both Bitget account systems share: one ccxt signer per account, its request budget, the record of
 * signed order requests, public instrument rules and the key's permissions. Each system's connector
 * (unified.ts, classic.ts) calls its own endpoints through `call`.
 */
export const CATEGORY = 'USDT-FUTURES';
export type Raw = Record<string, unknown>;
export type Method = 'GET' | 'POST';

/** Bitget's codes for a key used with the other system's API: 40085 "unified", 40084 "classic". */
export const SYSTEM_OF_REFUSAL: Record<string, 'unified' | 'classic'> = { '40085': 'unified', '40084': 'classic' };

export interface BitgetBase {
  env: Env;
  hosts: Hosts;
  creds: ApiCredentials;
  sent: SentOrders;
  /** A signed call of one API family ("uta" for v3, "mix" for v2 futures, "spot"); resolves to `data`. */
  call(method: Method, path: string, params?: Raw, family?: string): Promise<unknown>;
  rules(symbol: string): Promise<Rules>;
  keyInfo(): Promise<{ trade: boolean; withdraw: boolean; ips: string[] }>;
  close(): Promise<void>;
}

export function bitgetBase(env: Env, creds: ApiCredentials, hosts: Hosts, limits: SendLimits): BitgetBase {
  const ex = configure(new ccxt.bitget(ccxtOptions(creds, limits)), hosts);
  ex.options.sandboxMode = hosts.paptrading;
  const buckets = accountBuckets(limits);
  const call = (method: Method, path: string, params: Raw = {}, family = 'uta') =>
    guarded(
      'bitget',
      async () => obj(await ex.request(path, ['private', family], method, params)).data,
      buckets.of(method),
    );
  return {
    env,
    hosts,
    creds,
    sent: new SentOrders(ex, ACCEPTED_UNTIL.bitget),
    call,
    rules: (symbol) =>
      rulesCache.get(`bitget:${env}`, symbol, async () => {
        const rows = await guarded('bitget', async () =>
          list(
            obj(await ex.request('v3/market/instruments', ['public', 'uta'], 'GET', { category: CATEGORY, symbol }))
              .data,
          ),
        );
        const item = rows.find((r) => r.symbol === symbol);
        if (!item) throw new ExchangeRefusal('交易所没有该合约：' + symbol);
        return map.rules(item);
      }),
    keyInfo: async () => map.keyInfo(obj(await call('GET', 'v2/spot/account/info', {}, 'spot'))),
    close: () => ex.close(),
  };
}

/** Most lists come as {list, cursor} (v3) or {entrustedList | fillList | list, endId} (v2); some as a bare array. */
export const rowsOf = (raw: unknown, key = 'list'): Raw[] => (Array.isArray(raw) ? list(raw) : list(obj(raw)[key]));
export { text };
