/**
 * The chart tab: header with the quote, interval bar with the chart tools, draw bar, status bars, the chart
 * page in the web view and the hint line. The candles and every page command come from `flow.ts`; this file
 * only draws its store and passes taps in.
 *
 * The other chart modules plug in through `flow.extend` (chart type, indicators, drawings and the trade-line
 * gestures the page is sent and reports) and in the interval bar's tools (chart-type menu, trade-line
 * switches, indicator sheet) and under the chart (the fling bar).
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { fetchKline, fetchOlderKline, symbolMeta } from '../market/adapters';
import { getKline, putKline, touchLast } from '../market/candleCache';
import { ALL_IVS, exLabel, ivInfo, ivLabel, type MarketId } from '../market/catalogue';
import { fmtPrice, setCachedPriceDp } from '../market/format';
import { subscribeKline } from '../market/live';
import { GF_DELAY_MIN } from '../market/readonly';
import { BottomSheet, showAlert } from '../platform/dialogs';
import { getLifecycle, subscribeLifecycle } from '../platform/lifecycle';
import { clearRepeating, nowMs, onNextFrame, setRepeating } from '../platform/timers';
import { shallowEqual, useStore } from '../platform/useStore';
import { instrumentStore, quoteStore } from '../market/instrument';
import { relayIdFor } from '../market/quote';
import { relayStore } from '../market/relays';
import { WebView, type WebViewHandle } from '../platform/webview';
import { C } from '../ui/palette';
import { firstContentShown, lazyPart } from '../ui/lazy';
import { createChartFlow, DRAW_COLORS, DRAW_TOOLS, hintText, type ChartFlow, type ChartFlowDeps } from './flow';
import { pickHeaderQuote, QuoteHeader } from './QuoteHeader';
import { Icon, type IconName } from '../ui/Icon';
import { ChartTypeMenu } from './ChartTypeMenu';
import { useQuickBar } from './quickBar';
import { SymbolBar } from './SymbolBar';
import { getChartTypes, subscribeChartTypes } from './chartTypes';
import { addDrawing, drawingsFor, removeDrawing, subscribeDrawings } from './drawings';
import { anyIndicatorOn, chartIndicators, getIndicators, subscribeIndicators, useIndicators } from './indicatorOptions';
import { FlingBar, useTradeLines } from './TradeLineControls';
import { intervalChips, toggleIvFav, useIvFavs } from './ivFavs';
import { chartPageCommands } from './page/commands';
import { loadChartPageHtml } from './pageHtml';
import type { ToolKey } from './page/types';

export interface ChartScreenProps {
  /** The chart tab is selected; the chart keeps its live candles running while it is not. */
  active: boolean;
  /**
   * Handed on to `useTradeLines`; nothing else on this screen reads it.
   */
  token: string | null;
  /**
   * Called from two places, the quick bar's chips and the symbol picker. The screen does not
   * change the instrument itself: it learns of the new one through `instrumentStore`.
   */
  onPickSymbol(exchange: MarketId, symbol: string): void;
}

/** How long after the first candles reach the started page the rest of the app starts loading. */
const PRELOAD_AFTER_MS = 600;

/**
 * Gathers what the flow needs from outside: page commands, market requests, the candle cache,
 * clock, timers and the delete prompt. The three arguments are functions, not values, because the
 * web view and the page's ready state come about after the flow has been created.
 */
