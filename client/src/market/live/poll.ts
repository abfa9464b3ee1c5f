/** Binance's live candles: its REST candles polled every 4 s (its stream address is not used). */
import { nativeCandles } from '../adapters';
import { clearRepeating, setRepeating } from '../../platform/timers';
import type { Candle } from '../catalogue';
import type { LiveSource } from '.';

/**
 * The bars of a poll that make whole buckets: those of the newest bucket, and those of an older bucket
 * only when its first bar is among them. Five hourly bars often start inside an older bucket, which
 * would otherwise go out with a wrong open, high and low in place of the bar already on the chart.
 */
export function wholeBucketBars(bars: readonly Candle[], bucketSec: number): readonly Candle[] {
  const newest = bars[bars.length - 1];
  if (!newest || bucketSec <= 0) return bars;
  const bucketOf = (t: number) => Math.floor(t / bucketSec) * bucketSec;
  const current = bucketOf(newest.time);
  const times = new Set(bars.map((b) => b.time));
  return bars.filter((b) => bucketOf(b.time) === current || times.has(bucketOf(b.time)));
}

export const POLL_MS = 4_000;

export function pollKline(src: LiveSource): () => void {
  let inFlight = false;
  // Two bars (or a bucket's worth and two) so the bar that just closed comes once more with its final values.
  const wanted = src.factor > 1 ? src.factor + 2 : 2;
  const poll = (): void => {
    if (src.isStopped() || inFlight) return;
    inFlight = true;
    nativeCandles(src.market, src.symbol, src.iv, wanted).then(
      (bars) => {
        inFlight = false;
        if (src.isStopped()) return;
        src.status(bars.length > 0 ? 'ok' : 'failing');
        for (const b of wholeBucketBars(bars, src.bucketSec)) src.deliver(b);
      },
      () => {
        inFlight = false;
        src.status('failing');
      },
    );
  };
  poll();
  const timer = setRepeating(poll, POLL_MS);
  return () => clearRepeating(timer);
}
