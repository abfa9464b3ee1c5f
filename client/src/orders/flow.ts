/**
 * The orders screen's state and steps apart from its drawing: the main load (positions, open orders,
 * the account's exchange), the tab load (history, executions, closed PnL), and the actions on positions
 * and orders, each one backend POST followed by a main load. Answers of an older load, another token or
 * another lifecycle generation are dropped; a failed load keeps what the lists showed.
 */
import type { AnswerOf, BodyOf } from '@quorvex/contract';
import { activeExchangeOf } from '../market/activeAccount';
import type { ExchangeId } from '../market/catalogue';
import type { ShareTarget } from '../share/target';
import type { Lifecycle } from '../platform/lifecycle';
import { failureText } from '../platform/http';
import { createStore, type Store } from '../platform/store';
import { heldSide, type ClosedPnl, type Execution, type HistoryOrder, type OpenOrder, type Position } from './records';

export type TabKey = 'pos' | 'ord' | 'hist' | 'exec' | 'pnl';

export const TABS: readonly { key: TabKey; label: string }[] = [
  { key: 'pos', label: '持仓' },
  { key: 'ord', label: '委托' },
  { key: 'hist', label: '历史' },
  { key: 'exec', label: '成交' },
  { key: 'pnl', label: '盈亏' },
];

export const REFRESH_MS = 8000;
export const LIST_LIMIT = 50;

export interface OrdersState {
  tab: TabKey;
  exchange: ExchangeId;
  positions: readonly Position[];
  orders: readonly OpenOrder[];
  history: readonly HistoryOrder[];
  executions: readonly Execution[];
  closed: readonly ClosedPnl[];
  /** Shared by the executions and closed-PnL tabs. */
  diag: string;
  /** A position's symbol or an order's id. */
  expanded: string | null;
  refreshing: boolean;
  /**
   * The tabs whose lists have had an answer (or a failure) since sign-in: until then an empty list is not
   * known to be empty, and the screen shows that it is loading rather than "nothing".
   */
  loaded: readonly TabKey[];
  /** Raised when newly cached price decimals should redraw the prices. */
  dpVersion: number;
}

export const INITIAL_ORDERS: OrdersState = {
  tab: 'pos',
  exchange: 'bybit',
  positions: [],
  orders: [],
  history: [],
  executions: [],
  closed: [],
  diag: '',
  expanded: null,
  refreshing: false,
  loaded: [],
  dpVersion: 0,
};

export function tabLabel(key: TabKey, s: Pick<OrdersState, 'positions' | 'orders'>): string {
  const label = TABS.find((t) => t.key === key)!.label;
  const count = key === 'pos' ? s.positions.length : key === 'ord' ? s.orders.length : 0;
  return count > 0 ? label + ' ' + count : label;
}

/** The lists this screen reads. */
export type ReadRoute =
  | 'GET /account/positions'
  | 'GET /orders'
  | 'GET /accounts'
  | 'GET /orders/history'
  | 'GET /executions'
  | 'GET /closed-pnl';

/** The actions: one POST each. */
export type ActionRoute =
  | 'POST /position/close'
  | 'POST /position/reverse'
  | 'POST /order'
  | 'POST /leverage'
  | 'POST /position/trading-stop'
  | 'POST /order/amend'
  | 'POST /order/cancel'
  | 'POST /orders/cancel-all';

/** One action request: a route and its body as the contract defines it. */
export type ActionRequest = { [K in ActionRoute]: { route: K; body: BodyOf<K> } }[ActionRoute];

export interface OrdersBackend {
  get<K extends ReadRoute>(token: string, route: K): Promise<AnswerOf<K>>;
  post(token: string, req: ActionRequest): Promise<unknown>;
}

export interface OrdersDeps {
  backend: OrdersBackend;
  lifecycle(): Lifecycle;
  ensurePriceDp(exchange: ExchangeId, symbol: string): Promise<unknown>;
  notify(title: string, text: string): void;
}

/** Numbers typed into a prompt go out as their shortest decimal text: 2.50 is sent as "2.5". */
export function numText(v: number): string {
  return String(v);
}

export interface OrdersFlow {
  store: Store<OrdersState>;
  noteToken(token: string | null): void;
  mainLoad(token: string | null): Promise<void>;
  tabLoad(token: string | null): Promise<void>;
  refresh(token: string | null): Promise<void>;
  setTab(tab: TabKey): void;
  toggle(key: string): void;
  /** One action: the request, an alert "成功" with the text when given, then a main load; "失败" on failure. */
  act(token: string, req: ActionRequest, successText?: string): Promise<boolean>;
  /** Closes the positions one after another; a failure does not stop the others. */
  closeAll(token: string, positions: readonly Position[]): Promise<void>;
}

