import type { AppContext } from '../context.js';
import { AccountStore, type AccountRecord } from '../accounts/store.js';
import { loadMasterKey, Vault } from '../accounts/vault.js';
import { createConnector } from '../exchanges/index.js';
import { sleep } from '../exchanges/ccxt.js';
import type { AccountSystem, Connector, PlaceRequest } from '../exchanges/types.js';
import { EventBus } from '../stream/bus.js';
import { HttpError } from '../http/envelope.js';
import { Watchers } from '../stream/watchers.js';
import { Leases } from '../shared/lease.js';
import { placeWithRecovery, type Outcome } from './outcome.js';

const READ_REUSE_MS = 700;
const SWEEP_MS = 5 * 60 * 1000;
const IDLE_MS = 15 * 60 * 1000;
/** How long an order's answer may wait for its fate to be known: under the app's own 20 s limit. */
const ORDER_ANSWER_MS = 15_000;

export const UNREADABLE_KEY_MSG = '该账户的密钥无法读取（服务器主密钥已更换），请编辑账户重新填写 API Key';

/**
 * What the accounts, trading and stream areas share within one running service: the vault, the account
 * store, one exchange connector per account (rebuilt when its key changes), the event bus and the watchers.
 */
export class TradingServices {
  readonly vault: Vault;
  readonly store: AccountStore;
  readonly bus = new EventBus();
  readonly watchers: Watchers;
  private readonly connectors = new Map<string, { version: number; connector: Connector; usedMs: number }>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly reads = new Map<string, { atMs: number; value: Promise<unknown> }>();

  constructor(private readonly ctx: AppContext) {
    this.vault = new Vault(loadMasterKey(ctx.config.env, ctx.config.dataDir));
    this.store = new AccountStore(ctx.db, this.vault);
    const shared = ctx.shared ?? null;
    const leases = shared ? new Leases(shared) : null;
    if (shared && leases) this.bus.share(shared, leases);
    this.watchers = new Watchers(this, shared, leases);
    // A change another instance's watcher saw makes this instance's shared reads of the account stale too.
    this.bus.observe((event) => event.accountId && this.invalidate(event.accountId));
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Exchange clients are large; one nobody used for a while and no watcher follows is dropped. */
  private sweep(now = Date.now()): void {
    for (const [accountId, hit] of this.connectors) {
      if (now - hit.usedMs > IDLE_MS && !this.watchers.follows(accountId)) this.forget(accountId);
    }
  }

  get settings() {
    return this.ctx.config.env;
  }

  /** Places an order and settles a lost answer by looking the order up (see outcome.ts). */
  place(c: Connector, req: PlaceRequest): Promise<Outcome> {
    const within = Number(this.settings.QUORVEX_ORDER_ANSWER_MS);
    return placeWithRecovery({
      place: () => c.place(req),
      lookup: () => c.lookup(req),
      finish: c.finishFound && ((orderId) => c.finishFound!(req, orderId)),
      wait: sleep,
      now: Date.now,
      answerWithinMs: Number.isInteger(within) && within > 0 ? within : ORDER_ANSWER_MS,
    });
  }

  async connector(account: AccountRecord): Promise<Connector> {
    const hit = this.connectors.get(account.id);
    if (hit && hit.version === account.updatedAt) {
      hit.usedMs = Date.now();
      return hit.connector;
    }
    if (hit) void hit.connector.close().catch(() => undefined);
    const creds = await this.store.credentials(account).catch(() => {
      throw new HttpError(409, UNREADABLE_KEY_MSG);
    });
    let known = account.accountSystem;
    const connector = createConnector(
      account.exchange,
      account.env,
      creds,
      this.settings,
      {
        accountSystem: known,
        onAccountSystem: (system) => {
          const was = known;
          known = system;
          void this.accountSystemFound(account, was, system);
        },
      },
      this.ctx.shared,
    );
    this.connectors.set(account.id, { version: account.updatedAt, connector, usedMs: Date.now() });
    return connector;
  }

  /**
   * Bitget told which account system an account belongs to: found out for the first time, or changed on the
   * exchange (the trader upgraded). A change also restarts the owner's watcher, whose stream is the old system's.
   */
  private async accountSystemFound(
    account: AccountRecord,
    was: AccountSystem | null,
    system: AccountSystem,
  ): Promise<void> {
    if (was === system) return;
    const changed = was !== null;
    try {
      await this.store.setAccountSystem(account, system);
    } catch {
      // the next refusal or detection stores it
      return;
    }
    if (!changed) return;
    this.forget(account.id);
    this.watchers.refresh(account.userId);
  }

  /**
   * Several screens reload the same lists at the same moment (every stream push reaches all of them), so
   * one read per account and list serves every request that comes within a moment of it. Actions and
   * exchange events clear the account's entries, so nobody is served a list from before a change.
   */
  cachedRead<T>(accountId: string, key: string, read: () => Promise<T>): Promise<T> {
    const id = `${accountId}\n${key}`;
    const hit = this.reads.get(id);
    if (hit && Date.now() - hit.atMs < READ_REUSE_MS) return hit.value as Promise<T>;
    const value = read();
    this.reads.set(id, { atMs: Date.now(), value });
    value.catch(() => {
      if (this.reads.get(id)?.value === value) this.reads.delete(id);
    });
    return value;
  }

  invalidate(accountId: string): void {
    for (const id of this.reads.keys()) if (id.startsWith(`${accountId}\n`)) this.reads.delete(id);
  }

  forget(accountId: string): void {
    this.invalidate(accountId);
    const hit = this.connectors.get(accountId);
    this.connectors.delete(accountId);
    if (hit) void hit.connector.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.watchers.stopAll();
    const all = [...this.connectors.values()];
    this.connectors.clear();
    await Promise.all(all.map((c) => c.connector.close().catch(() => undefined)));
  }
}

const byContext = new WeakMap<AppContext, TradingServices>();

export function services(ctx: AppContext): TradingServices {
  let s = byContext.get(ctx);
  if (!s) byContext.set(ctx, (s = new TradingServices(ctx)));
  return s;
}
