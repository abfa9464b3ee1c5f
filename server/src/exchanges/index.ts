import type { ApiCredentials } from '../accounts/vault.js';
import { createBinance } from './binance/client.js';
import { createBitget } from './bitget/client.js';
import { createBybit } from './bybit/client.js';
import { hostsFor, type Hosts } from './hosts.js';
import { sendLimits, type SendLimits } from './sent.js';
import type { Connector, ConnectorOptions, Env, ExchangeId } from './types.js';

type Factory = (
  env: Env,
  creds: ApiCredentials,
  hosts: Hosts,
  limits: SendLimits,
  options?: ConnectorOptions,
) => Connector;

const FACTORIES: Record<ExchangeId, Factory> = {
  bybit: createBybit,
  bitget: createBitget,
  binance: createBinance,
};

export function createConnector(
  exchange: ExchangeId,
  env: Env,
  creds: ApiCredentials,
  settings: Record<string, string | undefined>,
  options: ConnectorOptions = {},
): Connector {
  return FACTORIES[exchange](env, creds, hostsFor(exchange, env, settings), sendLimits(settings), options);
}