export function createOrdersFlow(deps: OrdersDeps): OrdersFlow {
  const store = createStore<OrdersState>(INITIAL_ORDERS);
  const patch = (p: Partial<OrdersState>) => store.set((s) => ({ ...s, ...p }));
  let token: string | null = null;
  let mainSeq = 0;
  let tabSeq = 0;

  const markLoaded = (tabs: readonly TabKey[]) =>
    store.set((s) =>
      tabs.every((t) => s.loaded.includes(t)) ? s : { ...s, loaded: [...new Set([...s.loaded, ...tabs])] },
    );

  function noteToken(next: string | null): void {
    if (next === token) return;
    token = next;
    mainSeq++;
    tabSeq++;
    store.set((s) => ({ ...INITIAL_ORDERS, tab: s.tab }));
  }

  function ensureDp(exchange: ExchangeId, symbols: readonly string[]): void {
    const distinct = [...new Set(symbols.filter((s) => s !== ''))];
    if (distinct.length === 0) return;
    void Promise.all(distinct.map((s) => deps.ensurePriceDp(exchange, s).catch(() => undefined))).then(() =>
      store.set((s) => ({ ...s, dpVersion: s.dpVersion + 1 })),
    );
  }

  /** A guard for one load: still the latest of its kind, same generation, same token. */
  function begin(kind: 'main' | 'tab', t: string | null): (() => boolean) | null {
    noteToken(t);
    const life = deps.lifecycle();
    if (!life.foreground || !t) return null;
    const mine = kind === 'main' ? ++mainSeq : ++tabSeq;
    return () =>
      (kind === 'main' ? mainSeq : tabSeq) === mine && deps.lifecycle().generation === life.generation && token === t;
  }

  async function mainLoad(t: string | null): Promise<void> {
    const current = begin('main', t);
    if (!current || !t) return;
    try {
      const [pos, ord, acc] = await Promise.all([
        deps.backend.get(t, 'GET /account/positions'),
        deps.backend.get(t, 'GET /orders'),
        deps.backend.get(t, 'GET /accounts'),
      ]);
      if (!current()) return;
      const positions = pos.result.list;
      const orders = ord.result.list;
      const exchange = activeExchangeOf(acc);
      patch({ exchange, positions, orders });
      markLoaded(['pos', 'ord']);
      ensureDp(exchange, [...positions.map((p) => p.symbol), ...orders.map((o) => o.symbol)]);
    } catch {
      // The lists keep what they showed; never loaded, they stay "loading" (the periodic load tries again)
      // rather than claim that there is nothing.
    }
  }

  async function tabLoad(t: string | null): Promise<void> {
    const tab = store.get().tab;
    if (tab === 'pos' || tab === 'ord') return;
    const current = begin('tab', t);
    if (!current || !t) return;
    try {
      if (tab === 'hist') {
        const list = (await deps.backend.get(t, 'GET /orders/history')).result.list;
        if (!current()) return;
        const history = list.slice(0, LIST_LIMIT);
        patch({ history });
        ensureDp(
          store.get().exchange,
          history.map((h) => h.symbol),
        );
      } else {
        const list: readonly (Execution | ClosedPnl)[] =
          tab === 'exec'
            ? (await deps.backend.get(t, 'GET /executions')).result
            : (await deps.backend.get(t, 'GET /closed-pnl')).result;
        if (!current()) return;
        const kept = list.slice(0, LIST_LIMIT);
        const what = tab === 'exec' ? '成交' : '盈亏';
        const diag = what + '查询成功:' + list.length + ' 条(近7天)';
        if (tab === 'exec') patch({ executions: kept as Execution[], diag });
        else patch({ closed: kept as ClosedPnl[], diag });
        ensureDp(
          store.get().exchange,
          kept.map((r) => r.symbol),
        );
      }
    } catch (err) {
      if (current() && tab !== 'hist') patch({ diag: '查询失败:' + failureText(err, '请求异常').slice(0, 120) });
    }
    if (current()) markLoaded([tab]);
  }

  async function act(t: string, req: ActionRequest, successText?: string): Promise<boolean> {
    try {
      await deps.backend.post(t, req);
    } catch (err) {
      deps.notify('失败', (err instanceof Error && err.message) || '操作失败');
      return false;
    }
    if (successText) deps.notify('成功', successText);
    await mainLoad(t);
    return true;
  }

  return {
    store,
    noteToken,
    mainLoad,
    tabLoad,
    async refresh(t) {
      patch({ refreshing: true });
      try {
        await Promise.all([mainLoad(t), tabLoad(t)]);
      } finally {
        patch({ refreshing: false });
      }
    },
    setTab(tab) {
      if (store.get().tab !== tab) patch({ tab });
    },
    toggle(key) {
      store.set((s) => ({ ...s, expanded: s.expanded === key ? null : key }));
    },
    act,
    async closeAll(t, positions) {
      const list = closeAllTargets(positions);
      let done = 0;
      const failed: string[] = [];
      for (const p of list) {
        try {
          await deps.backend.post(t, { route: 'POST /position/close', body: { symbol: p.symbol } });
          done++;
        } catch {
          failed.push(p.symbol);
        }
      }
      await mainLoad(t);
      if (failed.length > 0) {
        deps.notify(
          '部分失败',
          '已平 ' + done + '/' + list.length + ',失败 ' + failed.length + ' 个(' + failed.join(', ') + ')',
        );
      } else {
        deps.notify('成功', '已全部平仓(' + done + ' 个)');
      }
    },
  };
}

