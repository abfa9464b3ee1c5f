/**
 * Read-only markets (Chinese futures, US stocks, overseas futures) through the backend, and polling shaped
 * like the exchanges' live candles. The reader, which checks each answer against its schema, loads on first
 * use: a session that never opens a read-only market never fetches it, and the schema library stays out of
 * the first script.
 */
import { clearRepeating, setRepeating } from '../../platform/timers';
import type { Candle } from '../catalogue';
import { ivMinutes, type RoMarket } from './intervals';
import { lists, rate, tickerMaps, type RoTicker } from './state';

export type { RoMarket } from './intervals';
export { mapInterval, foldByCount, foldTrailingQuote } from './intervals';
export type { RoInstrument, RoTicker } from './state';

export const GF_DELAY_MIN = 10;

const reader = () => import('./reader');

export const roInstruments = async (market: RoMarket) => (await reader()).roInstruments(market);
export const roTickers = async (market: RoMarket) => (await reader()).roTickers(market);
export const roQuote = async (market: RoMarket, code: string): Promise<RoTicker | undefined> =>
  (await reader()).roQuote(market, code);
export const roKline = async (market: RoMarket, code: string, iv: string, count?: number): Promise<Candle[]> =>
  (await reader()).roKline(market, code, iv, count);

/** Tests start from empty caches. */
export function clearReadOnlyCaches(): void {
  lists.clear();
  tickerMaps.clear();
  rate.usdCny = 0;
}

export function usdCnyRate(): number {
  return rate.usdCny;
}

export type KlineStatus = 'ok' | 'failing';

/** Polls the newest candles through the backend; the same contract as the exchanges' live candles. */
export function roSubscribe(
  market: RoMarket,
  code: string,
  iv: string,
  onCandle: (c: Candle) => void,
  onStatus?: (s: KlineStatus) => void,
): () => void {
  const minutes = ivMinutes(iv);
  const period = minutes >= 1440 ? 60_000 : minutes >= 60 ? 30_000 : 15_000;
  let stopped = false;
  let failures = 0;
  const poll = (): void => {
    roKline(market, code, iv, 3).then(
      (candles) => {
        if (stopped) return;
        failures = 0;
        onStatus?.('ok');
        const last = candles[candles.length - 1];
        if (last) onCandle(last);
      },
      () => {
        if (stopped) return;
        failures += 1;
        if (failures >= 2) onStatus?.('failing');
      },
    );
  };
  poll();
  const timer = setRepeating(poll, period);
  return () => {
    stopped = true;
    clearRepeating(timer);
  };
}
