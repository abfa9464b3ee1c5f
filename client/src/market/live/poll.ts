/** Binance's live candles: its REST candles polled every 4 s (its stream address is not used). */
import { nativeCandles } from '../adapters';
import { clearRepeating, setRepeating } from '../../platform/timers';
import type { LiveSource } from '.';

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
        for (const b of bars) src.deliver(b);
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
