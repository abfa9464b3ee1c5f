// Small pure rules of the page: the take-profit / stop-loss estimate, countdown placement, drawing hit test.

export interface Estimate {
  estimate: number;
  isTp: boolean;
  color: string;
  title: string;
}

export function tradeEstimate(price: number, entry: number, qty: number, side: string): Estimate {
  const direction = side === 'Buy' ? 1 : -1;
  const estimate = (price - entry) * qty * direction;
  const isTp = estimate >= 0;
  const abs = Math.abs(price);
  const d = abs >= 100 ? 2 : abs >= 1 ? 4 : 6;
  const title = (isTp ? '止盈' : '止损') + ' @' + price.toFixed(d) + ' · ' + (isTp ? '+' : '') + estimate.toFixed(2);
  return { estimate, isTp, color: isTp ? '#089981' : '#f23645', title };
}

export interface CountdownInput {
  text: string;
  hasData: boolean;
  y: number | null;
  paneHeight: number;
  scaleWidth: number | null;
}

export function countdownPlacement(i: CountdownInput): { top: number; right: number } | null {
  if (!i.text || !i.hasData || i.y === null || !Number.isFinite(i.y) || i.y < 0 || i.y > i.paneHeight - 2) return null;
  return { top: i.y + 4, right: (i.scaleWidth ?? 8) + 3 };
}

export interface DrawingShape {
  id: string;
  kind: string;
  points: { x: number | null; y: number | null }[];
}

const HIT_PX = 10;

function distToSegment(px: number, py: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

export function pickDrawingAt(shapes: DrawingShape[], x: number, y: number): string | null {
  for (let i = shapes.length - 1; i >= 0; i--) {
    const s = shapes[i]!;
    const [a, b] = s.points;
    if (s.kind === 'hline') {
      if (a && a.y !== null && Math.abs(y - a.y) < HIT_PX) return s.id;
      continue;
    }
    if (!a || !b || a.x === null || b.x === null || a.y === null || b.y === null) continue;
    if (s.kind === 'rect') {
      const edges: [number, number, number, number][] = [
        [a.x, a.y, b.x, a.y],
        [b.x, a.y, b.x, b.y],
        [b.x, b.y, a.x, b.y],
        [a.x, b.y, a.x, a.y],
      ];
      if (edges.some((e) => distToSegment(x, y, ...e) < HIT_PX)) return s.id;
    } else if (distToSegment(x, y, a.x, a.y, b.x, b.y) < HIT_PX) return s.id;
  }
  return null;
}