function chartFlowDeps(run: (script: string) => void, flush: () => void, pageReady: () => boolean): ChartFlowDeps {
  // Every command built here ends in a script passed to `run`, which the screen forwards to the
  // web view.
  const commands = chartPageCommands(run);
  return {
    commands: {
      ...commands,
      // Must stand after the `...commands` spread, or the plain command would replace this version
      // and candles would neither flush nor start the later loading.
      setCandles: (candles, keepView) => {
        // Queue first, then flush: the other way round, the flush would go out without these
        // candles.
        commands.setCandles(candles, keepView);
        // the bars leave at once, ahead of the requests and the render that follow in this turn
        flush();
        // the first candles are on their way to the screen (commands before "ready" reach no page): the
        // rest of the app may load once they have painted
        if (candles?.length && pageReady()) firstContentShown(PRELOAD_AFTER_MS);
      },
    },
    fetchKline,
    fetchOlderKline,
    subscribeKline,
    // Resolves to the instrument's price decimals and rejects when the lookup fails, so the flow
    // has to handle a rejection.
    priceDp: async (market, symbol) => {
      // strict: a failure keeps the decimals on show instead of falling back to a default
      const { priceDp } = await symbolMeta(market, symbol, true);
      // Cached before returning, so whatever runs on the result already finds the new decimals
      // there.
      setCachedPriceDp(market, symbol, priceDp);
      return priceDp;
    },
    getKline,
    putKline,
    touchLast,
    // The flow counts in seconds while `nowMs` gives milliseconds: 1500 ms becomes 1.5, with the
    // fraction kept.
    nowSec: () => nowMs() / 1000,
    // Hands back a stop function instead of a timer id, so the flow can end a repeat without
    // knowing the platform's timers. Whoever starts one has to keep and call that function.
    every: (ms, fn) => {
      const id = setRepeating(fn, ms);
      return () => clearRepeating(id);
    },
    onFrame: onNextFrame,
    // Turns the two-button dialog into a promise: true for delete, false for cancel. The flow can
    // simply await the answer before it removes a line.
    confirmDeleteDrawing: () =>
      new Promise((resolve) =>
        showAlert('删除画线', '删除这条线?', [
          { text: '取消', style: 'cancel', onPress: () => resolve(false) },
          { text: '删除', style: 'destructive', onPress: () => resolve(true) },
        ]),
      ),
  };
}

// The sheets load after the first candles, beside the other tabs.
const SymbolPicker = lazyPart(() => import('../markets/SymbolPicker').then((m) => m.SymbolPicker), { sheet: true });
/**
 * `lazyPart` is given the component itself, so the import is followed by a step that takes the
 * named export out of the module.
 */
const IndicatorSheet = lazyPart(() => import('./IndicatorSheet').then((m) => m.IndicatorSheet), { sheet: true });
const RelayModal = lazyPart(() => import('../accounts/RelayModal').then((m) => m.RelayModal), { sheet: true });

/**
 * Icons by drawing tool. The "none" key serves the entry of `DRAW_TOOLS` whose tool is null. The
 * keys are plain strings, so the compiler will not notice a tool that lacks an icon: add one here
 * with each new tool.
 */
const TOOL_ICON: Record<string, IconName> = {
  none: 'move',
  hline: 'hline',
  trend: 'trend',
  ray: 'ray',
  xline: 'xline',
  rect: 'rect',
  fib: 'fib',
  select: 'trash',
};

/**
 * Ties three things together: the flow, which holds the chart's state, the web view that draws it,
 * and the trade-line controller. Taps call the flow or the controller, their stores change, and
 * the screen is drawn from those stores. Local state is limited to the page text and which sheet
 * is open.
 */
