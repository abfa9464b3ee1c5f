import type { ApiCredentials } from '../accounts/vault.js';
import { createBitget } from './bitget/client.js';
import { createBybit } from './bybit/client.js';
import { hostsFor, type Hosts } from './hosts.js';
import type { Connector, Env, ExchangeId } from './types.js';

type Factory = (env: Env, creds: ApiCredentials, hosts: Hosts) => Connector;

const FACTORIES: Partial<Record<ExchangeId, Factory>> = {
  bybit: createBybit,
  bitget: createBitget,
};

export function createConnector(
  exchange: ExchangeId,
  env: Env,
  creds: ApiCredentials,
  settings: Record<string, string | undefined>,
): Connector {
  const factory = FACTORIES[exchange];
  if (!factory) throw new Error(`no connector for ${exchange}`);
  return factory(env, creds, hostsFor(exchange, env, settings));
}