const longShort = (side: string) => (side === 'Buy' ? '多' : '空');

export function closeAllTargets(positions: readonly Position[]): Position[] {
  return positions.filter((p) => p.qty > 0);
}

export function closeAllText(positions: readonly Position[]): string {
  const list = closeAllTargets(positions);
  const total = list.reduce((sum, p) => sum + (Number.isFinite(p.pnl) ? p.pnl : 0), 0);
  return (
    '将市价平掉 ' +
    list.length +
    ' 个持仓:\n' +
    list.map((p) => '· ' + p.symbol + ' ' + longShort(p.side) + ' ' + p.qty).join('\n') +
    '\n\n合计浮盈 ' +
    (total >= 0 ? '+' : '') +
    total.toFixed(2) +
    ' USDT\n\n· 市价成交,滑点不可控\n· 挂单不会被撤销,仍然有效'
  );
}

export function reverseText(p: Position): string {
  return '平掉当前' + longShort(p.side) + '单并反向开等量' + (p.side === 'Buy' ? '空' : '多') + '单?';
}

export function closeText(p: Position): string {
  return '市价平掉 ' + longShort(p.side) + ' ' + p.symbol + ' ' + p.qty + '?';
}

export function reduceRequest(p: Position, qty: number): ActionRequest {
  return {
    route: 'POST /order',
    body: {
      symbol: p.symbol,
      side: p.side === 'Buy' ? 'Sell' : 'Buy',
      orderType: 'Market',
      qty: numText(qty),
      reduceOnly: true,
    },
  };
}

export function tpSlRequest(symbol: string, tpText: string, slText: string): ActionRequest {
  return {
    route: 'POST /position/trading-stop',
    body: { symbol, takeProfit: tpText.trim() || '0', stopLoss: slText.trim() || '0' },
  };
}

export type AmendField = 'price' | 'triggerPrice' | 'qty';

export function amendRequest(o: OpenOrder, field: AmendField, value: number): ActionRequest {
  const body: BodyOf<'POST /order/amend'> = { symbol: o.symbol, orderId: o.id };
  body[field] = numText(value);
  return { route: 'POST /order/amend', body };
}

/** What the open-order price button asks: the trigger of a trigger order, else the limit price. */
export function pricePrompt(o: OpenOrder, trigger: boolean) {
  return trigger
    ? {
        field: 'triggerPrice' as const,
        title: '改触发价',
        value: o.trigger ?? 0,
        hint: o.symbol + ' 委托改触发价',
        done: '改触发价已提交',
      }
    : { field: 'price' as const, title: '改价', value: o.price, hint: o.symbol + ' 委托改价', done: '改价已提交' };
}

export function positionShareTarget(p: Position, exchange: ExchangeId): ShareTarget {
  const t: ShareTarget = {
    symbol: p.symbol,
    exchange,
    side: p.side === 'Sell' ? 'Sell' : 'Buy',
    entry: p.entry,
    qty: p.qty,
    pnl: p.pnl,
    closed: false,
    timeKind: 'first',
  };
  if (p.leverage) t.leverage = p.leverage;
  return t;
}

/** The share target of a closed trade. */
export function pnlShareTarget(r: ClosedPnl, exchange: ExchangeId): ShareTarget {
  const held = heldSide(r.side);
  const t: ShareTarget = {
    symbol: r.symbol,
    exchange,
    side: held === 'long' ? 'Buy' : 'Sell',
    entry: r.avgEntryPrice,
    qty: r.qty,
    pnl: r.closedPnl,
    closed: true,
    timeKind: 'close',
  };
  if (r.avgExitPrice !== 0) t.exit = r.avgExitPrice;
  t.timeMs = r.createdTime;
  return t;
}
