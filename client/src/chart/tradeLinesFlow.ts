/**
 * Trade lines on the chart: when the lines are rebuilt from the backend (every 6 s, on every private-stream
 * signal, on the page's "ready" and after every action; never while a fling waits for its confirmation), and
 * what each gesture on them does (drag to amend, fling to create a take-profit or stop-loss, tap for a menu).
 * Every change goes to the backend and the lines are then rebuilt from its answer, so a failed change snaps back.
 * Late answers are dropped by a refresh counter and the lifecycle generation.
 */
import type { AnswerOf, BodyOf } from '@quorvex/contract';
import { createFlagStore, type FlagStore } from '../platform/flagStore';
import type { Lifecycle } from '../platform/lifecycle';
import { createStore, type Store } from '../platform/store';
import { clearRepeating, setRepeating, type TimerId } from '../platform/timers';
import { plainDecimal } from '../ui/prompts';
import {
  buildTradeLines,
  dragWord,
  flingBarText,
  flingEstimate,
  pendingFrom,
  previewOf,
  tradingStopBody,
  type PendingFling,
  type PreviewRecord,
  type Protection,
  type TradeLineRecord,
} from './tradeLines';

export const REFRESH_MS = 6000;

interface Readable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface MenuButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

/** The backend routes the lines are built from. */
export type TradeLinesReadRoute = 'GET /accounts' | 'GET /account/positions' | 'GET /orders';
/** The backend routes the gestures on the lines call. */
export type TradeLinesActRoute =
  'POST /order/amend' | 'POST /order/cancel' | 'POST /position/trading-stop' | 'POST /position/close';

export interface TradeLinesDeps {
  /** A read route with the token; its answer, or a failure. */
  get<K extends TradeLinesReadRoute>(route: K, token: string): Promise<AnswerOf<K>>;
  /** An action route with the token; fails with an error whose message is shown to the user. */
  post<K extends TradeLinesActRoute>(route: K, body: BodyOf<K>, token: string): Promise<unknown>;
  lifecycle: Readable<Lifecycle>;
  /** The private stream's signal counter. */
  signal: Readable<number>;
  hidden: Readable<boolean>;
  showPos: FlagStore;
  showOrd: FlagStore;
  /** A dialog with buttons; answers the text of the pressed button, or null when dismissed. */
  choose(title: string, text: string, buttons: MenuButton[]): Promise<string | null>;
  /** The numeric prompt: a number, or null when cancelled. */
  ask(title: string, initial: string): Promise<number | null>;
  alert(title: string, text: string): void;
  setRepeating?: (fn: () => void, ms: number) => TimerId;
  clearRepeating?: (id: TimerId | null) => void;
}

export interface TradeContext {
  token: string | null;
  exchange: string;
  symbol: string;
  /** The chart page has said "ready" and takes commands. */
  ready: boolean;
}

export interface TradePage {
  setTradeLines(list: TradeLineRecord[]): void;
  setPreview(rec: PreviewRecord | null): void;
}

export interface TradeLinesView {
  pending: PendingFling | null;
  showPos: boolean;
  showOrd: boolean;
}

export interface FlingBarView {
  isTp: boolean;
  head: string;
  sub: string;
}