export function ChartScreen({ token, onPickSymbol }: ChartScreenProps) {
  const { exchange, symbol } = useStore(instrumentStore);
  // Null until the page text has loaded and the web view is mounted. Calls through `?.` do nothing
  // before that.
  const web = useRef<WebViewHandle>(null);
  // The initializer function runs once per mount, so the flow and its state survive redraws. Its
  // closures read `web.current` when they are called, which lets the flow exist before the web
  // view does.
  const [flow] = useState<ChartFlow>(() => {
    // The third function reads `made` itself, so it may be called only after `createChartFlow` has
    // returned, not while the flow is being built.
    const made: ChartFlow = createChartFlow(
      chartFlowDeps(
        (script) => web.current?.injectJavaScript(script),
        () => web.current?.flush(),
        () => made?.store.get().pageReady === true,
      ),
    );
    return made;
  });
  // Subscribes to the whole flow store, so a change there draws the full screen again. The live
  // quote is kept out of this and has its own component below.
  const view = useStore(flow.store);
  const favs = useIvFavs();
  // Together with `htmlFailed` this gives three states: no text and no failure shows the loading
  // line, a failure without text shows the retry button, and any text shows the web view, whatever
  // the flag says.
  const [html, setHtml] = useState<string | null>(null);
  const [htmlFailed, setHtmlFailed] = useState(false);
  const [ivSheet, setIvSheet] = useState(false);
  const [relayOpen, setRelayOpen] = useState(false);
  const [indSheet, setIndSheet] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const quickBar = useQuickBar();
  const indicatorsOn = anyIndicatorOn(useIndicators());

  // The controller gets its page access from here, so trade lines travel through the same flow
  // commands as the rest of the chart. `ready` tells it when the page can take them.
  const trade = useTradeLines({
    token,
    exchange,
    symbol,
    ready: view.pageReady,
    page: {
      setTradeLines: (list) => flow.commands.setTradeLines(list),
      setPreview: (rec) => flow.commands.setPreview(rec),
    },
    // Formats with the exchange and symbol of the current render, so the text follows the
    // instrument on show.
    priceText: (price) => fmtPrice(price, exchange, symbol),
  });
  // The controller keeps its own store, apart from the flow's: the position and order switches and
  // the pending fling are read from here.
  const tradeView = useStore(trade.controller.view);

  // Plugs the other chart modules into the flow. It is declared before the effect that pushes the
  // context, and effects run in order, so on mount the flow has these functions before it hears of
  // its first instrument.
  useEffect(() => {
    const controller = trade.controller;
    // Chart type and indicators are passed as functions, so the flow reads the current choice each
    // time it asks, not the one from the moment of wiring.
    flow.extend({
      chartType: () => getChartTypes().type,
      indicators: () => chartIndicators(getIndicators()),
      drawingsFor,
      addDrawing,
      removeDrawing,
      refreshTradeLines: () => controller.refresh(),
      // The flow passes these messages on without waiting: `void` marks the promise as
      // deliberately not awaited.
      onTradeMessage: (msg) => void controller.onMessage(msg as never),
    });
    // The callbacks carry no data. Each tells the flow to push again, and the flow fetches the
    // values through the functions given to `extend` above, which is why `extend` comes first.
    const unsubs = [
      subscribeChartTypes(() => flow.pushChartType()),
      subscribeIndicators(() => flow.pushIndicators()),
      subscribeDrawings(() => flow.pushDrawings()),
    ];
    return () => unsubs.forEach((u) => u());
  }, [flow, trade.controller]);

  // Loads the page text on mount and again whenever `htmlFailed` changes. A first failure sets the
  // flag, and that change starts one more attempt while the button is on show; if this fails too,
  // the flag stays true and nothing reruns. A tap on the button sets it to false and so starts the
  // next load.
  useEffect(() => {
    // Stops an answer that arrives after unmount, or after a newer run of this effect, from
    // setting state.
    let live = true;
    loadChartPageHtml().then(
      (text) => live && setHtml(text),
      () => live && setHtmlFailed(true),
    );
    return () => {
      live = false;
    };
  }, [htmlFailed]);

  // The flow follows the stores themselves, not the next render: a tap on an instrument reaches the page
  // in the same task, before the screens are drawn again, as one message.
  useEffect(() => {
    // Sends the full context each time, whichever store changed, so the flow has to work out for
    // itself what is different.
    const push = () => {
      // These names hide the render's `exchange` and `symbol` on purpose of timing: the stores
      // already hold the new instrument when the callback runs, while the render's values are
      // still the old ones.
      const { exchange, symbol } = instrumentStore.get();
      const { foreground, generation } = getLifecycle();
      flow.setContext({ exchange, symbol, relayId: relayIdFor(exchange), foreground, generation });
      // Comes after `setContext`, so the commands that call produced leave in this task instead of
      // waiting for a later flush.
      web.current?.flush();
    };
    // Gives the flow its first context without waiting for a store to change.
    push();
    // Three sources can change the context: the instrument, the relay chosen for its exchange, and
    // the app's lifecycle.
    const stops = [instrumentStore.subscribe(push), relayStore.subscribe(push), subscribeLifecycle(push)];
    return () => stops.forEach((stop) => stop());
  }, [flow]);
  // Kept as the last effect: React runs cleanups in the order of declaration, so on unmount the
  // subscriptions above are gone before the flow is disposed and no callback reaches a disposed
  // flow.
  useEffect(() => () => flow.dispose(), [flow]);

  // Passed to the hint line, which words its text from the pending fling, the tool and the drawing
  // mode together.
  const flingPending = tradeView.pending !== null;
  const chips = intervalChips(favs, view.interval);

  return (
    <div style={styles.screen}>
      <LiveQuoteHeader exchange={exchange} symbol={symbol} onOpenPicker={() => setPickerOpen(true)} />
      {quickBar ? <SymbolBar exchange={exchange} symbol={symbol} onPick={onPickSymbol} /> : null}
      <div style={styles.ivBar}>
        <div style={styles.ivChips} data-testid="interval-chips">
          {chips.map((code) => (
            <button
              key={code}
              type="button"
              aria-pressed={code === view.interval}
              onClick={() => {
                // This is the flow's own method, not the browser timer of the same name. The flush
                // after it sends the page its commands within the tap.
                flow.setInterval(code);
                web.current?.flush();
              }}
              style={{ ...styles.chip, ...(code === view.interval ? styles.chipOn : null) }}
            >
              {ivLabel(code)}
            </button>
          ))}
        </div>
        <button type="button" aria-label="全部周期" onClick={() => setIvSheet(true)} style={styles.iconButton}>
          <Icon name="chevronDown" size={16} color={C.sub} />
        </button>
        <div style={styles.tools}>
          <ChartTypeMenu />
          <TextSwitch label="持仓" on={tradeView.showPos} onClick={trade.controller.togglePos} />
          <TextSwitch label="委托" on={tradeView.showOrd} onClick={trade.controller.toggleOrd} />
          <ToolButton
            label="指标"
            on={indicatorsOn}
            onClick={() => setIndSheet(true)}
            icon={<Icon name="layers" size={18} color={indicatorsOn ? C.accent : C.sub} />}
          />
          <ToolButton
            label="画线"
            on={view.drawingMode}
            onClick={() => flow.toggleDrawingMode()}
            icon={<Icon name="brush" size={18} color={view.drawingMode ? C.accent : C.sub} />}
          />
        </div>
      </div>
      {view.drawingMode ? <DrawBar flow={flow} tool={view.tool} color={view.toolColor} /> : null}
      {exchange === 'gf' ? (
        <StatusBar icon="clock" color={C.sub}>
          海外期货行情延迟约 {GF_DELAY_MIN} 分钟,仅供分析参考
        </StatusBar>
      ) : null}
      {view.warning ? (
        <StatusBar icon="cloudOff" color="#f5c518" onClick={() => setRelayOpen(true)} action="切换线路 ›">
          {exLabel(exchange)} 行情连接不畅,正在自动重连
        </StatusBar>
      ) : null}
      {view.staleCache && !view.warning ? (
        <StatusBar icon="cloudOff" color={C.sub}>
          行情更新失败,当前显示的是缓存
        </StatusBar>
      ) : null}
      <div style={styles.chartArea}>
        {html ? (
          <WebView ref={web} html={html} title="chart" onMessage={(text) => flow.onPageMessage(text)} />
        ) : (
          <div style={styles.chartWait}>
            {htmlFailed ? (
              <button type="button" style={styles.retry} onClick={() => setHtmlFailed(false)}>
                图表加载失败,点击重试
              </button>
            ) : (
              'K线加载中…'
            )}
          </div>
        )}
      </div>
      <FlingBar controller={trade.controller} />
      <div style={styles.hint} data-testid="chart-hint">
        {hintText({ flingPending, tool: view.tool, drawingMode: view.drawingMode })}
      </div>
      <BottomSheet visible={ivSheet} onClose={() => setIvSheet(false)} title="周期 · 点亮星标收藏(只显示收藏的)">
        <div style={styles.ivList}>
          {ALL_IVS.map((code) => {
            // The interval on show and the starred ones are independent: a row can be either, both
            // or neither.
            const current = code === view.interval;
            const fav = favs.includes(code);
            return (
              <div key={code} style={{ ...styles.ivRow, background: current ? C.card : 'transparent' }}>
                <button
                  type="button"
                  style={styles.ivRowMain}
                  onClick={() => {
                    flow.setInterval(code);
                    // Choosing an interval closes the sheet, whereas the star leaves it open so
                    // that several can be marked in a row.
                    setIvSheet(false);
                  }}
                >
                  <span style={{ color: current ? C.accent : C.text, fontWeight: current ? 700 : 400 }}>
                    {ivLabel(code)}
                  </span>
                  {ivInfo(code)?.synthetic ? <span style={styles.synthetic}>合成</span> : null}
                </button>
                <button
                  type="button"
                  aria-label={fav ? `取消收藏 ${ivLabel(code)}` : `收藏 ${ivLabel(code)}`}
                  aria-pressed={fav}
                  style={styles.star}
                  onClick={() => toggleIvFav(code)}
                >
                  <Icon name="star" size={20} color={fav ? C.gold : C.muted} filled={fav} />
                </button>
              </div>
            );
          })}
        </div>
      </BottomSheet>
      <SymbolPicker.View
        visible={pickerOpen}
        onClose={() => setPickerOpen(false)}
        current={{ exchange, symbol }}
        onPick={onPickSymbol}
      />
      <IndicatorSheet.View visible={indSheet} onClose={() => setIndSheet(false)} />
      <RelayModal.View visible={relayOpen} onClose={() => setRelayOpen(false)} />
      {trade.promptNode}
    </div>
  );
}

