/**
 * Live candles of one instrument and interval until stopped: Bybit and Bitget through their public
 * streams at the active relay, Binance by polling its candles every 4 s, the read-only markets through
 * the backend. Synthetic intervals are folded from live bars of their base interval.
 */
import { isReadOnlyMarket, syntheticOf, type Candle, type ExchangeId, type MarketId } from '../catalogue';
import { roSubscribe, type RoMarket } from '../readonly';
import { createBucketer } from './bucket';
import { pollKline } from './poll';
import { streamKline } from './stream';

export type KlineStatus = 'ok' | 'failing';
export type CandleCallback = (c: Candle) => void;
export type StatusCallback = (s: KlineStatus) => void;

/** A subscription path: receives bars of the native (base) interval and reports them through `deliver`. */
export interface LiveSource {
  market: ExchangeId;
  symbol: string;
  /** The native interval asked of the exchange. */
  iv: string;
  /** Synthetic factor, 1 when native. */
  factor: number;
  /** Synthetic bucket length in seconds, 0 when native. */
  bucketSec: number;
  deliver(bar: Candle): void;
  /** Closed base bars fetched at the start of a synthetic stream. */
  seed(bars: readonly Candle[]): void;
  status(s: KlineStatus): void;
  isStopped(): boolean;
}

export function subscribeKline(
  market: MarketId,
  symbol: string,
  iv: string,
  onCandle: CandleCallback,
  onStatus?: StatusCallback,
): () => void {
  if (isReadOnlyMarket(market)) return roSubscribe(market as RoMarket, symbol, iv, onCandle, onStatus);
  let stopped = false;
  const syn = syntheticOf(iv);
  const bucketer = syn ? createBucketer(syn.bucketSec) : undefined;
  const source: LiveSource = {
    market: market as ExchangeId,
    symbol,
    iv: syn ? syn.base : iv,
    factor: syn ? syn.factor : 1,
    bucketSec: syn ? syn.bucketSec : 0,
    deliver(bar) {
      if (stopped) return;
      const candle = bucketer ? bucketer.live(bar) : bar;
      if (candle) onCandle(candle);
    },
    seed(bars) {
      if (stopped || !bucketer) return;
      const c = bucketer.seed(bars);
      if (c) onCandle(c);
    },
    status(s) {
      if (!stopped) onStatus?.(s);
    },
    isStopped: () => stopped,
  };
  const stop = market === 'binance' ? pollKline(source) : streamKline(source);
  return () => {
    stopped = true;
    stop();
  };
}
