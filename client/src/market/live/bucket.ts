/**
 * Live bars of a base interval folded into the current bucket of a synthetic interval: each base bar is
 * kept under its time (a later version replaces it) and the bucket is emitted whole after every change.
 */
import type { Candle } from '../catalogue';

export interface Bucketer {
  /** Adds one live base bar and returns the bucket's candle; nothing for a bar of an earlier bucket. */
  live(bar: Candle): Candle | undefined;
  /** Adds closed base bars fetched at the start; returns the bucket's candle when it applied. */
  seed(bars: readonly Candle[]): Candle | undefined;
}

export function createBucketer(lengthSec: number): Bucketer {
  let start: number | undefined;
  let bars = new Map<number, Candle>();
  const bucketOf = (t: number): number => Math.floor(t / lengthSec) * lengthSec;

  const emit = (): Candle => {
    const sorted = [...bars.values()].sort((a, b) => a.time - b.time);
    const first = sorted[0]!;
    const out: Candle = {
      time: start!,
      open: first.open,
      high: first.high,
      low: first.low,
      close: first.close,
      volume: 0,
    };
    for (const b of sorted) {
      out.high = Math.max(out.high, b.high);
      out.low = Math.min(out.low, b.low);
      out.close = b.close;
      out.volume += b.volume;
    }
    return out;
  };

  return {
    live(bar) {
      const s = bucketOf(bar.time);
      // A late bar of a bucket already left (a last update of the previous hour) would come out as that
      // bucket with this one bar: a wrong open, high and low in place of the finished candle.
      if (start !== undefined && s < start) return undefined;
      if (start !== s) {
        start = s;
        bars = new Map();
      }
      bars.set(bar.time, bar);
      return emit();
    },
    seed(fetched) {
      const newest = fetched[fetched.length - 1];
      if (!newest) return undefined;
      const s = bucketOf(newest.time);
      // Live bars already opened another bucket: the seed is out of date.
      if (start !== undefined && start !== s) return undefined;
      if (start === undefined) {
        start = s;
        bars = new Map();
      }
      for (const b of fetched) if (bucketOf(b.time) === s && !bars.has(b.time)) bars.set(b.time, b);
      return emit();
    },
  };
}
