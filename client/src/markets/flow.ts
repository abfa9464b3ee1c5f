/**
 * The markets screen's state and polling, apart from its drawing: watchlist or ranking mode, the open
 * sheets and row menu, and while the tab shows, the tickers and day opens of what it lists plus the
 * active account's exchange and open positions (every 12 s, signed in only).
 */
import type { AnswerOf } from '@quorvex/contract';
import { activeExchangeOf } from '../market/activeAccount';
import { api } from '../market/api';
import type { ExchangeId, MarketId } from '../market/catalogue';
import { createStore, type Store } from '../platform/store';
import { clearRepeating, setRepeating, type TimerId } from '../platform/timers';
import { createBoard, type Board } from './board';
import type { WatchRow } from './watchlistDoc';

export const ACCOUNT_POLL_MS = 12_000;

export interface MarketsState {
  /** The exchange whose turnover ranking shows, or null for the watchlist. */
  ranking: ExchangeId | null;
  listsOpen: boolean;
  searchOpen: boolean;
  /** Symbol id of the row whose menu is open. */
  menuId: string | null;
  /** The active account's exchange; position dots show only for rows of it. */
  activeExchange: ExchangeId;
  /** Side ("Buy", "Sell") of each open position of the active account, by symbol. */
  positions: ReadonlyMap<string, string>;
}

export interface MarketsInputs {
  active: boolean;
  token: string | null;
  rows: readonly WatchRow[];
  relayKey: string;
}

export interface AccountDeps {
  accounts(token: string): Promise<AnswerOf<'GET /accounts'>>;
  positions(token: string): Promise<AnswerOf<'GET /account/positions'>>;
}

const DEFAULT_ACCOUNT_DEPS: AccountDeps = {
  accounts: (token) => api('GET /accounts', { token }),
  positions: (token) => api('GET /account/positions', { token }),
};

export interface MarketsFlow extends Pick<Store<MarketsState>, 'get' | 'subscribe'> {
  board: Board;
  sync(inputs: MarketsInputs): void;
  enterRanking(exchange: ExchangeId): void;
  leaveRanking(): void;
  openLists(): void;
  closeLists(): void;
  openSearch(): void;
  closeSearch(): void;
  openMenu(id: string): void;
  closeMenu(): void;
  stop(): void;
}

export const INITIAL_MARKETS: MarketsState = {
  ranking: null,
  listsOpen: false,
  searchOpen: false,
  menuId: null,
  activeExchange: 'bybit',
  positions: new Map(),
};

/** The distinct markets to poll: the list's, in list order, and the ranking exchange. */
export function marketsToPoll(rows: readonly WatchRow[], ranking: ExchangeId | null): MarketId[] {
  const out: MarketId[] = [];
  for (const r of rows) if (!out.includes(r.exchange)) out.push(r.exchange);
  if (ranking && !out.includes(ranking)) out.push(ranking);
  return out;
}

/** The side of each position, by symbol. */
export function positionSides(answer: AnswerOf<'GET /account/positions'>): Map<string, string> {
  return new Map(answer.result.list.map((p) => [p.symbol, p.side]));
}

export function createMarketsFlow(board: Board = createBoard(), deps: AccountDeps = DEFAULT_ACCOUNT_DEPS): MarketsFlow {
  const store = createStore<MarketsState>(INITIAL_MARKETS);
  const patch = (p: Partial<MarketsState>) => store.set((s) => ({ ...s, ...p }));
  let inputs: MarketsInputs | null = null;
  let accountToken: string | null = null;
  let accountTimer: TimerId | null = null;
  let accountRun = 0;

  const stopAccounts = () => {
    clearRepeating(accountTimer);
    accountTimer = null;
    accountToken = null;
    accountRun++;
  };

  const pollAccounts = (token: string) => {
    if (accountToken === token) return;
    stopAccounts();
    accountToken = token;
    const run = accountRun;
    const poll = () => {
      deps.accounts(token).then(
        (a) => run === accountRun && patch({ activeExchange: activeExchangeOf(a) }),
        () => undefined,
      );
      deps.positions(token).then(
        (p) => run === accountRun && patch({ positions: positionSides(p) }),
        () => undefined,
      );
    };
    poll();
    accountTimer = setRepeating(poll, ACCOUNT_POLL_MS);
  };

  const apply = () => {
    if (!inputs || !inputs.active) {
      board.stop();
      stopAccounts();
      return;
    }
    const { rows, relayKey, token } = inputs;
    board.pollTickers(marketsToPoll(rows, store.get().ranking), relayKey);
    board.walkDayOpens(rows, relayKey);
    if (token) pollAccounts(token);
    else stopAccounts();
  };

  return {
    get: store.get,
    subscribe: store.subscribe,
    board,
    sync(next) {
      inputs = next;
      apply();
    },
    enterRanking(exchange) {
      patch({ ranking: exchange, listsOpen: false });
      apply();
    },
    leaveRanking() {
      patch({ ranking: null });
      apply();
    },
    openLists: () => patch({ listsOpen: true }),
    closeLists: () => patch({ listsOpen: false }),
    openSearch: () => patch({ searchOpen: true }),
    closeSearch: () => patch({ searchOpen: false }),
    openMenu: (id) => patch({ menuId: id }),
    closeMenu: () => patch({ menuId: null }),
    stop() {
      inputs = null;
      apply();
    },
  };
}
