// Pure modules of the chart page: no DOM, no chart component. The page script and the two core scripts
// import from here.
export type { Bar } from './bars';
export { MobileIndicatorCore, type MobileIndicatorCoreApi } from './indicatorCore';
export {
  _chartBars,
  _heikinAshi,
  heikinAshiBar,
  heikinAshiLast,
  CHART_TYPE_KEYS,
  isChartType,
  type ChartTypeKey,
  type ColoredBar,
} from './chartTypeCore';
export { calcJdy, JdyCalc, ATR_TABLE, jdyAtrSettings, type JdyRecord } from './jdy';
export { calcSwing, SwingCalc, type Pivot, type SwingRecord } from './swing';
export { drawJdy } from './jdyDraw';
export { drawSwing, pivotLabels } from './swingDraw';
export type { CoreLineStyle, Ctx2D, DrawArgs, DrawAxis } from './drawArgs';
export { indicatorSeriesMath, SeriesMath, type KdjParams, type MacdParams, type SeriesMathParams } from './seriesMath';
export { pageEma } from './averages';
export { pickDrawingAt, distToSegment, HIT_PX, type DrawingShape } from './hitTest';
export { tradeEstimate, titleDecimals, TP_COLOR, SL_COLOR, type Estimate } from './tradeRules';
export { countdownPlacement, levelInMainPane, priceDecimals, type CountdownInput } from './placement';
