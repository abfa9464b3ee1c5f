/**
 * The chart screen's logic: which candles the chart page shows and when. It paints cached candles at once,
 * loads a fresh page of 300 bars, streams the forming bar (at most one page update per display frame),
 * answers the page's requests for older history, sends the countdown every second and the instrument's
 * price decimals. The screen only draws `store` and passes the user's taps in.
 *
 * Late answers are dropped by the load generation (every load and every stop raises it) and, for history
 * pages, by the identity of the load record they were asked for.
 */
import type { Candle, MarketId } from '../market/catalogue';
import { isReadOnlyMarket, ivSeconds } from '../market/catalogue';
import { mergeCandlePages } from '../market/candleCache';
import type { KlineStatus } from '../market/live';
import { createStore, type Store } from '../platform/store';
import type { ChartPageCommands } from './page/commands';
import type { ChartPageMessage, ChartTypeKey, DrawingDescriptor, IndicatorConfig, ToolKey } from './page/types';

export const FRESH_BARS = 300;
export const MSG_LOADING = 'K线加载中…';
export const MSG_EMPTY = '该周期暂无数据';
export const MSG_LOAD_FAILED = 'K线加载失败,下拉或切换周期重试(';
export const MSG_CACHE_STALE = '行情更新失败,当前显示的是缓存';
export const MSG_HISTORY_FAILED = '历史 K 线加载失败，点击重试';
export const MSG_HISTORY_WINDOW = '该市场仅提供当前历史窗口';
export const MSG_HISTORY_EARLIEST = '已到最早可用 K 线';
export const DRAW_COLORS = ['#2962ff', '#f6465d', '#2ebd85', '#f5c518', '#ff8f1f', '#eaecef'] as const;
export const DRAW_WIDTH = 2;

/** The page's name for a market: market, symbol and interval joined by ":". */
export const marketKey = (exchange: string, symbol: string, interval: string): string =>
  [exchange, symbol, interval].join(':');

