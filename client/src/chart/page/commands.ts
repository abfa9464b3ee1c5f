// The commands the app sends the chart page, by name, with the arguments the app passes. The page
// implements them (main.ts) and still checks every argument, since they cross the web view as text.
import type {
  Candle,
  ChartTypeKey,
  DrawingDescriptor,
  IndicatorConfig,
  PreviewRecord,
  ToolKey,
  TradeLineRecord,
} from './types';

export interface ChartPageCommands {
  /** A new history source: its generation, and whether it can page older bars yet. */
  setHistorySource: (generation: number, ready: boolean) => void;
  /** Starts a market ("exchange:symbol:interval"); the same key again changes nothing. */
  beginMarket: (key: string) => void;
  /** All bars of the market; `keepView` keeps the visible range instead of fitting the last bars. */
  setCandles: (candles: Candle[], keepView: boolean) => void;
  /** A live bar: replaces the last one with the same time or appends a newer one. */
  updateCandle: (candle: Candle) => void;
  /** Older bars asked for by a "history" message of this generation. */
  prependCandles: (candles: Candle[], generation: number) => void;
  /** The end of a history page: whether there is more, the note to show, and whether a tap retries. */
  historyFinished: (generation: number, more: boolean, text: string, retry?: boolean) => void;
  /** The note over an empty chart. */
  setLoadMsg: (text: string) => void;
  setPricePrecision: (decimals: number) => void;
  /** The time left in the last bar; none hides it. */
  setCountdown: (text?: string) => void;
  setChartType: (key: ChartTypeKey) => void;
  setIndicators: (config: IndicatorConfig) => void;
  setDrawings: (list: DrawingDescriptor[]) => void;
  /** The drawing tool, or null for none; a missing colour or width keeps the current one. */
  setTool: (tool: ToolKey | null, color?: string | null, width?: number) => void;
  /** The lines of positions and orders; null or an empty list removes them. */
  setTradeLines: (list: TradeLineRecord[] | null) => void;
  /** The take-profit or stop-loss line being dragged in the order form, or null. */
  setPreview: (preview: PreviewRecord | null) => void;
}

export type ChartPageCommand = keyof ChartPageCommands;
export type ChartPageArgs<N extends ChartPageCommand> = Parameters<ChartPageCommands[N]>;

const literal = (v: unknown): string => (v === undefined ? 'undefined' : JSON.stringify(v));

/**
 * The script that runs a page-level call in the web view: one call with JSON arguments, then a
 * statement that evaluates to true (a native web view reports the script's last value).
 */
export function callScript(name: string, args: readonly unknown[]): string {
  return `${name}(${args.map(literal).join(',')});true`;
}

/** The script that runs one chart page command. */
export function commandScript<N extends ChartPageCommand>(name: N, ...args: ChartPageArgs<N>): string {
  return callScript(name, args);
}
