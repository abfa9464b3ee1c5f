import type { TradingServices } from '../trading/services.js';
import type { Watcher } from '../exchanges/types.js';
import { Bucket, sleep } from '../exchanges/ccxt.js';
import { CLAIM_MS, RENEW_MS, type Lease, type Leases } from '../shared/lease.js';
import type { Shared } from '../shared/redis.js';

/**
 * One watcher per user with at least one open "/ws" socket: it follows the user's active account on the
 * exchange's private stream and publishes every change on the bus. While that stream is down (or not up
 * yet) the account is polled instead and a change of its orders, positions or balance is published.
 * With several instances, each account is followed by one of them only: the one holding its lease. The
 * others with sockets of the user ask for the lease every few seconds and take over when its holder dies.
 */
export const DEFAULT_POLL_MS = 5000;
/**
 * Polls of all users share one budget per exchange environment: when an exchange's private stream is down
 * for everyone, a thousand accounts polled every few seconds would exceed its per-IP request limit. Past the
 * budget, each account is simply polled less often.
 */
const POLLS_PER_SECOND = 20;

interface Entry {
  refs: number;
  generation: number;
  accountId: string | null;
  watcher: Watcher | null;
  poll: NodeJS.Timeout | undefined;
  fingerprint: string | null;
  streamUp: boolean;
  wasUp: boolean;
  polling: boolean;
  lease: Lease | null;
  renewal: NodeJS.Timeout | undefined;
}

export class Watchers {
  private readonly users = new Map<number, Entry>();
  private readonly pollBudgets = new Map<string, Bucket>();

  constructor(
    private readonly services: TradingServices,
    private readonly shared: Shared | null = null,
    private readonly leases: Leases | null = null,
  ) {
    shared?.listen((message) => {
      if (message.kind === 'refresh') this.restart(message.userId);
    });
  }

  private get pollMs(): number {
    const n = Number(this.services.settings.QUORVEX_POLL_MS);
    return Number.isFinite(n) && n >= 100 ? n : DEFAULT_POLL_MS;
  }

  attach(userId: number): void {
    const entry = this.users.get(userId);
    if (entry) {
      entry.refs += 1;
      return;
    }
    const fresh: Entry = {
      refs: 1,
      generation: 0,
      accountId: null,
      watcher: null,
      poll: undefined,
      fingerprint: null,
      streamUp: false,
      wasUp: false,
      polling: false,
      lease: null,
      renewal: undefined,
    };
    this.users.set(userId, fresh);
    void this.start(userId, fresh);
  }

  detach(userId: number): void {
    const entry = this.users.get(userId);
    if (!entry) return;
    entry.refs -= 1;
    if (entry.refs > 0) return;
    this.halt(entry);
    this.users.delete(userId);
  }

  /** The user's active account or its key changed: follow the new one, on every instance. */
  refresh(userId: number): void {
    this.restart(userId);
    this.shared?.announce({ kind: 'refresh', userId });
  }

  private restart(userId: number): void {
    const entry = this.users.get(userId);
    if (!entry) return;
    this.halt(entry);
    void this.start(userId, entry);
  }

  /** Whether some user's watcher follows this account. */
  follows(accountId: string): boolean {
    for (const entry of this.users.values()) if (entry.accountId === accountId) return true;
    return false;
  }

  /** Whether the user's account is followed on the exchange's own stream right now. */
  streamUp(userId: number): boolean {
    return this.users.get(userId)?.streamUp ?? false;
  }

  stopAll(): void {
    for (const entry of this.users.values()) this.halt(entry);
    this.users.clear();
  }

  private halt(entry: Entry): void {
    entry.generation += 1;
    entry.watcher?.stop();
    entry.watcher = null;
    clearInterval(entry.poll);
    entry.poll = undefined;
    entry.fingerprint = null;
    entry.streamUp = false;
    entry.wasUp = false;
    entry.polling = false;
    entry.accountId = null;
    clearInterval(entry.renewal);
    entry.renewal = undefined;
    if (entry.lease) void this.leases?.release(entry.lease);
    entry.lease = null;
  }

