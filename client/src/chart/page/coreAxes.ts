// Pixel mappings handed to the core indicators' drawing routines. They convert thousands of points per paint, and
// each of the chart's own conversions is a call through its API: the chart's x is linear in the bar index, and
// its y is linear in price on a linear price scale, so two calls each give the whole mapping.
import type { DrawAxis } from './core/drawArgs';
import { pageState, mainPaneHeight } from './state';

export interface TimeScaleLike {
  logicalToCoordinate(logical: never): number | null;
}

export interface PriceSeriesLike {
  priceToCoordinate(price: number): number | null;
  coordinateToPrice(y: number): number | null;
}

/** An axis that says whether it maps by one multiply (true) or by the chart's call per point. */
export interface CoreAxis extends DrawAxis {
  linear: boolean;
}

/** Largest gap, in pixels, between the linear mapping and the chart's own at a check price. */
const LINEAR_TOLERANCE = 1e-6;

/** x of bar index i as the chart places it, from the chart's x of bars i0 and i0 + 1. */
export function fastXAxis(ts: TimeScaleLike, i0: number): CoreAxis {
  const x0 = ts.logicalToCoordinate(i0 as never);
  const x1 = ts.logicalToCoordinate((i0 + 1) as never);
  // the chart answers null for every index while it has no bars
  if (x0 === null || x1 === null) return { convertToPixel: () => NaN, linear: false };
  const spacing = x1 - x0;
  return { convertToPixel: (i) => x0 + (i - i0) * spacing, linear: true };
}

/** The chart's own y of a price, one call per point. */
export function chartYAxis(series: PriceSeriesLike): CoreAxis {
  return { convertToPixel: (p) => series.priceToCoordinate(p) ?? NaN, linear: false };
}

/**
 * y of a price on the series' scale: a linear map through the prices at the top and bottom of a pane `height`
 * high when a third price confirms the scale is linear, else the chart's call per point (logarithmic scale).
 */
export function fastYAxis(series: PriceSeriesLike, height: number): CoreAxis {
  const chart = chartYAxis(series);
  const p0 = series.coordinateToPrice(0);
  const p1 = series.coordinateToPrice(height);
  if (p0 === null || p1 === null || !Number.isFinite(p0) || !Number.isFinite(p1) || p0 === p1) return chart;
  const y0 = chart.convertToPixel(p0);
  const y1 = chart.convertToPixel(p1);
  if (!Number.isFinite(y0) || !Number.isFinite(y1)) return chart;
  const k = (y1 - y0) / (p1 - p0);
  const map = (p: number) => y0 + (p - p0) * k;
  // off the middle: a logarithmic scale bends most between its ends
  const check = p0 + (p1 - p0) * 0.3;
  if (!(Math.abs(map(check) - chart.convertToPixel(check)) <= LINEAR_TOLERANCE)) return chart;
  return { convertToPixel: map, linear: true };
}

/** Read-only, for tests: the fast mappings of the current view next to the chart's own calls. */
export function coreAxesProbe(indices: number[], prices: number[]) {
  const ts = pageState.chart.timeScale();
  const from = Math.max(0, Math.floor(ts.getVisibleLogicalRange()?.from ?? 0) - 1);
  const x = fastXAxis(ts, from);
  const y = fastYAxis(pageState.anchor, mainPaneHeight());
  const chartY = chartYAxis(pageState.anchor);
  return {
    from,
    linear: { x: x.linear, y: y.linear },
    x: indices.map((i) => [x.convertToPixel(i), ts.logicalToCoordinate(i as never) ?? NaN]),
    y: prices.map((p) => [y.convertToPixel(p), chartY.convertToPixel(p)]),
  };
}