/** The header with the live quote: a quote that changes draws the header again, not the whole screen. */
function LiveQuoteHeader(props: { exchange: MarketId; symbol: string; onOpenPicker(): void }) {
  // `pickHeaderQuote` builds a new object on each call, so `shallowEqual` is what tells a real
  // change from a repeat. With an identity check, a change in any other quote field would redraw
  // the header as well.
  const quote = useStore(quoteStore, pickHeaderQuote, shallowEqual);
  return <QuoteHeader {...props} {...quote} />;
}

/**
 * Holds no state: it shows `on` and reports the tap, and the caller's store decides what comes
 * next. It is a switch to screen readers, hence `aria-checked` where the tool buttons use
 * `aria-pressed`.
 */
function TextSwitch({ label, on, onClick }: { label: string; on: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={onClick}
      style={{ ...styles.textSwitch, color: on ? C.accent : C.muted, fontWeight: on ? 600 : 400 }}
    >
      {label}
    </button>
  );
}

/**
 * Tints just its own background. The icon arrives finished, so the caller has to colour it to
 * match `on`.
 */
function ToolButton({ label, on, onClick, icon }: { label: string; on: boolean; onClick(): void; icon: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={on}
      onClick={onClick}
      style={{ ...styles.iconButton, background: on ? 'rgba(198,154,58,0.16)' : 'transparent' }}
    >
      {icon}
    </button>
  );
}

