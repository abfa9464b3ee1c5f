// Painting of the swing structure: legs between pivots, the forming leg to the last close, and the labels.
import { dashOf, finite, type CoreLineStyle, type Ctx2D, type DrawArgs } from './drawArgs';
import type { Pivot, SwingRecord } from './swing';

interface Pen {
  color: string;
  width: number;
  dash: number[];
}

function pen(s: CoreLineStyle | undefined, color: string): Pen {
  return { color: s?.color ?? color, width: s?.size ?? 2, dash: dashOf(s) };
}

function use(ctx: Ctx2D, p: Pen, dash: number[] = p.dash): void {
  ctx.strokeStyle = p.color;
  ctx.lineWidth = p.width;
  ctx.setLineDash(dash);
}

/** Price text of a pivot label: 1 decimal from 100, 2 from 1, else 4 significant digits. */
export function pivotPriceText(price: number): string {
  const a = Math.abs(price);
  if (a >= 100) return price.toFixed(1);
  if (a >= 1) return price.toFixed(2);
  return price.toPrecision(4);
}

/** Change label against the previous pivot; none when there is no previous price or it is 0. */
export function pivotChangeText(p: Pivot): string | null {
  if (p.prev === undefined || p.prev === 0) return null;
  const pct = ((p.price - p.prev) / p.prev) * 100;
  return (pct >= 0 ? '+' : '') + pct.toFixed(2) + '%';
}

export function pivotLabels(p: Pivot, showPrice: boolean, showChange: boolean): string[] {
  const out: string[] = [];
  if (showPrice) out.push(pivotPriceText(p.price));
  const change = showChange ? pivotChangeText(p) : null;
  if (change !== null) out.push(change);
  return out;
}

/** A centred label's x, moved inward just enough that a pivot at the pane's edge does not cut its text. */
function insideX(ctx: Ctx2D, text: string, x: number, width: number): number {
  const half = ctx.measureText(text).width / 2 + 2;
  if (width < 2 * half) return x;
  return Math.min(Math.max(x, half), width - half);
}

function lastPivots(result: readonly SwingRecord[]): Pivot[] {
  return result[result.length - 1]?.piv ?? [];
}

export function drawSwing(a: DrawArgs<SwingRecord>): void {
  const { ctx, xAxis, yAxis } = a;
  const piv = lastPivots(a.indicator.result);
  if (piv.length === 0) return;
  const lines = a.indicator.styles.lines;
  const params = a.indicator.calcParams;
  const up = pen(lines[0], '#089981');
  const down = pen(lines[1], '#f23645');
  const { from, to } = a.visibleRange;
  const width = a.bounding.width;
  const px = (p: { idx: number; price: number }) =>
    [xAxis.convertToPixel(p.idx), yAxis.convertToPixel(p.price)] as const;
  ctx.lineJoin = 'round';
  const kept = a.part !== 'forming';
  const forming = a.part !== 'kept';

  for (let k = 1; kept && k < piv.length; k++) {
    const p0 = piv[k - 1]!;
    const p1 = piv[k]!;
    if ((p0.idx < from && p1.idx < from) || (p0.idx > to && p1.idx > to)) continue;
    const [x0, y0] = px(p0);
    const [x1, y1] = px(p1);
    if (!finite(x0, y0, x1, y1)) continue;
    use(ctx, p1.type === 'H' ? up : down);
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }

  const last = piv[piv.length - 1]!;
  const bars = a.kLineDataList;
  const lastIdx = bars.length - 1;
  if (forming && params[1] !== 2 && lastIdx > last.idx) {
    const [x0, y0] = px(last);
    const x1 = xAxis.convertToPixel(lastIdx);
    const y1 = yAxis.convertToPixel(bars[lastIdx]!.close);
    if (finite(x0, y0, x1, y1)) {
      use(ctx, last.type === 'H' ? down : up, [5, 4]);
      ctx.beginPath();
      ctx.moveTo(x0, y0);
      ctx.lineTo(x1, y1);
      ctx.stroke();
    }
  }
  ctx.setLineDash([]);

  const showPrice = params[2] === 2;
  const showChange = params[3] === 2;
  if (!kept || (!showPrice && !showChange)) return;
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'center';
  for (const p of piv) {
    if (p.idx < from || p.idx > to) continue;
    const [x, y] = px(p);
    if (!finite(x, y)) continue;
    const texts = pivotLabels(p, showPrice, showChange);
    const high = p.type === 'H';
    ctx.fillStyle = high ? up.color : down.color;
    ctx.textBaseline = high ? 'bottom' : 'top';
    texts.forEach((t, n) => ctx.fillText(t, insideX(ctx, t, x, width), high ? y - 4 - 12 * n : y + 4 + 12 * n));
  }
}