/** Time left in the bar that started at `lastTime`: "50:00", "5:03:09"; "" when that period is over. */
export function countdownText(lastTime: number | undefined, interval: string, nowSec: number): string {
  if (lastTime === undefined) return '';
  const span = ivSeconds(interval);
  const remaining = lastTime + span - Math.floor(nowSec);
  if (!(remaining > 0 && remaining <= span)) return '';
  const h = Math.floor(remaining / 3600);
  const m = Math.floor((remaining % 3600) / 60);
  const s = remaining % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface ChartContext {
  exchange: MarketId;
  symbol: string;
  relayId: string;
  foreground: boolean;
  /** The lifecycle generation. */
  generation: number;
}

/** What the screen draws. */
export interface ChartView {
  exchange: MarketId;
  symbol: string;
  interval: string;
  pageReady: boolean;
  /** The live stream reports "failing". */
  warning: boolean;
  /** The fresh load failed while cached bars are on show. */
  staleCache: boolean;
  priceDp: number;
  drawingMode: boolean;
  tool: ToolKey | null;
  toolColor: string;
}

/**
 * The pieces other chart modules plug into the screen: chart type, indicators, drawings and trade lines.
 * Each is optional, so the chart runs with whatever is wired.
 */
export interface ChartExtensions {
  chartType?(): ChartTypeKey;
  indicators?(): IndicatorConfig;
  drawingsFor?(exchange: MarketId, symbol: string): DrawingDescriptor[];
  addDrawing?(
    exchange: MarketId,
    symbol: string,
    overlay: Extract<ChartPageMessage, { type: 'draw' }>['overlay'],
  ): void;
  removeDrawing?(exchange: MarketId, symbol: string, id: string): void;
  /** Trade lines again, after the rest of the page state, when the page said "ready" a second time. */
  refreshTradeLines?(): void;
  /** "tradeDrag", "tradeFling", "previewDrag" and "tradeTap". */
  onTradeMessage?(message: ChartPageMessage): void;
  /** The instrument changed: a pending fling is dropped. */
  onInstrumentChange?(): void;
}

export interface ChartFlowDeps {
  commands: ChartPageCommands;
  fetchKline(market: MarketId, symbol: string, interval: string, count: number): Promise<Candle[]>;
  fetchOlderKline(market: MarketId, symbol: string, interval: string, before: number): Promise<Candle[]>;
  subscribeKline(
    market: MarketId,
    symbol: string,
    interval: string,
    onCandle: (c: Candle) => void,
    onStatus: (s: KlineStatus) => void,
  ): () => void;
  /** The instrument's price decimals; rejects when they cannot be read. */
  priceDp(market: MarketId, symbol: string): Promise<number>;
  getKline(market: string, symbol: string, interval: string): Candle[] | undefined;
  putKline(market: string, symbol: string, interval: string, candles: readonly Candle[]): void;
  touchLast(market: string, symbol: string, interval: string, candle: Candle): void;
  nowSec(): number;
  every(ms: number, fn: () => void): () => void;
  onFrame(fn: () => void): () => void;
  /** Asks "删除画线"; resolves true for "删除". */
  confirmDeleteDrawing(): Promise<boolean>;
}

interface LoadState {
  key: string;
  busy: boolean;
  ready: boolean;
  hasMore: boolean;
}

/** A request for the fresh page of a market, shared by the loads that take its answer. */
interface FreshPage {
  key: string;
  relayId: string;
  /** The live count when it was asked: live bars after it stay on top of its page. */
  liveAtStart: number;
  promise: Promise<Candle[]>;
  /** In flight; merged into the bars on show; failed (a dropped answer stays pending). */
  state: 'pending' | 'applied' | 'failed';
  /** The page's last bar time, once applied. */
  lastTime?: number;
  /** The first live bar of a stream that turned healthy while this page was in flight. */
  firstLive?: number;
}

export interface ChartFlow {
  store: Pick<Store<ChartView>, 'get' | 'subscribe'>;
  /** The page's commands, for the modules that draw into it (trade lines). */
  commands: ChartPageCommands;
  /** Starts the screen's work with the tab frame's context (the screen was first shown). */
  start(ctx: ChartContext): void;
  setContext(ctx: ChartContext): void;
  setInterval(interval: string): void;
  onPageMessage(text: string): void;
  toggleDrawingMode(): void;
  selectTool(tool: ToolKey | null): void;
  selectColor(color: string): void;
  extend(ext: ChartExtensions): void;
  /** Sends the current chart type, indicators or drawings again (their store changed). */
  pushChartType(): void;
  pushIndicators(): void;
  pushDrawings(): void;
  /** The screen's copy of the bars on show. */
  candles(): readonly Candle[];
  dispose(): void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createChartFlow(deps: ChartFlowDeps, initial: { interval?: string } = {}): ChartFlow {
  const cmd = deps.commands;
  const ext: ChartExtensions = {};
  const store = createStore<ChartView>({
    exchange: 'bybit',
    symbol: 'BTCUSDT',
    interval: initial.interval ?? '60',
    pageReady: false,
    warning: false,
    staleCache: false,
    priceDp: 2,
    drawingMode: false,
    tool: null,
    toolColor: DRAW_COLORS[0],
  });
  const view = () => store.get();
  const patch = (p: Partial<ChartView>) => {
    const cur = store.get();
    if ((Object.keys(p) as (keyof ChartView)[]).every((k) => cur[k] === p[k])) return;
    store.set({ ...cur, ...p });
  };

  let ctx: ChartContext | null = null;
  let candles: Candle[] = [];
  let load: LoadState = { key: '', busy: false, ready: false, hasMore: true };
  let generation = 0;
  let liveCount = 0;
  let stopLive: (() => void) | null = null;
  let pendingBars: Candle[] = [];
  let cancelFrame: (() => void) | null = null;
  let dpAsk = 0;
  let fresh: FreshPage | null = null;
  let readies = 0;
  /** What the live subscription is for: market key, relay and lifecycle generation. */
  let liveFor = '';
  let disposed = false;

  const foreground = () => ctx?.foreground === true && !disposed;

  function sendTool() {
    if (view().pageReady) cmd.setTool(view().tool, view().toolColor, DRAW_WIDTH);
  }
  function sendCountdown() {
    if (!view().pageReady) return;
    cmd.setCountdown(countdownText(candles[candles.length - 1]?.time, view().interval, deps.nowSec()));
  }
  function sendDrawings() {
    if (!view().pageReady || !ext.drawingsFor) return;
    cmd.setDrawings(ext.drawingsFor(view().exchange, view().symbol));
  }

  function startLoad(byReady: boolean) {
    const { exchange, symbol, interval } = view();
    const g = ++generation;
    const key = marketKey(exchange, symbol, interval);
    const same = load.key === key;
    const previous = same ? candles : [];
    const state: LoadState = { key, busy: false, ready: false, hasMore: true };
    load = state;
    cmd.setHistorySource(g, false);
    cmd.beginMarket(key);
    const shown = previous.length > 0 ? previous : deps.getKline(exchange, symbol, interval);
    if (shown) {
      candles = shown;
      cmd.setCandles(shown, same && previous.length > 0 && !byReady);
    } else {
      candles = [];
      cmd.setLoadMsg(MSG_LOADING);
    }
    const page = freshPage(key, byReady && same);
    if (page.state === 'applied') {
      // the page only came up: the bars on show are that page's, kept current by the live bars since
      void Promise.resolve().then(() => {
        if (generation !== g) return;
        if (candles.length === 0) cmd.setLoadMsg(MSG_EMPTY);
        state.ready = true;
        cmd.setHistorySource(g, true);
        patch({ staleCache: false });
        sendCountdown();
      });
      return;
    }
    page.promise.then(
      (fetched) => {
        if (generation !== g) return;
        page.state = 'applied';
        const lastFetched = fetched[fetched.length - 1];
        page.lastTime = lastFetched?.time;
        const live = liveCount !== page.liveAtStart ? candles[candles.length - 1] : undefined;
        // the newest bar on show stays on top, unless the page already holds a newer bar: then the page's
        // finished bar of that time is fresher than the one on show
        const extra = live && (!lastFetched || live.time >= lastFetched.time) ? [live] : [];
        const merged = mergeCandlePages(candles, fetched, extra);
        candles = merged;
        deps.putKline(exchange, symbol, interval, fetched);
        cmd.setCandles(merged, shown !== undefined);
        if (merged.length === 0) cmd.setLoadMsg(MSG_EMPTY);
        state.ready = true;
        cmd.setHistorySource(g, true);
        patch({ staleCache: false });
        sendCountdown();
        if (page.firstLive !== undefined) judgeGap(page, page.firstLive);
      },
      (err: unknown) => {
        if (generation !== g) return;
        page.state = 'failed';
        if (!shown) cmd.setLoadMsg(MSG_LOAD_FAILED + errorText(err).slice(0, 50) + ')');
        state.ready = candles.length > 0;
        cmd.setHistorySource(g, state.ready);
        patch({ staleCache: shown !== undefined });
        if (page.firstLive !== undefined) judgeGap(page, page.firstLive);
      },
    );
  }

  /**
   * The fresh page of a load. The load that the page's first "ready" starts takes the page of the load
   * before it when that was of the same market and relay: the answer still in flight, or the bars that
   * answer already put on show (the page only came up, the market did not change, and a second request
   * would only be waited for). Every other load asks again.
   */
  function freshPage(key: string, reuse: boolean): FreshPage {
    const relayId = ctx?.relayId ?? '';
    const last = fresh;
    if (reuse && last && last.key === key && last.relayId === relayId && last.state !== 'failed') {
      if (last.state === 'pending' || (last.state === 'applied' && readies === 1)) return last;
    }
    const { exchange, symbol, interval } = view();
    const entry: FreshPage = {
      key,
      relayId,
      liveAtStart: liveCount,
      promise: deps.fetchKline(exchange, symbol, interval, FRESH_BARS),
      state: 'pending',
    };
    fresh = entry;
    return entry;
  }

  /**
   * The first live bar of a stream that turned healthy for the first time, against the fresh page of its
   * market: that page leaves no gap when it holds the bar's time (a live bar carries its bar's whole state
   * so far), so a reload is needed only when the bar is newer than the page's last bar, when the page
   * failed, or when it was never applied. A page still in flight is judged once it lands.
   */
  function judgeGap(page: FreshPage | null, firstLive: number) {
    if (!foreground()) return;
    if (!page) return startLoad(false);
    if (page.state === 'pending') {
      page.firstLive = firstLive;
      return;
    }
    page.firstLive = undefined;
    // a newer request was asked after this bar, so its page leaves no gap
    if (page !== fresh) return;
    if (page.state === 'applied' && page.lastTime !== undefined && firstLive <= page.lastTime) return;
    startLoad(false);
  }

  function loadHistory(msg: Extract<ChartPageMessage, { type: 'history' }>) {
    const state = load;
    if (msg.key !== state.key || msg.generation !== generation) return;
    if (!state.ready || state.busy || !state.hasMore || !foreground()) return;
    const first = candles[0]?.time;
    if (first === undefined || first !== msg.before) return;
    state.busy = true;
    const g = generation;
    const { exchange, symbol, interval } = view();
    const valid = () => generation === g && load === state;
    deps.fetchOlderKline(exchange, symbol, interval, first).then(
      (bars) => {
        if (!valid()) return;
        const older = bars.filter((c) => c.time < first);
        if (older.length > 0) {
          candles = mergeCandlePages(older, candles);
          cmd.prependCandles(older, g);
        } else {
          state.hasMore = false;
        }
        const note = state.hasMore ? '' : isReadOnlyMarket(exchange) ? MSG_HISTORY_WINDOW : MSG_HISTORY_EARLIEST;
        cmd.historyFinished(g, state.hasMore, note);
        state.busy = false;
      },
      () => {
        if (!valid()) return;
        cmd.historyFinished(g, true, MSG_HISTORY_FAILED, true);
        state.busy = false;
      },
    );
  }

  function flushBars() {
    cancelFrame = null;
    const bars = pendingBars;
    pendingBars = [];
    if (!foreground() || !view().pageReady) return;
    for (const bar of bars) cmd.updateCandle(bar);
  }

  /** Several ticks in one frame reach the page as the last state of each bar they touched. */
  function queueBar(bar: Candle) {
    const last = pendingBars[pendingBars.length - 1];
    if (last && last.time === bar.time) pendingBars[pendingBars.length - 1] = bar;
    else if (!last || bar.time > last.time) pendingBars.push(bar);
    cancelFrame ??= deps.onFrame(flushBars);
  }

  function dropPendingBars() {
    cancelFrame?.();
    cancelFrame = null;
    pendingBars = [];
  }

  const liveKey = () => {
    const { exchange, symbol, interval } = view();
    return [marketKey(exchange, symbol, interval), ctx?.relayId ?? '', ctx?.generation ?? 0].join('|');
  };

  function subscribe() {
    stopLive?.();
    dropPendingBars();
    patch({ warning: false });
    const { exchange, symbol, interval } = view();
    liveFor = liveKey();
    let health: KlineStatus | null = null;
    let active = true;
    let judgeNextBar = false;
    const stop = deps.subscribeKline(
      exchange,
      symbol,
      interval,
      (bar) => {
        if (!active) return;
        if (judgeNextBar) {
          judgeNextBar = false;
          judgeGap(fresh, bar.time);
        }
        liveCount++;
        const last = candles[candles.length - 1];
        if (last) {
          if (bar.time === last.time) candles[candles.length - 1] = bar;
          else if (bar.time > last.time) candles.push(bar);
        }
        deps.touchLast(exchange, symbol, interval, bar);
        if (view().pageReady) queueBar(bar);
      },
      (status) => {
        if (!active) return;
        patch({ warning: status === 'failing' });
        const was = health;
        health = status;
        if (status !== 'ok' || was === 'ok' || !foreground()) return;
        // a stream that turns healthy after trouble reloads to fill the gap; on its first report its first
        // bar shows whether the fresh page of its load leaves one
        if (was === null && fresh?.key === marketKey(exchange, symbol, interval)) judgeNextBar = true;
        else startLoad(false);
      },
    );
    stopLive = () => {
      active = false;
      stop();
    };
  }

  function stopCycle() {
    generation++;
    stopLive?.();
    stopLive = null;
    liveFor = '';
    dropPendingBars();
  }

  function restart(byReady: boolean) {
    if (!foreground()) {
      stopCycle();
      return;
    }
    startLoad(byReady);
    // the page coming up changes nothing the stream carries: a stream of the same market stays
    if (!(byReady && stopLive && liveFor === liveKey())) subscribe();
  }

  function askPriceDp() {
    const { exchange, symbol, pageReady } = view();
    const ask = ++dpAsk;
    deps.priceDp(exchange, symbol).then(
      (dp) => {
        if (disposed || ask !== dpAsk) return;
        patch({ priceDp: dp });
        if (pageReady) cmd.setPricePrecision(dp);
      },
      () => undefined,
    );
  }

  function onReady() {
    // the first "ready" starts the trade lines through their own context; a page that boots again asks here
    const again = view().pageReady;
    readies++;
    patch({ pageReady: true });
    cmd.setChartType(ext.chartType?.() ?? 'candle_solid');
    restart(true);
    if (ext.indicators) cmd.setIndicators(ext.indicators());
    sendDrawings();
    sendTool();
    if (again) ext.refreshTradeLines?.();
    askPriceDp();
    sendCountdown();
  }

  let stopTicker: (() => void) | null = null;

  return {
    store,
    commands: cmd,
    start(next) {
      ctx = next;
      patch({ exchange: next.exchange, symbol: next.symbol });
      stopTicker ??= deps.every(1000, sendCountdown);
      askPriceDp();
      restart(false);
    },
    setContext(next) {
      const prev = ctx;
      if (!prev) return this.start(next);
      ctx = next;
      const instrument = prev.exchange !== next.exchange || prev.symbol !== next.symbol;
      const changed =
        instrument ||
        prev.relayId !== next.relayId ||
        prev.foreground !== next.foreground ||
        prev.generation !== next.generation;
      if (instrument) {
        patch({ exchange: next.exchange, symbol: next.symbol, tool: null });
        ext.onInstrumentChange?.();
        cmd.setPreview(null);
        sendTool();
        sendDrawings();
      }
      if (changed) restart(false);
      // after the load, whose cached bars are sent first
      if (instrument) askPriceDp();
    },
    setInterval(interval) {
      if (interval === view().interval) return;
      patch({ interval });
      if (ctx) restart(false);
      sendCountdown();
    },
    onPageMessage(text) {
      if (disposed) return;
      if (text === 'ready') return onReady();
      let msg: ChartPageMessage;
      try {
        msg = JSON.parse(text) as ChartPageMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      switch (msg.type) {
        case 'history':
          return loadHistory(msg);
        case 'draw': {
          const { exchange, symbol } = view();
          ext.addDrawing?.(exchange, symbol, msg.overlay);
          patch({ tool: null });
          sendTool();
          return;
        }
        case 'pick': {
          const { exchange, symbol } = view();
          const id = msg.id;
          void deps.confirmDeleteDrawing().then((yes) => {
            if (yes) ext.removeDrawing?.(exchange, symbol, id);
          });
          return;
        }
        case 'tradeDrag':
        case 'tradeFling':
        case 'previewDrag':
        case 'tradeTap':
          ext.onTradeMessage?.(msg);
          return;
        default:
          return;
      }
    },
    toggleDrawingMode() {
      const on = !view().drawingMode;
      patch(on ? { drawingMode: true } : { drawingMode: false, tool: null });
      sendTool();
    },
    selectTool(tool) {
      patch({ tool: view().tool === tool ? null : tool });
      sendTool();
    },
    selectColor(color) {
      patch({ toolColor: color });
      sendTool();
    },
    extend(more) {
      Object.assign(ext, more);
    },
    pushChartType() {
      if (view().pageReady && ext.chartType) cmd.setChartType(ext.chartType());
    },
    pushIndicators() {
      if (view().pageReady && ext.indicators) cmd.setIndicators(ext.indicators());
    },
    pushDrawings: sendDrawings,
    candles: () => candles,
    dispose() {
      disposed = true;
      stopTicker?.();
      stopTicker = null;
      stopCycle();
    },
  };
}

/** The hint line under the chart. */
export function hintText(s: { flingPending: boolean; tool: ToolKey | null; drawingMode: boolean }): string {
  if (s.flingPending) return '甩出创建:上方浮条确认 · 或拖预览线微调';
  if (s.tool === 'select') return '点击一条线可删除';
  if (s.tool === 'hline') return '点图表放置水平线';
  if (s.tool) return '按住拖一笔:起点→终点';
  if (s.drawingMode) return '选个工具在图上画 · 与电脑版同步';
  return '按住持仓线/建仓挂单线竖向甩出止盈止损 · 拖动平移 · 双指缩放';
}

/** The draw bar's tools in order; null is "平移", the chart pans and zooms. */
export const DRAW_TOOLS: readonly { tool: ToolKey | null; label: string }[] = [
  { tool: null, label: '平移' },
  { tool: 'hline', label: '水平' },
  { tool: 'trend', label: '趋势' },
  { tool: 'ray', label: '射线' },
  { tool: 'xline', label: '延长' },
  { tool: 'rect', label: '矩形' },
  { tool: 'fib', label: '斐波' },
  { tool: 'select', label: '删除' },
];
