/**
 * The commands of the chart page, as the app sends them: each is one script statement, a call of the
 * page-level function with its arguments as JSON literals, followed by ";true;".
 */
import type {
  Candle,
  ChartTypeKey,
  DrawingDescriptor,
  IndicatorConfig,
  PreviewRecord,
  ToolKey,
  TradeLineRecord,
} from './page/types';

export interface ChartPageCommands {
  setHistorySource(generation: number, ready: boolean): void;
  beginMarket(key: string): void;
  setCandles(candles: readonly Candle[] | null, keepView: boolean): void;
  updateCandle(candle: Candle): void;
  prependCandles(candles: readonly Candle[], generation: number): void;
  historyFinished(generation: number, more: boolean, text: string, retry?: true): void;
  setLoadMsg(text: string): void;
  setPricePrecision(decimals: number): void;
  setCountdown(text: string): void;
  setChartType(key: ChartTypeKey): void;
  setIndicators(config: IndicatorConfig): void;
  setDrawings(drawings: readonly DrawingDescriptor[] | null): void;
  setTool(tool: ToolKey | null, color: string, width: number): void;
  setTradeLines(lines: readonly TradeLineRecord[] | null): void;
  setPreview(preview: PreviewRecord | null): void;
}

export type ChartCommandName = keyof ChartPageCommands;

const NAMES: readonly ChartCommandName[] = [
  'setHistorySource',
  'beginMarket',
  'setCandles',
  'updateCandle',
  'prependCandles',
  'historyFinished',
  'setLoadMsg',
  'setPricePrecision',
  'setCountdown',
  'setChartType',
  'setIndicators',
  'setDrawings',
  'setTool',
  'setTradeLines',
  'setPreview',
];

/** The script that runs one command in the page; trailing absent arguments are left out. */
export function commandScript(name: ChartCommandName, args: readonly unknown[]): string {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  const list = args.slice(0, n).map((a) => (a === undefined ? 'null' : JSON.stringify(a)));
  return `${name}(${list.join(',')});true;`;
}

/** Commands that run through the web view's script channel. */
export function chartPageCommands(run: (script: string) => void): ChartPageCommands {
  const out = {} as Record<ChartCommandName, (...args: unknown[]) => void>;
  for (const name of NAMES) out[name] = (...args) => run(commandScript(name, args));
  return out as unknown as ChartPageCommands;
}