  /** Waits for the account's lease, asking again every few seconds while it is held elsewhere. */
  private async claim(accountId: string, current: () => boolean): Promise<Lease | null> {
    while (current()) {
      const lease = await this.leases!.take(`account:${accountId}`).catch(() => null);
      if (lease) {
        if (current()) return lease;
        await this.leases!.release(lease);
        return null;
      }
      await sleep(CLAIM_MS);
    }
    return null;
  }

  /** Renews the lease while the watcher runs; a lease lost or run out stops it and asks again. */
  private keepLease(userId: number, entry: Entry, lease: Lease, current: () => boolean): void {
    let renewing = false;
    entry.renewal = setInterval(() => {
      if (renewing || !current()) return;
      renewing = true;
      void this.leases!.renew(lease)
        .catch(() => Date.now() <= lease.validUntil)
        .then((held) => {
          renewing = false;
          if (!current()) return;
          if (held && Date.now() <= lease.validUntil) return;
          // Another instance may hold it now: stop at once, before its watcher starts.
          if (entry.lease === lease) entry.lease = null;
          this.restart(userId);
        });
    }, RENEW_MS);
    entry.renewal.unref();
  }

  private async start(userId: number, entry: Entry): Promise<void> {
    const generation = entry.generation;
    const current = () => entry.generation === generation && this.users.get(userId) === entry;
    try {
      const account = await this.services.store.active(userId);
      if (!account || !current()) return;
      const connector = await this.services.connector(account);
      if (!current()) return;
      entry.accountId = account.id;
      let missed = false;
      if (this.leases) {
        const lease = await this.claim(account.id, current);
        if (!lease) return;
        entry.lease = lease;
        this.keepLease(userId, entry, lease, current);
        // A lease held before: its holder may have died with changes it never published.
        missed = lease.fence > 1;
        if (missed) entry.wasUp = true;
      }
      const publish = () => {
        this.services.invalidate(account.id);
        this.services.bus.publish(userId, 'account', { accountId: account.id, lease: entry.lease ?? undefined });
      };
      const budgetKey = `${account.exchange}:${account.env}`;
      let budget = this.pollBudgets.get(budgetKey);
      if (!budget) this.pollBudgets.set(budgetKey, (budget = new Bucket(POLLS_PER_SECOND, POLLS_PER_SECOND)));
      const poll = async () => {
        // A poll still waiting for its turn or its answers makes the next one pointless.
        if (entry.polling) return;
        entry.polling = true;
        try {
          await budget.take();
          if (!current() || entry.streamUp) return;
          const [orders, positions, balance] = await Promise.all([
            connector.openOrders(),
            connector.positions(),
            connector.balance(),
          ]);
          if (!current() || entry.streamUp) return;
          const print = JSON.stringify([orders, positions, balance]);
          if ((entry.fingerprint !== null && entry.fingerprint !== print) || missed) publish();
          missed = false;
          entry.fingerprint = print;
        } catch {
          // The exchange is unreachable; the next poll tries again.
        } finally {
          entry.polling = false;
        }
      };
      const startPolling = () => {
        if (entry.poll || !current()) return;
        entry.fingerprint = null;
        void poll();
        entry.poll = setInterval(() => void poll(), this.pollMs);
        entry.poll.unref();
      };
      startPolling();
      entry.watcher = connector.watch({
        onChange: () => current() && publish(),
        onState: (up) => {
          if (!current()) return;
          entry.streamUp = up;
          if (up) {
            clearInterval(entry.poll);
            entry.poll = undefined;
            // Changes may have happened while the stream was down and nobody polled yet.
            if (entry.wasUp) publish();
            entry.wasUp = true;
          } else {
            startPolling();
          }
        },
      });
    } catch {
      // No readable account (a key sealed under another master key): nothing to follow.
    }
  }
}
