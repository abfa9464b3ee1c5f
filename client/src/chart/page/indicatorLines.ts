// Indicator lines (EMA, DIF, DEA, K, D, J) are painted by the page over the visible bars, thinned to pixel
// columns. A chart line series through every bar costs, on each live tick, a rebuild of its points over all
// bars plus a stroke through every bar; with a dozen lines that was several times the repaint of the candles.
// Each group of lines has one chart series in its pane, the host: it holds the pane, takes the lines' autoscale
// range from them and carries only the points it needs to take part in the scale: the first and last bars of a
// full load, then each bar a live tick opens.
import type { ISeriesApi, ISeriesPrimitive, SeriesAttachedParameter, SeriesType, Time } from 'lightweight-charts';
import { fastXAxis, fastYAxis } from './coreAxes';
import type { MediaTarget } from './layer';
import { Polyline, isOpaque } from './core/polyline';
import { lib } from './lwc';
import { S } from './state';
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

export interface LineGroup {
  host: AnySeries;
  lines: PaintedLine[];
  /** Brings the host's points in line with the bars after a full load or a live tick. */
  sync(bars: readonly Candle[], mode: 'full' | 'last'): void;
}

const groups = new WeakMap<AnySeries, LineGroup>();

/** The painted lines a host series stands for, or null for any other series. */
export function linesOfHost(series: AnySeries): PaintedLine[] | null {
  return groups.get(series)?.lines ?? null;
}

/** The chart's dash patterns for the styles the page offers (dotted, dashed), in line widths. */
function dashPattern(style: number, width: number): number[] {
  if (style === 1) return [width, width];
  if (style === 2) return [2 * width, 2 * width];
  return [];
}

/** The bars to paint: the visible range with one bar beyond each edge, so lines run out of the pane. */
function paintRange(count: number): { from: number; to: number } | null {
  const range = S.chart.timeScale().getVisibleLogicalRange();
  if (!range || count === 0) return null;
  const from = Math.max(0, Math.floor(range.from) - 1);
  const to = Math.min(count - 1, Math.ceil(range.to) + 1);
  return to < from ? null : { from, to };
}

function paintGroup(ctx: CanvasRenderingContext2D, group: LineGroup, height: number): void {
  const ts = S.chart.timeScale();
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
      target.useMediaCoordinateSpace(({ context, mediaSize }) => paintGroup(context, group, mediaSize.height));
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
