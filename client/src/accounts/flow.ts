/**
 * The accounts screen's state and steps apart from its drawing: the account list and the USDT figures
 * of the active account (read from the backend on every reload, nothing kept on the device), switching
 * the active account, deleting one. Answers for an older reload, another token or another lifecycle
 * generation are dropped.
 */
import type { AnswerOf, PosModeFix } from '@quorvex/contract';
import { EXCHANGE_IDS, type ExchangeId } from '../market/catalogue';
import type { Lifecycle } from '../platform/lifecycle';
import { createStore, type Store } from '../platform/store';

export interface Account {
  id: string;
  exchange: string;
  env: 'live' | 'demo';
  label: string;
  active: boolean;
}

export interface Figures {
  wallet: number | null;
  transferable: number | null;
  upl: number | null;
  used: number | null;
}

export const NO_FIGURES: Figures = { wallet: null, transferable: null, upl: null, used: null };

export interface AccountsState {
  accounts: readonly Account[];
  activeId: string | null;
  figures: Figures;
  busy: boolean;
  /** A reload has ended since sign-in: before it, an empty list only means "not known yet". */
  loaded: boolean;
}

export const INITIAL_ACCOUNTS: AccountsState = {
  accounts: [],
  activeId: null,
  figures: NO_FIGURES,
  busy: false,
  loaded: false,
};

/** The backend calls of this screen, answering their routes' answers. */
export interface AccountsBackend {
  accounts(token: string): Promise<AnswerOf<'GET /accounts'>>;
  balance(token: string): Promise<AnswerOf<'GET /account/balance'>>;
  activate(token: string, id: string): Promise<AnswerOf<'POST /accounts/:id/activate'>>;
  remove(token: string, id: string): Promise<unknown>;
}

export interface AccountsDeps {
  backend: AccountsBackend;
  lifecycle(): Lifecycle;
  reconnectStream(): void;
  /** A notice with one button: the activation's position-mode notices and the failures. */
  notify(title: string, text: string): void;
}

export function readAccounts(answer: AnswerOf<'GET /accounts'>): { accounts: Account[]; activeId: string | null } {
  return { accounts: answer.accounts, activeId: answer.activeAccountId || null };
}

/** The USDT element of the balance list; without one every figure is none. */
export function readUsdt(answer: AnswerOf<'GET /account/balance'>): Figures {
  const usdt = answer.result.list.find((r) => r.coin === 'USDT');
  if (!usdt) return NO_FIGURES;
  return { wallet: usdt.wallet, transferable: usdt.transferable, upl: usdt.upl, used: usdt.used };
}

/** Bybit, Bitget, Binance, each with its accounts in the backend's order; other exchanges are left out. */
export function groupAccounts(accounts: readonly Account[]): { exchange: ExchangeId; accounts: Account[] }[] {
  return EXCHANGE_IDS.map((exchange) => ({
    exchange,
    accounts: accounts.filter((a) => a.exchange === exchange),
  })).filter((g) => g.accounts.length > 0);
}

const grouped = (n: number) => {
  const [int = '', frac = ''] = Math.abs(n).toFixed(2).split('.');
  return (n < 0 ? '-' : '') + int.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + frac;
};

export const HIDDEN_EQUITY = '••••••';
export const HIDDEN_FIGURE = '••••';

export function equityText(f: Figures, hidden: boolean): string {
  if (hidden) return HIDDEN_EQUITY;
  if (f.wallet === null) return '——';
  return grouped(f.wallet + (f.upl ?? 0));
}

export function figureText(v: number | null, hidden: boolean): string {
  if (hidden) return HIDDEN_FIGURE;
  return v === null ? '—' : v.toFixed(2);
}

export function uplText(v: number | null, hidden: boolean): string {
  if (hidden) return HIDDEN_FIGURE;
  const u = v ?? 0;
  return (u >= 0 ? '+' : '') + u.toFixed(2);
}

export function envText(env: string): string {
  return env === 'live' ? '实盘' : '模拟盘';
}

export const LIVE_CONFIRM_TITLE = '切到实盘账户';
export function liveConfirmText(label: string): string {
  return '切到「' + label + '」后下单将动用真实资金,确定?';
}

export const DELETE_TITLE = '删除账户';
export function deleteConfirmText(label: string): string {
  return '删除「' + label + '」?会连带清除该账户的分笔账本记录,不影响交易所真实资产。';
}

export function posModeNotice(fix: PosModeFix): [string, string] | null {
  if (fix === 'switched') return ['提示', '该账户原为双向持仓,已自动切换为单向持仓'];
  if (fix === 'failed')
    return ['注意', '该账户是双向持仓且暂时无法自动切换(可能有持仓/挂单),下单会失败——请先平仓/撤单或在官网切单向'];
  return null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

export interface AccountsFlow {
  store: Store<AccountsState>;
  /** The screen's current token; another token clears what the previous one showed. */
  noteToken(token: string | null): void;
  reload(token: string | null): Promise<void>;
  /** What touching a row does: nothing for the active account, a question for a live one, else switch. */
  touchAction(account: Account): 'none' | 'confirm' | 'switch';
  activate(token: string, account: Account): Promise<void>;
  remove(token: string, account: Account): Promise<void>;
}

export function createAccountsFlow(deps: AccountsDeps): AccountsFlow {
  const store = createStore<AccountsState>(INITIAL_ACCOUNTS);
  const patch = (p: Partial<AccountsState>) => store.set((s) => ({ ...s, ...p }));
  let seq = 0;
  let lastToken: string | null = null;

  function noteToken(token: string | null): void {
    if (token === lastToken) return;
    lastToken = token;
    seq++;
    store.set(INITIAL_ACCOUNTS);
  }

  async function reload(token: string | null): Promise<void> {
    noteToken(token);
    const life = deps.lifecycle();
    if (!life.foreground || !token) return;
    const mine = ++seq;
    const current = () => mine === seq && deps.lifecycle().generation === life.generation && lastToken === token;
    let answers: [AnswerOf<'GET /accounts'>, AnswerOf<'GET /account/balance'>];
    try {
      answers = await Promise.all([deps.backend.accounts(token), deps.backend.balance(token)]);
    } catch {
      if (current() && !store.get().loaded) patch({ loaded: true });
      return;
    }
    if (!current()) return;
    const { accounts, activeId } = readAccounts(answers[0]);
    patch({ accounts, activeId, figures: readUsdt(answers[1]), loaded: true });
  }

  /** Runs a switch or a deletion: busy throughout, then a reload and a reconnect of the stream. */
  async function busyStep(token: string, title: string, step: () => Promise<void>): Promise<void> {
    if (store.get().busy) return;
    patch({ busy: true });
    try {
      await step();
      await reload(token);
      deps.reconnectStream();
    } catch (err) {
      deps.notify(title, messageOf(err));
    } finally {
      patch({ busy: false });
    }
  }

  return {
    store,
    noteToken,
    reload,
    touchAction(account) {
      if (account.active || account.id === store.get().activeId) return 'none';
      return account.env === 'live' ? 'confirm' : 'switch';
    },
    activate: (token, account) =>
      busyStep(token, '切换失败', async () => {
        const answer = await deps.backend.activate(token, account.id);
        const notice = posModeNotice(answer.posModeFix);
        if (notice) deps.notify(...notice);
      }),
    remove: (token, account) =>
      busyStep(token, '删除失败', async () => {
        await deps.backend.remove(token, account.id);
      }),
  };
}
