import type { AppContext } from '../context.js';
import { AccountStore, type AccountRecord } from '../accounts/store.js';
import { loadMasterKey, Vault } from '../accounts/vault.js';
import { createConnector } from '../exchanges/index.js';
import type { Connector } from '../exchanges/types.js';
import { EventBus } from '../stream/bus.js';
import { HttpError } from '../http/envelope.js';
import { Watchers } from '../stream/watchers.js';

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
  private readonly connectors = new Map<string, { version: number; connector: Connector }>();

  constructor(private readonly ctx: AppContext) {
    this.vault = new Vault(loadMasterKey(ctx.config.env, ctx.config.dataDir));
    this.store = new AccountStore(ctx.db, this.vault);
    this.watchers = new Watchers(this);
  }

  get settings() {
    return this.ctx.config.env;
  }

  async connector(account: AccountRecord): Promise<Connector> {
    const hit = this.connectors.get(account.id);
    if (hit && hit.version === account.updatedAt) return hit.connector;
    if (hit) void hit.connector.close().catch(() => undefined);
    const creds = await this.store.credentials(account).catch(() => {
      throw new HttpError(409, UNREADABLE_KEY_MSG);
    });
    const connector = createConnector(account.exchange, account.env, creds, this.settings);
    this.connectors.set(account.id, { version: account.updatedAt, connector });
    return connector;
  }

  forget(accountId: string): void {
    const hit = this.connectors.get(accountId);
    this.connectors.delete(accountId);
    if (hit) void hit.connector.close().catch(() => undefined);
  }

  async close(): Promise<void> {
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
