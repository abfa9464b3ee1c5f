// The delete tool's hit test: which drawing lies under the finger, topmost (last drawn) first.

export interface HitPoint {
  time: number;
  value: number;
}

export interface HitDrawing {
  id: string;
  kind: string;
  points: readonly HitPoint[];
}

export interface HitAxes {
  /** Pixel x of a time, null when it cannot be placed. */
  x(time: number): number | null;
  /** Pixel y of a price, null when unknown. */
  y(value: number): number | null;
}

export const HIT_PX = 10;

/** Distance from (px, py) to the segment a–b; a zero-length segment measures to its one point. */
export function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const ok = (v: number | null): v is number => v !== null && Number.isFinite(v);

function hits(d: HitDrawing, tx: number, ty: number, axes: HitAxes): boolean {
  const p0 = d.points[0];
  if (!p0) return false;
  if (d.kind === 'hline') {
    const y = axes.y(p0.value);
    return ok(y) && Math.abs(ty - y) < HIT_PX;
  }
  const p1 = d.points[1];
  if (!p1) return false;
  const x0 = axes.x(p0.time);
  const x1 = axes.x(p1.time);
  if (!ok(x0) || !ok(x1)) return false;
  const y0 = axes.y(p0.value);
  const y1 = axes.y(p1.value);
  if (!ok(y0) || !ok(y1)) return false;
  if (d.kind === 'rect') {
    return (
      distToSegment(tx, ty, x0, y0, x1, y0) < HIT_PX ||
      distToSegment(tx, ty, x1, y0, x1, y1) < HIT_PX ||
      distToSegment(tx, ty, x1, y1, x0, y1) < HIT_PX ||
      distToSegment(tx, ty, x0, y1, x0, y0) < HIT_PX
    );
  }
  if (d.kind === 'trend' || d.kind === 'ray' || d.kind === 'xline' || d.kind === 'fib') {
    return distToSegment(tx, ty, x0, y0, x1, y1) < HIT_PX;
  }
  return false;
}

/** The id of the topmost drawing under (x, y), or null. */
export function pickDrawing(drawings: readonly HitDrawing[], x: number, y: number, axes: HitAxes): string | null {
  for (let i = drawings.length - 1; i >= 0; i--) {
    const d = drawings[i]!;
    if (hits(d, x, y, axes)) return d.id;
  }
  return null;
}
