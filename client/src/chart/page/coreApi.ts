// The page-level objects the two inlined cores define, as the page script sees them.
import type { _chartBars, _heikinAshi } from './core/chartTypeCore';
import type { MobileIndicatorCoreApi } from './core/indicatorCore';

export type IndicatorCoreApi = MobileIndicatorCoreApi;
export type { DrawArgs, CoreLineStyle } from './core/drawArgs';
export type { ColoredBar } from './core/chartTypeCore';

export interface ChartTypeCoreApi {
  _heikinAshi: typeof _heikinAshi;
  _chartBars: typeof _chartBars;
}
