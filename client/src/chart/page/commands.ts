// The commands the app sends the chart page, by name, with the arguments the app passes. The page
// implements them (main.ts) and still checks every argument, since they cross the web view as text;
// the app's sender and the browser tests send them through `commandScript`.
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
  setCandles: (candles: readonly Candle[] | null, keepView: boolean) => void;
  /** A live bar: replaces the last one with the same time or appends a newer one. */
  updateCandle: (candle: Candle) => void;
  /** Older bars asked for by a "history" message of this generation. */
  prependCandles: (candles: readonly Candle[], generation: number) => void;
  /** The end of a history page: whether there is more, the note to show, and whether a tap retries. */
  historyFinished: (generation: number, more: boolean, text: string, retry?: boolean) => void;
  /** The note over an empty chart. */
  setLoadMsg: (text: string) => void;
  setPricePrecision: (decimals: number) => void;
  /** The time left in the last bar; an empty text hides it. */
  setCountdown: (text: string) => void;
  setChartType: (key: ChartTypeKey) => void;
  setIndicators: (config: IndicatorConfig) => void;
  /** The drawings of the market; null or an empty list removes them. */
  setDrawings: (drawings: readonly DrawingDescriptor[] | null) => void;
  /** The drawing tool, or null for none; a missing colour or width keeps the current one. */
  setTool: (tool: ToolKey | null, color?: string | null, width?: number) => void;
  /** The lines of positions and orders; null or an empty list removes them. */
  setTradeLines: (lines: readonly TradeLineRecord[] | null) => void;
  /** The take-profit or stop-loss line being dragged in the order form, or null. */
  setPreview: (preview: PreviewRecord | null) => void;
}

export type ChartPageCommand = keyof ChartPageCommands;
export type ChartPageArgs<N extends ChartPageCommand> = Parameters<ChartPageCommands[N]>;

// Written as a record so that a command added to the interface and missing here fails to compile.
const NAMES = Object.keys({
  setHistorySource: 1,
  beginMarket: 1,
  setCandles: 1,
  updateCandle: 1,
  prependCandles: 1,
  historyFinished: 1,
  setLoadMsg: 1,
  setPricePrecision: 1,
  setCountdown: 1,
  setChartType: 1,
  setIndicators: 1,
  setDrawings: 1,
  setTool: 1,
  setTradeLines: 1,
  setPreview: 1,
} satisfies Record<ChartPageCommand, 1>) as ChartPageCommand[];

/** Above this length an argument goes as JSON text for `JSON.parse`, which reads it faster than a script literal. */
const PARSED_ABOVE = 1024;

function argument(a: unknown): string {
  if (a === undefined) return 'null';
  const json = JSON.stringify(a);
  return json.length > PARSED_ABOVE ? `JSON.parse(${JSON.stringify(json)})` : json;
}

/**
 * The script that runs one page-level call in the web view: the call with its arguments as JSON
 * literals (a long one, a page of bars say, as JSON text read by `JSON.parse`), then `true` (a native web
 * view reports the script's last value). Trailing absent arguments are left out; an absent one before
 * others is sent as null.
 */
export function callScript(name: string, args: readonly unknown[]): string {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return `${name}(${args.slice(0, n).map(argument).join(',')});true;`;
}

/** The script that runs one chart page command, typed by the command's name. */
export function commandScript<N extends ChartPageCommand>(name: N, ...args: ChartPageArgs<N>): string {
  return callScript(name, args);
}

/** The commands, each sent as its script through the web view's script channel. */
export function chartPageCommands(run: (script: string) => void): ChartPageCommands {
  const out = {} as Record<ChartPageCommand, (...args: unknown[]) => void>;
  for (const name of NAMES) out[name] = (...args) => run(callScript(name, args));
  return out as unknown as ChartPageCommands;
}
