// Painting of the trend cloud over the visible bars: cloud, main rail, turning line, tunnel, EMA 200.
// A fitted view of a long history has several bars to a pixel, and a fill or a stroke per bar costs far more to
// rasterise than it shows: the cloud is filled as one path per run of one colour, and each line is stroked as one
// polyline per run of one style, both thinned to pixel columns.
import {
  BlankCtx,
  dashOf,
  finite,
  isHiddenColor,
  withOpacity,
  type CoreLineStyle,
  type Ctx2D,
  type DrawArgs,
} from './drawArgs';
import type { JdyRecord } from './jdy';
import { Polyline, isOpaque } from './polyline';

type Field = 'bp' | 'ema200' | 'ema50' | 'ema55' | 'ema60' | 'xy1';

/** Sets colour, width and dash of a line and starts its polyline; solid opaque lines are stroked in pieces. */
function startLine(ctx: Ctx2D, s: CoreLineStyle): Polyline {
  const dash = dashOf(s);
  ctx.strokeStyle = s.color ?? '';
  ctx.lineWidth = s.size ?? 1;
  ctx.setLineDash(dash);
  // a line in pieces leaves round caps set; dashes of the next line keep their own length
  ctx.lineCap = 'butt';
  return new Polyline(ctx, { chunked: dash.length === 0 && isOpaque(s.color) });
}

function visible(s: CoreLineStyle | undefined): s is CoreLineStyle {
  return s !== undefined && !isHiddenColor(s.color);
}

/**
 * Segments joining bar s and s + 1 wherever both have `field`, each in the style `pick` chooses for bar s.
 * Consecutive segments of one style make one polyline, so a trend change shows as a jump drawn in the style of
 * the bar before it.
 */
function segments(a: DrawArgs<JdyRecord>, field: Field, pick: (r: JdyRecord) => CoreLineStyle | undefined): void {
  const { ctx, xAxis, yAxis } = a;
  const res = a.indicator.result;
  const { from, to } = a.visibleRange;
  let line: Polyline | null = null;
  let style: CoreLineStyle | null = null;
  // the bar the open run ends at
  let end = NaN;
  const stop = () => {
    line?.end();
    line = null;
  };
  for (let s = from; s <= to - 2; s++) {
    const r0 = res[s];
    const v0 = r0?.[field];
    const v1 = res[s + 1]?.[field];
    const st = v0 === undefined || v1 === undefined ? undefined : pick(r0!);
    if (!visible(st)) {
      stop();
      continue;
    }
    const x1 = xAxis.convertToPixel(s + 1);
    const y1 = yAxis.convertToPixel(v1!);
    if (line !== null && st === style && end === s) {
      if (finite(x1, y1)) {
        (line as Polyline).point(x1, y1);
        end = s + 1;
      } else stop();
      continue;
    }
    const x0 = xAxis.convertToPixel(s);
    const y0 = yAxis.convertToPixel(v0!);
    stop();
    if (!finite(x0, y0, x1, y1)) continue;
    line = startLine(ctx, st);
    style = st;
    line.point(x0, y0);
    line.point(x1, y1);
    end = s + 1;
  }
  stop();
}

function bothHidden(lines: readonly CoreLineStyle[], a: number, b: number): boolean {
  return isHiddenColor(lines[a]?.color) && isHiddenColor(lines[b]?.color);
}

/** A context that only keeps the vertices a Polyline would stroke, so filled edges are thinned by its rule. */
class VertexSink extends BlankCtx {
  xy: number[] = [];
  override moveTo(x: number, y: number): void {
    this.xy.push(x, y);
  }
  override lineTo(x: number, y: number): void {
    this.xy.push(x, y);
  }
}

/** One edge of the cloud: the points of a run, thinned per pixel column to its first, lowest, highest and last. */
class Edge {
  private readonly sink = new VertexSink();
  private readonly line = new Polyline(this.sink);
  point(x: number, y: number): void {
    this.line.point(x, y);
  }
  /** The kept vertices as flat x, y pairs; the next point starts a new edge. */
  take(): number[] {
    this.line.end();
    const xy = this.sink.xy;
    this.sink.xy = [];
    return xy;
  }
}

