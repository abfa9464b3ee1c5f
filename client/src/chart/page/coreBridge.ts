// The page's calls into the pure cores. Chart-type transforms and the trend cloud / swing structure go through
// the page-level objects the inlined cores define; the small rules and the series math are bundled here.
import type { ColoredBar, DrawArgs } from './coreApi';
import type { JdyCalc } from './core/jdy';
import type { SwingCalc } from './core/swing';
import { pageWindow } from './env';
import type { Candle } from './types';

export { indicatorSeriesMath } from './core/seriesMath';
export type { SeriesMath, SeriesMathParams } from './core/seriesMath';
export { heikinAshiLast, isChartType } from './core/chartTypeCore';
export { pickDrawingAt, type DrawingShape } from './core/hitTest';
export { tradeEstimate } from './core/tradeRules';
export { countdownPlacement, levelInMainPane, priceDecimals } from './core/placement';
export { layoutCards, type CardSlot } from './core/cardLayout';

function core() {
  const c = pageWindow.MobileIndicatorCore;
  if (!c) throw new Error('indicator core missing');
  return c;
}

export function heikinAshi(bars: Candle[]): Candle[] {
  const f = pageWindow._heikinAshi;
  return f ? f(bars) : bars;
}

export function chartBars(bars: Candle[], type: string, up: string, down: string): ColoredBar<Candle>[] | Candle[] {
  const f = pageWindow._chartBars;
  return f ? f(bars, type, up, down) : bars;
}

export function newJdyCalc(bars: Candle[], params: number[]): JdyCalc {
  return core().jdyCalc(bars, params);
}

export function newSwingCalc(bars: Candle[], params: number[]): SwingCalc {
  return core().swingCalc(bars, params);
}

export function coreDrawJdy(args: DrawArgs): void {
  core().drawJdy(args as never);
}

export function coreDrawSwing(args: DrawArgs): void {
  core().drawSwing(args as never);
}
