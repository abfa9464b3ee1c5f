/** The history filters the exchanges share: by symbol, by order and by a time window (a week by default). */
import type { Account } from './account.js';
import type { EngineFill } from './types.js';

export const WEEK_MS = 7 * 86_400_000;

export interface Window {
  startMs?: number | undefined;
  endMs?: number | undefined;
}

export function inWindow(timeMs: number, w: Window, nowMs: number, spanMs = WEEK_MS): boolean {
  const end = w.endMs ?? nowMs;
  const start = w.startMs ?? end - spanMs;
  return timeMs >= start && timeMs <= end;
}

/** Fills, newest first. */
export function fillsOf(
  account: Account,
  q: Window & { symbol?: string | undefined; orderId?: string | undefined },
  nowMs: number,
): EngineFill[] {
  return account.fills
    .filter(
      (f) =>
        (!q.symbol || f.symbol === q.symbol) && (!q.orderId || f.orderId === q.orderId) && inWindow(f.execMs, q, nowMs),
    )
    .reverse();
}
