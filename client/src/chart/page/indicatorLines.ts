// Indicator lines (EMA, DIF, DEA, K, D, J) are painted by the page over the visible bars, thinned to pixel
// columns. A chart line series through every bar costs, on each live tick, a rebuild of its points over all
// bars plus a stroke through every bar; with a dozen lines that was several times the repaint of the candles.
// Each group of lines has one chart series in its pane, the host: it holds the pane, takes the lines' autoscale
// range from them and carries only the points it needs to take part in the scale (first and last bars).
import type { ISeriesApi, ISeriesPrimitive, SeriesAttachedParameter, SeriesType, Time } from 'lightweight-charts';
import { Polyline, isOpaque } from './core/polyline';
import { lib } from './lwc';
import { S } from './state';
import type { Candle } from './types';

type AnySeries = ISeriesApi<SeriesType, Time>;

export interface LineLook {
  color: string;
  width: number;
  /** The chart's line style codes: 0 solid, 1 dotted, 2 dashed, 3 large dashed, 4 sparse dotted. */
  lineStyle: number;
  visible: boolean;
}

export interface PaintedLine {
  look: LineLook;
  /** One value per displayed bar, or nothing while no bars are loaded. */
  values: () => readonly number[] | undefined;
}

export interface LineGroup {
  host: AnySeries;
  lines: PaintedLine[];
  /** Brings the host's points in line with the bars after a full load or a live tick. */
  sync(bars: readonly Candle[], mode: 'full' | 'last'): void;
}

interface MediaTarget {
  useMediaCoordinateSpace<T>(f: (scope: { context: CanvasRenderingContext2D }) => T): T;
}

const groups = new WeakMap<AnySeries, LineGroup>();

/** The painted lines a host series stands for, or null for any other series. */
export function linesOfHost(series: AnySeries): PaintedLine[] | null {
  return groups.get(series)?.lines ?? null;
}

/** The chart's dash patterns by line style, in line widths. */
function dashPattern(style: number, width: number): number[] {
  switch (style) {
    case 1:
      return [width, width];
    case 2:
      return [2 * width, 2 * width];
    case 3:
      return [6 * width, 6 * width];
    case 4:
      return [width, 4 * width];
    default:
      return [];
  }
}

/** Price to y for the host's scale: one multiply when the scale is linear, else the chart's own call. */
function yMapping(series: AnySeries): ((v: number) => number) | null {
  const at = (p: number) => series.priceToCoordinate(p);
  const y0 = at(0);
  const y1 = at(1);
  const y2 = at(1000);
  if (y0 === null || y1 === null || y2 === null) return null;
  const a = y1 - y0;
  if (Math.abs(y0 + a * 1000 - y2) <= 1e-6 * Math.max(1, Math.abs(y2))) return (v) => y0 + a * v;
  return (v) => at(v) ?? NaN;
}

/** The bars to paint: the visible range with one bar beyond each edge, so lines run out of the pane. */
function paintRange(count: number): { from: number; to: number } | null {
  const range = S.chart.timeScale().getVisibleLogicalRange();
  if (!range || count === 0) return null;
  const from = Math.max(0, Math.floor(range.from) - 1);
  const to = Math.min(count - 1, Math.ceil(range.to) + 1);
  return to < from ? null : { from, to };
}

function paintGroup(ctx: CanvasRenderingContext2D, group: LineGroup): void {
  const y = yMapping(group.host);
  if (!y) return;
  const ts = S.chart.timeScale();
  for (const line of group.lines) {
    const values = line.values();
    const { look } = line;
    if (!values || !look.visible) continue;
    const range = paintRange(values.length);
    if (!range) continue;
    const x0 = ts.logicalToCoordinate(range.from as never);
    const x1 = ts.logicalToCoordinate((range.from + 1) as never);
    if (x0 === null || x1 === null) continue;
    // the chart's x is linear in the logical index
    const dx = x1 - x0;
    const dash = dashPattern(look.lineStyle, look.width);
    ctx.save();
    try {
      ctx.strokeStyle = look.color;
      ctx.lineWidth = look.width;
      ctx.lineCap = 'butt';
      ctx.setLineDash(dash);
      const poly = new Polyline(ctx, { chunked: dash.length === 0 && isOpaque(look.color) });
      for (let i = range.from; i <= range.to; i++) {
        const yi = y(values[i]!);
        if (Number.isFinite(yi)) poly.point(x0 + (i - range.from) * dx, yi);
        else poly.lift();
      }
      poly.end();
    } finally {
      ctx.restore();
    }
  }
}

/** The lowest and highest value of the shown lines over bars `from` to `to`, for the host's autoscale. */
function groupRange(group: LineGroup, from: number, to: number): { minValue: number; maxValue: number } | null {
  let lo = Infinity;
  let hi = -Infinity;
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

/** The line whose values the host's points take: the first shown one, so the host never widens the scale. */
function reference(group: LineGroup): readonly number[] | undefined {
  for (const line of group.lines) {
    const values = line.values();
    if (values && line.look.visible) return values;
  }
  return undefined;
}

/** A host series on `pane` for `lines`, painted in their order above the series added before it. */
export function addLineGroup(pane: number, lines: PaintedLine[]): LineGroup {
  const host = S.chart.addSeries(
    lib().LineSeries,
    {
      lineVisible: false,
      pointMarkersVisible: false,
      priceLineVisible: false,
      lastValueVisible: false,
      crosshairMarkerVisible: false,
    },
    pane,
  );
  let requestUpdate = () => {};
  let hostLastTime: number | null = null;
  const group: LineGroup = {
    host,
    lines,
    sync(bars, mode) {
      const values = reference(group);
      const n = bars.length;
      if (!values || n === 0 || values.length !== n) {
        host.setData([]);
        hostLastTime = null;
      } else if (mode === 'last' && hostLastTime !== null && bars[n - 1]!.time >= hostLastTime) {
        host.update({ time: bars[n - 1]!.time as Time, value: values[n - 1]! });
        hostLastTime = bars[n - 1]!.time;
      } else {
        const ends = n === 1 ? [0] : [0, n - 1];
        host.setData(ends.map((i) => ({ time: bars[i]!.time as Time, value: values[i]! })));
        hostLastTime = bars[n - 1]!.time;
      }
      requestUpdate();
    },
  };
  const renderer = {
    draw(target: MediaTarget) {
      target.useMediaCoordinateSpace(({ context }) => paintGroup(context, group));
    },
  };
  const view = { zOrder: () => 'normal' as const, renderer: () => renderer };
  const primitive: ISeriesPrimitive<Time> = {
    attached(p: SeriesAttachedParameter<Time>) {
      requestUpdate = p.requestUpdate;
    },
    detached() {
      requestUpdate = () => {};
    },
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
