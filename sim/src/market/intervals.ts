/**
 * Bar intervals and where bars start. Fixed intervals start at whole multiples of their length
 * since the epoch (shifted by an offset for Bitget's UTC+8 forms); weeks start on Monday;
 * months are calendar months.
 */

export interface IntervalSpec {
  kind: 'fixed' | 'week' | 'month';
  /** Length in milliseconds (a month counts 30 days here; real bars use the calendar). */
  ms: number;
  /** Shift of the bar boundaries, e.g. 8 h ahead for bars aligned to UTC+8 midnight. */
  offsetMs: number;
}

export const MINUTE_MS = 60_000;
const HOUR = 60 * MINUTE_MS;
const DAY = 24 * HOUR;
const MONDAY_OFFSET = 4 * DAY; // 1970-01-01 was a Thursday

export function fixed(minutes: number, offsetMs = 0): IntervalSpec {
  return { kind: 'fixed', ms: minutes * MINUTE_MS, offsetMs };
}

export function week(offsetMs = 0): IntervalSpec {
  return { kind: 'week', ms: 7 * DAY, offsetMs };
}

export function month(offsetMs = 0): IntervalSpec {
  return { kind: 'month', ms: 30 * DAY, offsetMs };
}

/** Start of the bar that contains the time. */
export function barStart(spec: IntervalSpec, timeMs: number): number {
  switch (spec.kind) {
    case 'fixed': {
      const t = timeMs + spec.offsetMs;
      return t - mod(t, spec.ms) - spec.offsetMs;
    }
    case 'week': {
      const t = timeMs + spec.offsetMs - MONDAY_OFFSET;
      return t - mod(t, spec.ms) + MONDAY_OFFSET - spec.offsetMs;
    }
    case 'month': {
      const d = new Date(timeMs + spec.offsetMs);
      return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - spec.offsetMs;
    }
  }
}

/** Start of the bar after the one starting at `start`. */
export function nextStart(spec: IntervalSpec, start: number): number {
  if (spec.kind !== 'month') return start + spec.ms;
  const d = new Date(start + spec.offsetMs);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - spec.offsetMs;
}

/** Start of the bar before the one starting at `start`. */
export function prevStart(spec: IntervalSpec, start: number): number {
  if (spec.kind !== 'month') return start - spec.ms;
  const d = new Date(start + spec.offsetMs);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1) - spec.offsetMs;
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}
