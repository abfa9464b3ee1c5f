// Indicators (EMA, volume, MACD, KDJ) are painted by the page over the visible bars: lines thinned to pixel
// columns, histogram bars filled as rectangles grouped by colour. A chart series per line or histogram costs, on each live
// tick, a rebuild of its points over all bars plus a stroke or a rectangle per bar; with a dozen of them that was
// several times the repaint of the candles, and it grows with the length of the history.
// Each pane of indicators has one chart series, the host: it holds the pane, takes the autoscale range of what
// is shown from them and carries only the points it needs to take part in the scale: the first and last bars of
// a full load, then each bar a live tick opens.
import type { ISeriesApi, ISeriesPrimitive, SeriesType, Time } from 'lightweight-charts';
import { fastXAxis, fastYAxis } from './coreAxes';
import type { MediaTarget } from './layer';
import { TRANSPARENT } from './env';
import { Polyline, isOpaque } from './core/polyline';
import { lib } from './lwc';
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

function paintGroup(ctx: CanvasRenderingContext2D, group: LineGroup, height: number): void {
  const ts = pageState.chart.timeScale();
  const y = fastYAxis(group.host, height).convertToPixel;
  for (const line of group.lines) {
    const values = line.values();
    const { look } = line;
    if (!values || !look.visible) continue;
    const range = paintRange(values.length);
    if (!range) continue;
    const x = fastXAxis(ts, range.from).convertToPixel;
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
function paintBars(ctx: CanvasRenderingContext2D, group: LineGroup, hr: number, vr: number, height: number): void {
  const bars = group.bars;
  if (!bars || !bars.visible) return;
  const range = paintRange(bars.count());
  if (!range) return;
  const x = fastXAxis(pageState.chart.timeScale(), range.from).convertToPixel;
  const y = fastYAxis(group.host, height).convertToPixel;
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

/** The lowest and highest value shown over bars `from` to `to`, for the host's autoscale. */
function groupRange(group: LineGroup, from: number, to: number): { minValue: number; maxValue: number } | null {
  let lo = Infinity;
  let hi = -Infinity;
  const bars = group.bars;
  if (bars?.visible) {
    // a histogram always shows its base
    lo = hi = 0;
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
  const renderer = {
    draw(target: BitmapTarget) {
      target.useBitmapCoordinateSpace(({ context, bitmapSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) =>
        paintBars(context, group, hr, vr, bitmapSize.height / vr),
      );
      target.useMediaCoordinateSpace(({ context, mediaSize }) => paintGroup(context, group, mediaSize.height));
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
