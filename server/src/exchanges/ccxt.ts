import ccxt, { type Exchange } from 'ccxt';
import type { ApiCredentials } from '../accounts/vault.js';
import { classify } from './errors.js';
import { pointUrls, type Hosts } from './hosts.js';
import type { AccountBudgets, Budget, SendLimits } from './sent.js';
import type { ExchangeId } from './types.js';

/**
 * ccxt does the signing, transport and error codes; we call each endpoint by its path so the exact fields
 * each exchange documents go out and come back. The time limit (8 s unless set) is well under the app's
 * own 20 s limit, leaving time to look an order up after a timeout.
 */

type ErrorHook = (status: number, ...rest: unknown[]) => unknown;

export function configure<T extends Exchange>(instance: T, hosts: Hosts): T {
  instance.urls = {
    ...instance.urls,
    api: pointUrls(instance.urls.api as Record<string, unknown>, hosts.rest, hosts.spot),
  };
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

export function ccxtOptions(creds: ApiCredentials, limits: SendLimits) {
  return {
    apiKey: creds.apiKey,
    secret: creds.apiSecret,
    password: creds.passphrase ?? '',
    timeout: limits.timeoutMs,
    // ccxt's throttle holds every request for a full interval even when idle (20-50 ms per call); the
    // per-account bucket below keeps within the exchanges' limits without that wait.
    enableRateLimit: false,
  };
}

/**
 * A token bucket: requests pass at once while tokens last and wait for the next token after a burst.
 */
export class Bucket {
  private tokens: number;
  private lastMs = Date.now();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly capacity = 10,
    private readonly perSecond = 10,
  ) {
    this.tokens = capacity;
  }

  take(): Promise<void> {
    const turn = this.queue.then(async () => {
      const now = Date.now();
      this.tokens = Math.min(this.capacity, this.tokens + ((now - this.lastMs) / 1000) * this.perSecond);
      this.lastMs = now;
      if (this.tokens < 1) {
        const waitMs = ((1 - this.tokens) / this.perSecond) * 1000;
        await sleep(waitMs);
        this.tokens += (waitMs / 1000) * this.perSecond;
        this.lastMs = Date.now();
      }
      this.tokens -= 1;
    });
    this.queue = turn;
    return turn;
  }
}

/**
 * One account's limits: changes (orders, cancels, settings) at 10 per second, the strictest per-account
 * order limit of the three exchanges; reads at 20 per second with room for the app's parallel loads.
 */
export function accountBuckets(limits?: SendLimits): AccountBudgets {
  if (limits?.budgets) return limits.budgets;
  const writes = new Bucket(ACCOUNT_WRITES.capacity, ACCOUNT_WRITES.perSecond);
  const reads = new Bucket(ACCOUNT_READS.capacity, ACCOUNT_READS.perSecond);
  return { of: (method: string) => (method === 'GET' ? reads : writes) };
}

export const ACCOUNT_WRITES = { capacity: 10, perSecond: 10 };
export const ACCOUNT_READS = { capacity: 50, perSecond: 20 };

/** Runs an exchange call and turns its failure into a refusal or an unknown outcome. */
export async function guarded<T>(exchange: ExchangeId, run: () => Promise<T>, bucket?: Budget): Promise<T> {
  try {
    await bucket?.take();
    return await run();
  } catch (err) {
    throw classify(exchange, err);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
