// Indicators (EMA, volume, MACD, KDJ) are painted by the page over the visible bars: lines thinned to pixel
// columns, histogram bars filled as rectangles grouped by colour. A chart series per line or histogram costs, on each live
// tick, a rebuild of its points over all bars plus a stroke or a rectangle per bar; with a dozen of them that was
// several times the repaint of the candles, and it grows with the length of the history.
// Each pane of indicators has one chart series, the host: it holds the pane, takes the autoscale range of what
// is shown from them and carries only the points it needs to take part in the scale: the first and last bars of
// a full load, then each bar a live tick opens.
import type { ISeriesApi, ISeriesPrimitive, SeriesType, Time } from 'lightweight-charts';
import { fastXAxis, fastYAxis, type PriceSeriesLike } from './coreAxes';
import type { MediaTarget } from './layer';
import { TRANSPARENT } from './env';
import { Polyline, isOpaque } from './core/polyline';
import { lib } from './lwc';
import { inMedia, settledGeneration, SettledLayer, splitAt } from './settledLayer';
import { pageState } from './state';
import type { Candle } from './types';

type AnySeries = ISeriesApi<SeriesType, Time>;

export interface LineLook {
  color: string;
  width: number;
  /** The chart's line style codes the page offers: 0 solid, 1 dotted, 2 dashed. */
  lineStyle: number;
  visible: boolean;
}

export interface PaintedLine {
  look: LineLook;
  /** One value per displayed bar, or nothing while no bars are loaded. */
  values: () => readonly number[] | undefined;
}

/** Histogram bars from a base of 0, one per displayed bar, each in its own colour. */
export interface PaintedBars {
  /** Shown at all (both its colours hidden hide it); a hidden histogram takes no part in the scale. */
  visible: boolean;
  count: () => number;
  value: (i: number) => number;
  color: (i: number) => string;
}

export interface LineGroup {
  host: AnySeries;
  /** Painted first, below the lines. */
  bars: PaintedBars | null;
  lines: PaintedLine[];
  /**
   * Brings the host's points in line with the bars after a full load or a live tick. Every sync sets or
   * updates the host's data, which repaints the panes with the painted lines read afresh; a repaint asked
   * for by the host's primitive as well would be a full one, with the chart's layout pass over every pane.
   */
  sync(bars: readonly Candle[], mode: 'full' | 'last'): void;
}

const groups = new WeakMap<AnySeries, LineGroup>();

/** What a host series stands for, or null for any other series. */
export function paintedOfHost(series: AnySeries): Pick<LineGroup, 'bars' | 'lines'> | null {
  return groups.get(series) ?? null;
}

/** The chart's dash patterns for the styles the page offers (dotted, dashed), in line widths. */
function dashPattern(style: number, width: number): number[] {
  if (style === 1) return [width, width];
  if (style === 2) return [2 * width, 2 * width];
  return [];
}

/** The bars to paint: the visible range with one bar beyond each edge, so lines run out of the pane. */
function paintRange(count: number): { from: number; to: number } | null {
  const range = pageState.chart.timeScale().getVisibleLogicalRange();
  if (!range || count === 0) return null;
  const from = Math.max(0, Math.floor(range.from) - 1);
  const to = Math.min(count - 1, Math.ceil(range.to) + 1);
  return to < from ? null : { from, to };
}

/** Bars `from` to `to` of a layer's paint; each item paints those of them it has. */
export interface Span {
  from: number;
  to: number;
}

function clip(range: Span, span: Span): Span | null {
  const from = Math.max(range.from, span.from);
  const to = Math.min(range.to, span.to);
  return to < from ? null : { from, to };
}

function paintGroup(ctx: CanvasRenderingContext2D, group: LineGroup, x: X, y: Y, span: Span): void {
  for (const line of group.lines) {
    const values = line.values();
    const { look } = line;
    if (!values || !look.visible) continue;
    const range = clip({ from: 0, to: values.length - 1 }, span);
    if (!range) continue;
    const dash = dashPattern(look.lineStyle, look.width);
    ctx.save();
    try {
      ctx.strokeStyle = look.color;
      ctx.lineWidth = look.width;
      ctx.lineCap = 'butt';
      ctx.setLineDash(dash);
      const poly = new Polyline(ctx, { chunked: dash.length === 0 && isOpaque(look.color) });
      if (range.from === range.to) {
        // a single bar has no segment to join: a level stroke one bar wide, as the chart draws a one-point line
        const half = (x(range.from + 1) - x(range.from)) / 2;
        const yi = y(values[range.from]!);
        if (Number.isFinite(yi)) {
          poly.point(x(range.from) - half, yi);
          poly.point(x(range.from) + half, yi);
        }
      } else {
        for (let i = range.from; i <= range.to; i++) {
          const yi = y(values[i]!);
          if (Number.isFinite(yi)) poly.point(x(i), yi);
          else poly.lift();
        }
      }
      poly.end();
    } finally {
      ctx.restore();
    }
  }
}

