// The indicator core: a registry of the page-drawn indicators, each with its name, default inputs, calculation
// and drawing routine. The page calls it through the page-level object `MobileIndicatorCore`.
import type { Bar } from './bars';
import type { DrawArgs } from './drawArgs';
import { calcJdy, JDY_DEFAULT_PARAMS, JdyCalc, type JdyRecord } from './jdy';
import { drawJdy } from './jdyDraw';
import { calcSwing, SWING_DEFAULT_PARAMS, SwingCalc, type SwingRecord } from './swing';
import { drawSwing } from './swingDraw';

export interface CoreIndicator<R> {
  name: string;
  shortName: string;
  calcParams: readonly number[];
  calc(bars: readonly Bar[], params: readonly number[]): R[];
  draw(args: DrawArgs<R>): void;
}

const registry = new Map<string, CoreIndicator<unknown>>();

function register<R>(ind: CoreIndicator<R>): void {
  registry.set(ind.name, ind as CoreIndicator<unknown>);
}

register<JdyRecord>({
  name: '筋斗云',
  shortName: '筋斗云',
  calcParams: JDY_DEFAULT_PARAMS,
  calc: calcJdy,
  draw: drawJdy,
});
register<SwingRecord>({
  name: 'ZigZag',
  shortName: 'ZigZag',
  calcParams: SWING_DEFAULT_PARAMS,
  calc: calcSwing,
  draw: drawSwing,
});

function lookup(name: string): CoreIndicator<unknown> {
  const ind = registry.get(name);
  if (!ind) throw new Error('unknown indicator ' + name);
  return ind;
}

export const MobileIndicatorCore = {
  calcJdy: (bars: readonly Bar[], params: readonly number[]) => lookup('筋斗云').calc(bars, params) as JdyRecord[],
  calcSwing: (bars: readonly Bar[], params: readonly number[]) => lookup('ZigZag').calc(bars, params) as SwingRecord[],
  drawJdy: (args: DrawArgs<JdyRecord>): void => lookup('筋斗云').draw(args as DrawArgs<unknown>),
  drawSwing: (args: DrawArgs<SwingRecord>): void => lookup('ZigZag').draw(args as DrawArgs<unknown>),
  /** Incremental forms for live ticks: `result` equals the matching calc after every `updateLast`. */
  jdyCalc: (bars: readonly Bar[], params: readonly number[]) => new JdyCalc(bars, params),
  swingCalc: (bars: readonly Bar[], params: readonly number[]) => new SwingCalc(bars, params),
  indicators: (): string[] => [...registry.keys()],
};

export type MobileIndicatorCoreApi = typeof MobileIndicatorCore;