/**
 * The tool and colour come from the flow's store and taps go back to the flow, so the highlight
 * moves once the store has changed, not on the tap itself.
 */
function DrawBar({ flow, tool, color }: { flow: ChartFlow; tool: ToolKey | null; color: string }) {
  return (
    <div style={styles.drawBar} data-testid="draw-bar">
      {DRAW_TOOLS.map((t) => {
        // Null is a valid choice here: the entry whose tool is null lights up when no tool is
        // selected.
        const on = t.tool === tool;
        return (
          <button
            key={t.label}
            type="button"
            aria-pressed={on}
            onClick={() => flow.selectTool(t.tool)}
            style={{ ...styles.toolChip, color: on ? C.accent : C.sub, borderColor: on ? C.accent : 'transparent' }}
          >
            <Icon name={TOOL_ICON[t.tool ?? 'none']!} size={16} color={on ? C.accent : C.sub} />
            <span>{t.label}</span>
          </button>
        );
      })}
      <div style={styles.separator} />
      {DRAW_COLORS.map((c) => (
        <button
          key={c}
          type="button"
          aria-label={`颜色 ${c}`}
          aria-pressed={c === color}
          onClick={() => flow.selectColor(c)}
          style={{
            ...styles.swatch,
            background: c,
            boxShadow: c === color ? `0 0 0 2px ${C.bg}, 0 0 0 4px #ffffff` : 'none',
          }}
        />
      ))}
    </div>
  );
}

/**
 * One line of status above the chart. With `onClick` the whole bar is a button, without it a plain
 * block; both carry the status role.
 */
function StatusBar({
  icon,
  color,
  children,
  action,
  onClick,
}: {
  icon: IconName;
  color: string;
  children: ReactNode;
  /**
   * Text at the right end, such as a call to switch the line. It has no handler of its own, as the
   * tap belongs to the bar.
   */
  action?: string;
  onClick?: () => void;
}) {
  // Shared by both forms, so they look alike. The middle text may shrink and end in an ellipsis,
  // while icon and action keep their width.
  const body = (
    <>
      <Icon name={icon} size={15} color={color} style={{ flexShrink: 0 }} />
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {children}
      </span>
      {action ? <span style={{ color: C.accent, flexShrink: 0, fontWeight: 600 }}>{action}</span> : null}
    </>
  );
  // The colour comes after the spread and sets the bar's text; the icon receives it separately as
  // a prop.
  const style: CSSProperties = { ...styles.status, color };
  return onClick ? (
    <button type="button" role="status" style={{ ...style, width: '100%', cursor: 'pointer' }} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div role="status" style={style}>
      {body}
    </div>
  );
}

