// Painting of the trend cloud over the visible bars: cloud, main rail, turning line, tunnel, EMA 200.
import { dashOf, finite, isHiddenColor, withOpacity, type CoreLineStyle, type Ctx2D, type DrawArgs } from './drawArgs';
import type { JdyRecord } from './jdy';

type Field = 'bp' | 'ema200' | 'ema50' | 'ema55' | 'ema60' | 'xy1';

function applyStroke(ctx: Ctx2D, s: CoreLineStyle | undefined): void {
  ctx.strokeStyle = s?.color ?? '';
  ctx.lineWidth = s?.size ?? 1;
  ctx.setLineDash(dashOf(s));
}

/**
 * Segments joining bar s and s + 1 wherever both have `field`, each in the style `pick` chooses for bar s.
 * Runs of one style go into one path.
 */
function segments(a: DrawArgs<JdyRecord>, field: Field, pick: (r: JdyRecord) => CoreLineStyle | undefined): void {
  const { ctx, xAxis, yAxis } = a;
  const res = a.indicator.result;
  const { from, to } = a.visibleRange;
  let current: CoreLineStyle | undefined | null = null;
  let open = false;
  const flush = () => {
    if (open) ctx.stroke();
    open = false;
  };
  for (let s = from; s <= to - 2; s++) {
    const r0 = res[s];
    const r1 = res[s + 1];
    const v0 = r0?.[field];
    const v1 = r1?.[field];
    if (v0 === undefined || v1 === undefined) continue;
    const style = pick(r0!);
    if (!style || isHiddenColor(style.color)) continue;
    const x0 = xAxis.convertToPixel(s);
    const x1 = xAxis.convertToPixel(s + 1);
    const y0 = yAxis.convertToPixel(v0);
    const y1 = yAxis.convertToPixel(v1);
    if (!finite(x0, x1, y0, y1)) continue;
    if (style !== current) {
      flush();
      current = style;
      applyStroke(ctx, style);
      ctx.beginPath();
      open = true;
    }
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  }
  flush();
}

function bothHidden(lines: readonly CoreLineStyle[], a: number, b: number): boolean {
  return isHiddenColor(lines[a]?.color) && isHiddenColor(lines[b]?.color);
}

function cloud(a: DrawArgs<JdyRecord>): void {
  const { ctx, xAxis, yAxis } = a;
  const lines = a.indicator.styles.lines;
  const res = a.indicator.result;
  const { from, to } = a.visibleRange;
  const H = a.bounding.height;
  const clampY = (y: number) => Math.min(H + 10000, Math.max(-10000, y));
  const fills = [withOpacity(lines[0]?.color ?? '', 0.14), withOpacity(lines[1]?.color ?? '', 0.14)];
  for (let s = from; s <= to - 2; s++) {
    const r0 = res[s];
    const r1 = res[s + 1];
    if (r0?.xy1 === undefined || r0.xy2 === undefined || r1?.xy1 === undefined || r1.xy2 === undefined) continue;
    const fill = r0.trend1 === 1 ? fills[0]! : fills[1]!;
    if (isHiddenColor(fill)) continue;
    const x0 = xAxis.convertToPixel(s);
    const x1 = xAxis.convertToPixel(s + 1);
    const a0 = clampY(yAxis.convertToPixel(r0.xy1));
    const a1 = clampY(yAxis.convertToPixel(r1.xy1));
    const b1 = clampY(yAxis.convertToPixel(r1.xy2));
    const b0 = clampY(yAxis.convertToPixel(r0.xy2));
    if (!finite(x0, x1, a0, a1, b0, b1)) continue;
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.moveTo(x0, a0);
    ctx.lineTo(x1, a1);
    ctx.lineTo(x1, b1);
    ctx.lineTo(x0, b0);
    ctx.closePath();
    ctx.fill();
  }
}

function tunnel(a: DrawArgs<JdyRecord>, field: 'ema50' | 'ema55' | 'ema60', style: CoreLineStyle | undefined): void {
  if (!style || isHiddenColor(style.color)) return;
  const { ctx, xAxis, yAxis } = a;
  const res = a.indicator.result;
  const { from, to } = a.visibleRange;
  let pen = false;
  let any = false;
  for (let s = from; s <= to - 1; s++) {
    const v = res[s]?.[field];
    const x = xAxis.convertToPixel(s);
    const y = v === undefined ? NaN : yAxis.convertToPixel(v);
    if (!finite(x, y)) {
      pen = false;
      continue;
    }
    if (!any) {
      applyStroke(ctx, style);
      ctx.beginPath();
      any = true;
    }
    if (pen) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    pen = true;
  }
  if (any) ctx.stroke();
}

export function drawJdy(a: DrawArgs<JdyRecord>): void {
  const { ctx } = a;
  const lines = a.indicator.styles.lines;
  if (!bothHidden(lines, 0, 1)) cloud(a);
  if (!bothHidden(lines, 2, 3)) segments(a, 'xy1', (r) => (r.trend1 === 1 ? lines[2] : lines[3]));
  if (!bothHidden(lines, 4, 5)) segments(a, 'bp', (r) => (r.bpUp === 1 ? lines[4] : lines[5]));
  tunnel(a, 'ema50', lines[6]);
  tunnel(a, 'ema55', lines[7]);
  tunnel(a, 'ema60', lines[8]);
  if (!bothHidden(lines, 9, 10)) segments(a, 'ema200', (r) => (r.ema200Up === 1 ? lines[9] : lines[10]));
  ctx.setLineDash([]);
}
