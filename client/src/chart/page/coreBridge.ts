// The page's calls into the pure cores. Chart-type transforms and the indicator drawings are the page-level
// objects the inlined cores define; the series math with its live-tick forms is bundled into the page script.
import type { ColoredBar, DrawArgs } from './coreApi';
import { pageWindow } from './env';
import type { Candle } from './types';

export { indicatorSeriesMath } from './core/seriesMath';
export type { SeriesMath, SeriesMathParams } from './core/seriesMath';
export { JdyCalc } from './core/jdy';
export { SwingCalc } from './core/swing';
export { CHART_TYPE_KEYS, isChartType } from './core/chartTypeCore';

export function heikinAshi(bars: Candle[]): Candle[] {
  const f = pageWindow._heikinAshi;
  return f ? f(bars) : bars;
}

export function chartBars(bars: Candle[], type: string, up: string, down: string): ColoredBar[] {
  const f = pageWindow._chartBars;
  return f ? f(bars, type, up, down) : bars;
}

export function coreDrawJdy(args: DrawArgs): void {
  pageWindow.MobileIndicatorCore?.drawJdy(args);
}

export function coreDrawSwing(args: DrawArgs): void {
  pageWindow.MobileIndicatorCore?.drawSwing(args);
}

export { tradeEstimate, countdownPlacement, pickDrawingAt } from './pureRules';
export type { DrawingShape } from './pureRules';