type X = (i: number) => number;
type Y = (price: number) => number;

interface BitmapTarget extends MediaTarget {
  useBitmapCoordinateSpace<T>(
    f: (scope: {
      context: CanvasRenderingContext2D;
      bitmapSize: { width: number; height: number };
      horizontalPixelRatio: number;
      verticalPixelRatio: number;
    }) => T,
  ): T;
}

/**
 * The histogram in device pixels, as the chart draws one: bars tile the bar spacing with a gap of one device
 * pixel once a bar is wider than a pixel, at least one pixel wide, from a base line one pixel thick.
 */
function paintBars(ctx: CanvasRenderingContext2D, group: LineGroup, x: X, y: Y, hr: number, vr: number, span: Span) {
  const bars = group.bars;
  if (!bars || !bars.visible) return;
  const range = clip({ from: 0, to: bars.count() - 1 }, span);
  if (!range) return;
  const half = (x(range.from + 1) - x(range.from)) / 2;
  if (!Number.isFinite(half)) return;
  const gap = Math.ceil(2 * half * hr) <= 1 ? 0 : Math.max(1, Math.floor(hr));
  const tick = Math.max(1, Math.floor(vr));
  const base = Math.round(y(0) * vr) - Math.floor(tick / 2);
  if (!Number.isFinite(base)) return;
  // rectangles by colour, filled with one colour change each: a filled path of them costs far more to raster
  const rects = new Map<string, number[]>();
  for (let i = range.from; i <= range.to; i++) {
    const color = bars.color(i);
    const yi = Math.round(y(bars.value(i)) * vr);
    if (color === TRANSPARENT || !Number.isFinite(yi)) continue;
    const left = Math.round((x(i) - half) * hr);
    const right = Math.max(left + 1, Math.round((x(i) + half) * hr) - gap);
    const top = yi <= base ? yi : base;
    const bottom = yi <= base ? base + tick : yi - Math.floor(tick / 2) + tick;
    let list = rects.get(color);
    if (!list) rects.set(color, (list = []));
    list.push(left, top, right - left, bottom - top);
  }
  for (const [color, list] of rects) {
    ctx.fillStyle = color;
    for (let k = 0; k < list.length; k += 4) ctx.fillRect(list[k]!, list[k + 1]!, list[k + 2]!, list[k + 3]!);
  }
}

/** Where a price scale puts prices: its prices at the pane's top and bottom and the place of their middle. */
export function yKey(series: PriceSeriesLike, height: number): (number | null)[] {
  const p0 = series.coordinateToPrice(0);
  const p1 = series.coordinateToPrice(height);
  return [height, p0, p1, p0 !== null && p1 !== null ? series.priceToCoordinate((p0 + p1) / 2) : null];
}

/**
 * Where a layer splits (see SettledLayer), for bars 0 to `n - 1` painted over `vis` with lines up to `halfWidth`
 * beyond their points: `split` in media x, left of everything the last bar changes (its own segment, the join
 * at the point before it, the thinning column it shares); `from`, the first bar the rest is painted from, far
 * enough left that where its painting starts does not reach the split. No split (everything kept) when the
 * last bar is not painted; everything painted afresh when too few bars are.
 */
export function splitOf(x: X, vis: Span, n: number, halfWidth: number): { split: number; from: number } {
  if (vis.to < n - 1) return { split: Infinity, from: n };
  const spacing = x(vis.from + 1) - x(vis.from);
  if (n < 2 || vis.to - 1 <= vis.from || !(spacing > 0)) return { split: -Infinity, from: vis.from };
  // a thinning column of one CSS pixel, the line's half width, and a pixel for antialiasing
  const reach = 1 + halfWidth + 1;
  const split = x(n - 2) - reach;
  const from = Math.floor(vis.from + (split - reach - 1 - x(vis.from)) / spacing);
  if (!Number.isFinite(split) || !Number.isFinite(from)) return { split: -Infinity, from: vis.from };
  return from <= vis.from ? { split: -Infinity, from: vis.from } : { split, from };
}