/**
 * The screen is a column in which `chartArea` alone grows, and its `minHeight: 0` lets it shrink
 * as well. The bars have `flexShrink: 0`, so opening the draw bar or a status bar takes height
 * from the chart and the hint line stays on screen. `as const` keeps the literal types the style
 * props need.
 */
const styles = {
  screen: { height: '100%', display: 'flex', flexDirection: 'column', background: C.bg, overflow: 'hidden' },
  ivBar: {
    height: 40,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    borderBottom: `1px solid ${C.hair}`,
    paddingLeft: 6,
  },
  ivChips: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    overflowX: 'auto',
    scrollbarWidth: 'none',
  },
  chip: {
    flexShrink: 0,
    height: 28,
    // narrow enough that the five default favourites fit beside the tools on a 390-wide phone
    padding: '0 4px',
    border: 0,
    borderRadius: 6,
    background: 'transparent',
    color: C.sub,
    fontSize: 13,
    fontVariantNumeric: 'tabular-nums',
    cursor: 'pointer',
  },
  chipOn: { background: 'rgba(198,154,58,0.16)', color: C.accent, fontWeight: 700 },
  textSwitch: {
    flexShrink: 0,
    height: 30,
    padding: '0 5px',
    border: 0,
    background: 'transparent',
    fontSize: 12.5,
    cursor: 'pointer',
  },
  iconButton: {
    flexShrink: 0,
    width: 34,
    height: 30,
    border: 0,
    borderRadius: 6,
    background: 'transparent',
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
    padding: 0,
  },
  tools: {
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    paddingLeft: 6,
    paddingRight: 6,
    marginLeft: 4,
    borderLeft: `1px solid ${C.border}`,
    height: 24,
  },
  drawBar: {
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    padding: '4px 6px',
    overflowX: 'auto',
    scrollbarWidth: 'none',
    borderBottom: `1px solid ${C.hair}`,
    background: C.panel,
  },
  toolChip: {
    flexShrink: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1,
    width: 40,
    padding: '3px 0',
    border: '1px solid transparent',
    borderRadius: 6,
    background: 'transparent',
    fontSize: 10,
    cursor: 'pointer',
  },
  separator: { flexShrink: 0, width: 1, height: 26, background: C.border, margin: '0 6px' },
  swatch: {
    flexShrink: 0,
    width: 18,
    height: 18,
    margin: '0 5px',
    borderRadius: '50%',
    border: 0,
    padding: 0,
    cursor: 'pointer',
  },
  status: {
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    height: 28,
    padding: '0 12px',
    boxSizing: 'border-box',
    fontSize: 12,
    background: C.panel,
    border: 0,
    borderBottom: `1px solid ${C.hair}`,
    textAlign: 'left',
  },
  chartArea: { flex: 1, minHeight: 0, position: 'relative', background: C.bg, overflow: 'hidden' },
  chartWait: {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
    color: C.muted,
    fontSize: 13,
  },
  retry: { background: 'none', border: 0, color: C.accent, fontSize: 13, cursor: 'pointer' },
  hint: {
    flexShrink: 0,
    padding: '5px 10px 6px',
    color: C.muted,
    fontSize: 11,
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    borderTop: `1px solid ${C.hair}`,
  },
  ivList: { maxHeight: 420, overflowY: 'auto', paddingBottom: 8 },
  ivRow: { display: 'flex', alignItems: 'center', borderTop: `1px solid ${C.hair}` },
  ivRowMain: {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    height: 46,
    padding: '0 18px',
    background: 'none',
    border: 0,
    fontSize: 15,
    cursor: 'pointer',
    textAlign: 'left',
  },
  synthetic: {
    fontSize: 10,
    color: C.muted,
    border: `1px solid ${C.border}`,
    borderRadius: 4,
    padding: '0 4px',
  },
  star: {
    width: 52,
    height: 46,
    background: 'none',
    border: 0,
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
  },
} as const;
