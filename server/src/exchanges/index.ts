import type { ApiCredentials } from '../accounts/vault.js';
import { createBinance } from './binance/client.js';
import { createBitget } from './bitget/client.js';
import { createBybit } from './bybit/client.js';
import { hostsFor, type Hosts } from './hosts.js';
import crypto from 'node:crypto';
import { sendLimits, type AccountBudgets, type Budget, type SendLimits } from './sent.js';
import { ACCOUNT_READS, ACCOUNT_WRITES, sleep } from './ccxt.js';
import { SharedBucket } from '../shared/limits.js';
import type { Shared } from '../shared/redis.js';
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
  shared: Shared | null = null,
): Connector {
  const limits = sendLimits(settings);
  // An exchange counts an account's requests whichever instance sends them: so do the instances, in Redis.
  if (shared) limits.budgets = sharedAccountBudgets(shared, `${exchange}:${env}:${keyId(creds.apiKey)}`);
  return FACTORIES[exchange](env, creds, hostsFor(exchange, env, settings), limits, options);
}

/** The API key names the account to the exchange; Redis sees only its hash. */
function keyId(apiKey: string): string {
  return crypto.createHash('sha256').update(apiKey).digest('hex').slice(0, 32);
}

export function sharedAccountBudgets(shared: Shared, account: string): AccountBudgets {
  const budget = (kind: string, { capacity, perSecond }: { capacity: number; perSecond: number }): Budget => {
    const bucket = new SharedBucket(shared, `account:${account}:${kind}`, capacity, perSecond);
    return {
      async take() {
        // Redis out of reach must not stop trading: the request goes out uncounted.
        const waitMs = await bucket.reserve().catch(() => 0);
        if (waitMs > 0) await sleep(waitMs);
      },
    };
  };
  const writes = budget('writes', ACCOUNT_WRITES);
  const reads = budget('reads', ACCOUNT_READS);
  return { of: (method) => (method === 'GET' ? reads : writes) };
}
