import ccxt, { type Exchange } from 'ccxt';
import type { ApiCredentials } from '../accounts/vault.js';
import { classify } from './errors.js';
import { pointUrls, type Hosts } from './hosts.js';
import type { ExchangeId } from './types.js';

/**
 * ccxt does the signing, transport and error codes; we call each endpoint by its path so the exact fields
 * each exchange documents go out and come back. 8 s is well under the app's own 20 s limit, leaving time
 * to look an order up after a timeout.
 */
export const REQUEST_TIMEOUT_MS = 8000;

type ErrorHook = (status: number, ...rest: unknown[]) => unknown;

export function configure<T extends Exchange>(instance: T, hosts: Hosts): T {
  instance.urls = { ...instance.urls, api: pointUrls(instance.urls.api as Record<string, unknown>, hosts.rest) };
  // A 5xx leaves the outcome unknown whatever its body says; ccxt would read an error code from the body
  // first and call it a refusal.
  const target = instance as unknown as { handleErrors: ErrorHook };
  const own = target.handleErrors.bind(instance);
  target.handleErrors = (status, ...rest) => {
    if (status >= 500) throw new ccxt.ExchangeNotAvailable(`${instance.id} HTTP ${status}`);
    return own(status, ...rest);
  };
  return instance;
}

export function ccxtOptions(creds: ApiCredentials) {
  return {
    apiKey: creds.apiKey,
    secret: creds.apiSecret,
    password: creds.passphrase ?? '',
    timeout: REQUEST_TIMEOUT_MS,
    enableRateLimit: true,
  };
}

/** Runs an exchange call and turns its failure into a refusal or an unknown outcome. */
export async function guarded<T>(exchange: ExchangeId, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw classify(exchange, err);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