/** The order fields a gesture on a line changes. */
type AmendField = 'price' | 'triggerPrice' | 'takeProfit' | 'stopLoss';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createTradeLines(deps: TradeLinesDeps, page: TradePage, priceText: (price: number) => string) {
  const every = deps.setRepeating ?? setRepeating;
  const stopEvery = deps.clearRepeating ?? clearRepeating;
  let ctx: TradeContext = { token: null, exchange: '', symbol: '', ready: false };
  let counter = 0;
  let timer: TimerId | null = null;
  let protection: Protection | null = null;
  let disposed = false;
  const view: Store<TradeLinesView> = createStore<TradeLinesView>({
    pending: null,
    showPos: deps.showPos.get(),
    showOrd: deps.showOrd.get(),
  });
  const pending = () => view.get().pending;
  const setPending = (p: PendingFling | null) => view.set({ ...view.get(), pending: p });

  function send(list: TradeLineRecord[]): void {
    if (ctx.ready && !disposed) page.setTradeLines(list);
  }

  function refresh(): void {
    const life = deps.lifecycle.get();
    if (!life.foreground || !ctx.ready || disposed) return;
    const n = ++counter;
    const { token, exchange, symbol } = ctx;
    if (!token) {
      send([]);
      return;
    }
    Promise.all([
      deps.get('GET /accounts', token),
      deps.get('GET /account/positions', token),
      deps.get('GET /orders', token),
    ]).then(
      ([accounts, positions, orders]) => {
        if (n !== counter || deps.lifecycle.get().generation !== life.generation || disposed) return;
        const built = buildTradeLines({
          accounts,
          positions,
          orders,
          exchange,
          symbol,
          showPos: deps.showPos.get(),
          showOrd: deps.showOrd.get(),
          hidden: deps.hidden.get(),
        });
        protection = built.protection;
        send(built.lines);
      },
      // a failed refresh leaves the lines as they are
      () => undefined,
    );
  }

  function stopCycle(): void {
    stopEvery(timer);
    timer = null;
    counter++;
  }

  function restartCycle(): void {
    stopCycle();
    if (!ctx.ready || !deps.lifecycle.get().foreground || disposed) return;
    send([]);
    refresh();
    timer = every(() => {
      if (!pending()) refresh();
    }, REFRESH_MS);
  }

  function showPreview(): void {
    const p = pending();
    if (ctx.ready) page.setPreview(p ? previewOf(p, priceText(p.price), deps.hidden.get()) : null);
  }

  function dropPending(): void {
    if (!pending()) return;
    setPending(null);
    if (ctx.ready) page.setPreview(null);
  }

  let lastSignal = deps.signal.get();
  let lastLife = deps.lifecycle.get();
  let lastHidden = deps.hidden.get();
  const unsubs = [
    deps.lifecycle.subscribe(() => {
      const life = deps.lifecycle.get();
      if (life.foreground === lastLife.foreground && life.generation === lastLife.generation) return;
      lastLife = life;
      restartCycle();
    }),
    deps.hidden.subscribe(() => {
      const hidden = deps.hidden.get();
      if (hidden === lastHidden) return;
      lastHidden = hidden;
      if (pending()) showPreview();
      restartCycle();
    }),
    deps.signal.subscribe(() => {
      const signal = deps.signal.get();
      if (signal === lastSignal) return;
      lastSignal = signal;
      if (ctx.ready && deps.lifecycle.get().foreground && ctx.token && !pending()) refresh();
    }),
    ...[deps.showPos, deps.showOrd].map((flag) =>
      flag.subscribe(() => {
        view.set({ ...view.get(), showPos: deps.showPos.get(), showOrd: deps.showOrd.get() });
        restartCycle();
      }),
    ),
  ];

  function setContext(next: TradeContext): void {
    const prev = ctx;
    ctx = next;
    if (prev.exchange !== next.exchange || prev.symbol !== next.symbol) dropPending();
    if (
      prev.token !== next.token ||
      prev.exchange !== next.exchange ||
      prev.symbol !== next.symbol ||
      prev.ready !== next.ready
    ) {
      restartCycle();
    }
  }

  /** What to send for the leg of a trading-stop request. */
  const stopBody = (symbol: string, leg: 'tp' | 'sl', text: string) => tradingStopBody(symbol, leg, text, protection);

  async function act(failTitle: string, run: (token: string) => Promise<unknown>): Promise<void> {
    const token = ctx.token;
    try {
      if (token) await run(token);
    } catch (err) {
      deps.alert(failTitle, messageOf(err));
    }
    refresh();
  }

  async function onDrag(msg: { kind?: string; orderId?: string; symbol?: string; price: number }): Promise<void> {
    const text = priceText(msg.price);
    const word = dragWord(msg.kind);
    const answer = await deps.choose('修改' + word + '价', '将' + word + '价改为 ' + text + '?', [
      { text: '取消', style: 'cancel' },
      { text: '确定' },
    ]);
    if (answer !== '确定') {
      refresh();
      return;
    }
    const symbol = msg.symbol ?? ctx.symbol;
    const orderId = msg.orderId ?? '';
    const amend = (field: AmendField) => (token: string) =>
      deps.post('POST /order/amend', { symbol, orderId, [field]: text }, token);
    const run: Record<string, (token: string) => Promise<unknown>> = {
      order: amend('price'),
      trigger: amend('triggerPrice'),
      otp: amend('takeProfit'),
      osl: amend('stopLoss'),
      tp: (token) => deps.post('POST /position/trading-stop', stopBody(symbol, 'tp', text), token),
      sl: (token) => deps.post('POST /position/trading-stop', stopBody(symbol, 'sl', text), token),
    };
    const step = msg.kind ? run[msg.kind] : undefined;
    await act('修改失败', step ?? (async () => undefined));
  }

  function onFling(msg: Parameters<typeof pendingFrom>[0]): void {
    const p = pendingFrom(msg);
    if (!p) return;
    setPending(p);
    showPreview();
  }

  function onPreviewDrag(price: unknown): void {
    const p = pending();
    if (!p || typeof price !== 'number' || !Number.isFinite(price)) return;
    setPending({ ...p, price });
    showPreview();
  }

  function cancelFling(): void {
    dropPending();
    refresh();
  }

  async function commitFling(): Promise<void> {
    const p = pending();
    if (!p) return;
    const text = priceText(p.price);
    const { isTp } = flingEstimate(p);
    const symbol = p.symbol || ctx.symbol;
    dropPending();
    const leg = isTp ? 'tp' : 'sl';
    await act(isTp ? '设置止盈失败' : '设置止损失败', (token) =>
      p.source === 'pos'
        ? deps.post('POST /position/trading-stop', stopBody(symbol, leg, text), token)
        : deps.post(
            'POST /order/amend',
            { symbol, orderId: p.orderId ?? '', [isTp ? 'takeProfit' : 'stopLoss']: text },
            token,
          ),
    );
  }

  /** Asks for a price starting from the tapped line's; a positive answer as text, else null. */
  async function askPrice(title: string, price: number): Promise<string | null> {
    const answer = await deps.ask(title, priceText(price));
    return answer !== null && Number.isFinite(answer) && answer > 0 ? plainDecimal(answer) : null;
  }

  async function onTap(msg: {
    kind: string | null;
    source: string | null;
    orderId?: string;
    symbol?: string;
    price: number;
  }): Promise<void> {
    const symbol = msg.symbol ?? ctx.symbol;
    const orderId = msg.orderId ?? '';
    const cancel: MenuButton = { text: '取消', style: 'cancel' };
    const withPrice = async (title: string, send: (text: string, token: string) => Promise<unknown>) => {
      const text = await askPrice(title, msg.price);
      if (text === null) return refresh();
      await act('操作失败', (token) => send(text, token));
    };
    if (msg.source === 'pos') {
      const choice = await deps.choose('持仓', symbol, [
        { text: '设止盈' },
        { text: '设止损' },
        { text: '市价平仓', style: 'destructive' },
        cancel,
      ]);
      if (choice === '设止盈' || choice === '设止损') {
        const leg = choice === '设止盈' ? 'tp' : 'sl';
        return withPrice(leg === 'tp' ? '设止盈价' : '设止损价', (text, token) =>
          deps.post('POST /position/trading-stop', stopBody(symbol, leg, text), token),
        );
      }
      if (choice === '市价平仓') {
        const sure = await deps.choose('平仓', '市价平掉 ' + symbol + '?', [
          cancel,
          { text: '确认平仓', style: 'destructive' },
        ]);
        if (sure !== '确认平仓') return refresh();
        return act('操作失败', (token) => deps.post('POST /position/close', { symbol }, token));
      }
      return refresh();
    }
    if (msg.kind === 'tp' || msg.kind === 'sl') {
      const leg = msg.kind;
      const name = leg === 'tp' ? '止盈' : '止损';
      const choice = await deps.choose(name, symbol, [
        { text: '编辑价格' },
        { text: '清除' + name, style: 'destructive' },
        cancel,
      ]);
      if (choice === '编辑价格') {
        return withPrice(name + '价', (text, token) =>
          deps.post('POST /position/trading-stop', stopBody(symbol, leg, text), token),
        );
      }
      if (choice === '清除' + name) {
        return act('操作失败', (token) => deps.post('POST /position/trading-stop', stopBody(symbol, leg, '0'), token));
      }
      return refresh();
    }
    if (msg.kind === 'otp' || msg.kind === 'osl') {
      const field = msg.kind === 'otp' ? 'takeProfit' : 'stopLoss';
      const name = msg.kind === 'otp' ? '挂单止盈' : '挂单止损';
      const choice = await deps.choose(name, symbol, [
        { text: '编辑价格' },
        { text: '清除', style: 'destructive' },
        cancel,
      ]);
      const amend = (text: string, token: string) =>
        deps.post('POST /order/amend', { symbol, orderId, [field]: text }, token);
      if (choice === '编辑价格') return withPrice(name + '价', amend);
      if (choice === '清除') return act('操作失败', (token) => amend('0', token));
      return refresh();
    }
    if (msg.kind === 'order' || msg.kind === 'trigger') {
      const isOrder = msg.kind === 'order';
      const choice = await deps.choose('委托', symbol, [
        { text: '改价' },
        { text: '撤单', style: 'destructive' },
        cancel,
      ]);
      if (choice === '改价') {
        return withPrice(isOrder ? '委托价' : '触发价', (text, token) =>
          deps.post('POST /order/amend', { symbol, orderId, [isOrder ? 'price' : 'triggerPrice']: text }, token),
        );
      }
      if (choice === '撤单')
        return act('操作失败', (token) => deps.post('POST /order/cancel', { symbol, orderId }, token));
      return refresh();
    }
  }

  /** Handles the page's trade messages and "ready"; true when the message was one of them. */
  function onMessage(msg: { type: string } & Record<string, unknown>): boolean {
    switch (msg.type) {
      case 'ready':
        refresh();
        return true;
      case 'tradeDrag':
        if (typeof msg.price === 'number') void onDrag(msg as never);
        return true;
      case 'tradeFling':
        onFling(msg as Parameters<typeof pendingFrom>[0]);
        return true;
      case 'previewDrag':
        onPreviewDrag(msg.price);
        return true;
      case 'tradeTap':
        if (typeof msg.price === 'number') void onTap(msg as never);
        return true;
      default:
        return false;
    }
  }

  function flingBar(): FlingBarView | null {
    const p = pending();
    if (!p) return null;
    return { isTp: flingEstimate(p).isTp, ...flingBarText(p, priceText(p.price), deps.hidden.get()) };
  }

  return {
    view,
    setContext,
    onMessage,
    refresh,
    cancelFling,
    commitFling,
    flingBar,
    togglePos: () => deps.showPos.set(!deps.showPos.get()),
    toggleOrd: () => deps.showOrd.set(!deps.showOrd.get()),
    dispose(): void {
      stopCycle();
      disposed = true;
      for (const u of unsubs) u();
    },
  };
}

export type TradeLinesController = ReturnType<typeof createTradeLines>;

/** The two switches, read once when the chart screen first starts; each tap writes "1" or "0". */
export const tradeLineSwitches = (() => {
  let made: { showPos: FlagStore; showOrd: FlagStore } | null = null;
  return () => {
    if (!made) {
      made = { showPos: createFlagStore('tl-pos', true), showOrd: createFlagStore('tl-ord', true) };
      void made.showPos.load();
      void made.showOrd.load();
    }
    return made;
  };
})();