function paintHost(target: BitmapTarget, group: LineGroup, kept: SettledLayer): void {
  const mediaHeight = target.useMediaCoordinateSpace(({ mediaSize }) => mediaSize.height);
  target.useBitmapCoordinateSpace(({ context, bitmapSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
    const n = pageState.display.length;
    const vis = paintRange(n);
    if (!vis) return;
    const ts = pageState.chart.timeScale();
    const xAxis = fastXAxis(ts, vis.from).convertToPixel;
    const barsY = fastYAxis(group.host, bitmapSize.height / vr).convertToPixel;
    const linesY = fastYAxis(group.host, mediaHeight).convertToPixel;
    let halfWidth = 0;
    for (const l of group.lines) if (l.look.visible) halfWidth = Math.max(halfWidth, l.look.width / 2);
    const { split, from } = splitOf(xAxis, vis, n, halfWidth);
    const paint = (span: Span) => (ctx: CanvasRenderingContext2D) => {
      paintBars(ctx, group, xAxis, barsY, hr, vr, span);
      inMedia(ctx, hr, vr, () => paintGroup(ctx, group, xAxis, linesY, span));
    };
    const key = [n, vis.from, vis.to, xAxis(vis.from), xAxis(vis.from + 1), hr, vr, ...yKey(group.host, mediaHeight)];
    kept.paint(
      context,
      key,
      splitAt(split, hr, bitmapSize.width),
      paint({ from: vis.from, to: Math.min(vis.to, n - 2) }),
      paint({ from, to: vis.to }),
    );
  });
}

/** The lowest and highest value shown over bars `from` to `to`, widening `into` ([low, high]). */
function scanRange(group: LineGroup, from: number, to: number, into: [number, number]): [number, number] {
  let [lo, hi] = into;
  const bars = group.bars;
  if (bars?.visible) {
    const end = Math.min(bars.count() - 1, to);
    for (let i = Math.max(0, from); i <= end; i++) {
      const v = bars.value(i);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  for (const line of group.lines) {
    const values = line.values();
    if (!values || !line.look.visible) continue;
    const end = Math.min(values.length - 1, to);
    for (let i = Math.max(0, from); i <= end; i++) {
      const v = values[i]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  return [lo, hi];
}

/** The extremes of the settled bars in view, kept per group: a live tick asks for the scale on every repaint. */
interface SettledRange {
  key: readonly number[];
  range: [number, number];
}
const settledRanges = new WeakMap<LineGroup, SettledRange>();

/** The lowest and highest value shown over bars `from` to `to`, for the host's autoscale. */
function groupRange(group: LineGroup, from: number, to: number): { minValue: number; maxValue: number } | null {
  // a histogram always shows its base
  const start: [number, number] = group.bars?.visible ? [0, 0] : [Infinity, -Infinity];
  const n = pageState.display.length;
  let lo: number;
  let hi: number;
  if (to >= n - 1 && from < n - 1) {
    const key = [from, n, settledGeneration()];
    let kept = settledRanges.get(group);
    if (!kept || kept.key.some((v, i) => v !== key[i])) {
      kept = { key, range: scanRange(group, from, n - 2, start) };
      settledRanges.set(group, kept);
    }
    [lo, hi] = scanRange(group, n - 1, to, kept.range);
  } else {
    [lo, hi] = scanRange(group, from, to, start);
  }
  return lo <= hi ? { minValue: lo, maxValue: hi } : null;
}

/** Where the host's points take their values: the first shown histogram or line, so it never widens the scale. */
function reference(group: LineGroup): { count: number; at: (i: number) => number } | undefined {
  const bars = group.bars;
  if (bars?.visible) return { count: bars.count(), at: bars.value };
  for (const line of group.lines) {
    const values = line.values();
    if (values && line.look.visible) return { count: values.length, at: (i) => values[i]! };
  }
  return undefined;
}

/**
 * A host series on `pane` for a histogram and `lines`, painted in that order above the series added before it;
 * `priceFormat` is the format of the pane's price axis.
 */
export function addLineGroup(
  pane: number,
  lines: PaintedLine[],
  opts: { bars?: PaintedBars; priceFormat?: { type: 'volume' } } = {},
): LineGroup {
  const host = pageState.chart.addSeries(
    lib().LineSeries,
    {
      ...(opts.priceFormat ? { priceFormat: opts.priceFormat } : {}),
      lineVisible: false,
      pointMarkersVisible: false,
      priceLineVisible: false,
      lastValueVisible: false,
      crosshairMarkerVisible: false,
    },
    pane,
  );
  let hostLastTime: number | null = null;
  const group: LineGroup = {
    host,
    bars: opts.bars ?? null,
    lines,
    sync(bars, mode) {
      const values = reference(group);
      const n = bars.length;
      if (!values || n === 0 || values.count !== n) {
        host.setData([]);
        hostLastTime = null;
      } else if (mode === 'last' && hostLastTime !== null && bars[n - 1]!.time >= hostLastTime) {
        host.update({ time: bars[n - 1]!.time as Time, value: values.at(n - 1) });
        hostLastTime = bars[n - 1]!.time;
      } else {
        const ends = n === 1 ? [0] : [0, n - 1];
        host.setData(ends.map((i) => ({ time: bars[i]!.time as Time, value: values.at(i) })));
        hostLastTime = bars[n - 1]!.time;
      }
    },
  };
  const kept = new SettledLayer();
  const renderer = {
    draw(target: BitmapTarget) {
      paintHost(target, group, kept);
    },
  };
  const view = { zOrder: () => 'normal' as const, renderer: () => renderer };
  const primitive: ISeriesPrimitive<Time> = {
    paneViews: () => [view as never],
    updateAllViews() {},
    autoscaleInfo: (from, to) => {
      const priceRange = groupRange(group, Math.floor(from), Math.ceil(to));
      return priceRange ? { priceRange } : null;
    },
  };
  host.attachPrimitive(primitive);
  groups.set(host, group);
  return group;
}