/**
 * The cloud between `xy1` and `xy2`: each run of consecutive bars of one fill colour is one path, forward along
 * `xy1` and back along `xy2`. Every vertical line through the run crosses that path once on each edge, so the
 * nonzero fill covers exactly the union of the bars' quadrilaterals, also a quadrilateral that crosses itself at a
 * trend change, and shared edges are no longer painted twice. Thinning by the Polyline's rule keeps each pixel
 * column's vertical extent of both edges; the outline may move sideways by less than a column's width (one CSS
 * pixel) inside it, the error accepted here.
 */
function cloud(a: DrawArgs<JdyRecord>): void {
  const { ctx, xAxis, yAxis } = a;
  const lines = a.indicator.styles.lines;
  const res = a.indicator.result;
  const { from, to } = a.visibleRange;
  const H = a.bounding.height;
  const y = (p: number) => Math.min(H + 10000, Math.max(-10000, yAxis.convertToPixel(p)));
  const fills = [withOpacity(lines[0]?.color ?? '', 0.14), withOpacity(lines[1]?.color ?? '', 0.14)];
  const upper = new Edge();
  const lower = new Edge();
  let fill: string | null = null;
  let end = NaN;
  const flush = () => {
    if (fill === null) return;
    const e1 = upper.take();
    const e2 = lower.take();
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.moveTo(e1[0]!, e1[1]!);
    for (let i = 2; i < e1.length; i += 2) ctx.lineTo(e1[i]!, e1[i + 1]!);
    for (let i = e2.length - 2; i >= 0; i -= 2) ctx.lineTo(e2[i]!, e2[i + 1]!);
    ctx.closePath();
    ctx.fill();
    fill = null;
  };
  for (let s = from; s <= to - 2; s++) {
    const r0 = res[s];
    const r1 = res[s + 1];
    if (r0?.xy1 === undefined || r0.xy2 === undefined || r1?.xy1 === undefined || r1.xy2 === undefined) {
      flush();
      continue;
    }
    const f = r0.trend1 === 1 ? fills[0]! : fills[1]!;
    if (isHiddenColor(f)) {
      flush();
      continue;
    }
    const x1 = xAxis.convertToPixel(s + 1);
    const a1 = y(r1.xy1);
    const b1 = y(r1.xy2);
    if (fill === f && end === s) {
      if (finite(x1, a1, b1)) {
        upper.point(x1, a1);
        lower.point(x1, b1);
        end = s + 1;
      } else flush();
      continue;
    }
    flush();
    const x0 = xAxis.convertToPixel(s);
    const a0 = y(r0.xy1);
    const b0 = y(r0.xy2);
    if (!finite(x0, a0, b0, x1, a1, b1)) continue;
    fill = f;
    upper.point(x0, a0);
    lower.point(x0, b0);
    upper.point(x1, a1);
    lower.point(x1, b1);
    end = s + 1;
  }
  flush();
}

function tunnel(a: DrawArgs<JdyRecord>, field: 'ema50' | 'ema55' | 'ema60', style: CoreLineStyle | undefined): void {
  if (!visible(style)) return;
  const { ctx, xAxis, yAxis } = a;
  const res = a.indicator.result;
  const { from, to } = a.visibleRange;
  let line: Polyline | null = null;
  for (let s = from; s <= to - 1; s++) {
    const v = res[s]?.[field];
    const x = xAxis.convertToPixel(s);
    const y = v === undefined ? NaN : yAxis.convertToPixel(v);
    if (!finite(x, y)) {
      line?.lift();
      continue;
    }
    line ??= startLine(ctx, style);
    line.point(x, y);
  }
  line?.end();
}

export function drawJdy(a: DrawArgs<JdyRecord>): void {
  const { ctx } = a;
  const lines = a.indicator.styles.lines;
  const { lineCap, lineJoin } = ctx;
  if (!bothHidden(lines, 0, 1)) cloud(a);
  if (!bothHidden(lines, 2, 3)) segments(a, 'xy1', (r) => (r.trend1 === 1 ? lines[2] : lines[3]));
  if (!bothHidden(lines, 4, 5)) segments(a, 'bp', (r) => (r.bpUp === 1 ? lines[4] : lines[5]));
  tunnel(a, 'ema50', lines[6]);
  tunnel(a, 'ema55', lines[7]);
  tunnel(a, 'ema60', lines[8]);
  if (!bothHidden(lines, 9, 10)) segments(a, 'ema200', (r) => (r.ema200Up === 1 ? lines[9] : lines[10]));
  ctx.setLineDash([]);
  ctx.lineCap = lineCap;
  ctx.lineJoin = lineJoin;
}
