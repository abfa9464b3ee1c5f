// Bar shape the pure modules read. Structurally the page's Candle; kept here so the cores stand alone.
export interface Bar {
  time: number; // UTC seconds
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

/** Nearest whole number, halves upwards (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** A numeric input rounded, or the fallback when it is missing or not a finite number. */
export function intParam(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? roundHalfUp(value) : fallback;
}

function sameBar(a: Bar, b: Bar): boolean {
  return a.time === b.time && a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close;
}

/**
 * Whether `bars` continues a computation that last saw `first`, `beforeLast` (its second-to-last bar) and
 * `count` bars: the last bar replaced (same count) or one bar appended. Only the first and the second-to-last
 * bars are compared; the page calls the incremental path only from a live tick, which leaves the rest alone.
 */
export function continuesFrom(bars: readonly Bar[], count: number, first: Bar | null, beforeLast: Bar | null): boolean {
  if (count === 0 || first === null) return false;
  if (bars.length !== count && bars.length !== count + 1) return false;
  const b0 = bars[0];
  if (!b0 || !sameBar(b0, first)) return false;
  if (count >= 2) {
    const b = bars[count - 2];
    if (!b || !beforeLast || !sameBar(b, beforeLast)) return false;
  }
  return true;
}

/** A copy of the fields `continuesFrom` compares, so later edits of the caller's objects are noticed. */
export function barKey(bar: Bar | undefined): Bar | null {
  return bar ? { time: bar.time, open: bar.open, high: bar.high, low: bar.low, close: bar.close } : null;
}
