// The delete tool's hit test: which drawing lies under the finger, topmost (last drawn) first.
// Points come in pixels already (null where the chart cannot place them).

export interface DrawingShape {
  id: string;
  kind: string;
  points: readonly { x: number | null; y: number | null }[];
}

export const HIT_PX = 10;

/** Distance from (px, py) to the segment a–b; a zero-length segment measures to its one point. */
export function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const known = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

function hits(s: DrawingShape, x: number, y: number): boolean {
  const [a, b] = s.points;
  if (!a) return false;
  // A horizontal line needs no x: it spans the whole width.
  if (s.kind === 'hline') return known(a.y) && Math.abs(y - a.y) < HIT_PX;
  if (!b || !known(a.x) || !known(b.x) || !known(a.y) || !known(b.y)) return false;
  if (s.kind === 'rect') {
    // Only the edges count, not the inside.
    return (
      distToSegment(x, y, a.x, a.y, b.x, a.y) < HIT_PX ||
      distToSegment(x, y, b.x, a.y, b.x, b.y) < HIT_PX ||
      distToSegment(x, y, b.x, b.y, a.x, b.y) < HIT_PX ||
      distToSegment(x, y, a.x, b.y, a.x, a.y) < HIT_PX
    );
  }
  // Trend, ray, extended line and Fibonacci: the segment between the two points only.
  if (s.kind === 'trend' || s.kind === 'ray' || s.kind === 'xline' || s.kind === 'fib') {
    return distToSegment(x, y, a.x, a.y, b.x, b.y) < HIT_PX;
  }
  return false;
}

/** The id of the topmost drawing under (x, y), or null. */
export function pickDrawingAt(shapes: readonly DrawingShape[], x: number, y: number): string | null {
  for (let i = shapes.length - 1; i >= 0; i--) {
    const s = shapes[i]!;
    if (hits(s, x, y)) return s.id;
  }
  return null;
}
