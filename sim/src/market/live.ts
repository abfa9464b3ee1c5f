/**
 * Follows the forming bar of one instrument and interval for a stream: each call says which bars to
 * push now. When a bar closes, its final (confirmed) state goes out once before the new bar, even if
 * the stream was paused over the boundary.
 */
import type { Candle, Instrument, IntervalSpec, Market } from './index.js';
import { barStart } from './intervals.js';

export interface LiveBar {
  /** Bars to push now, oldest first: possibly the bar that just closed, then the forming one. */
  next(nowMs: number): Candle[];
  /** The forming bar, for a snapshot. */
  current(nowMs: number): Candle | undefined;
}

export function liveBar(market: Market, inst: Instrument, spec: IntervalSpec): LiveBar {
  let last: Candle | undefined;
  const same = (a: Candle, b: Candle): boolean =>
    a.startMs === b.startMs && a.close === b.close && a.high === b.high && a.low === b.low && a.volume === b.volume;
  const current = (nowMs: number): Candle | undefined => market.candle(inst, spec, barStart(spec, nowMs), nowMs);
  return {
    current(nowMs) {
      const c = current(nowMs);
      if (c) last = c;
      return c;
    },
    next(nowMs) {
      const c = current(nowMs);
      if (!c) return [];
      const out: Candle[] = [];
      if (last && last.startMs !== c.startMs && last.startMs < c.startMs) {
        const closed = market.candle(inst, spec, last.startMs, nowMs);
        if (closed) out.push(closed);
      }
      if (!last || !same(last, c)) out.push(c);
      last = c;
      return out;
    },
  };
}
