import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimHarness, type SimHarness } from './sim-harness.testing';
import type { Candle } from '../src/market/catalogue';
import type { ExchangeId } from '../src/market/catalogue';
import { subscribeKline, type KlineStatus } from '../src/market/live';

let h: SimHarness;
beforeAll(async () => {
  h = await startSimHarness({ tickMs: 100 });
});
afterAll(() => h.close());

function firstCandles(ex: ExchangeId, iv: string, n: number): Promise<{ candles: Candle[]; statuses: KlineStatus[] }> {
  return new Promise((resolve, reject) => {
    const candles: Candle[] = [];
    const statuses: KlineStatus[] = [];
    const timer = globalThis.setTimeout(() => {
      stop();
      reject(new Error(`${ex}: ${candles.length} candles, statuses ${statuses.join(',')}`));
    }, 10_000);
    const stop = subscribeKline(
      ex,
      'BTCUSDT',
      iv,
      (c) => {
        candles.push(c);
        if (candles.length >= n) {
          globalThis.clearTimeout(timer);
          stop();
          resolve({ candles, statuses });
        }
      },
      (s) => statuses.push(s),
    );
  });
}

describe('live candles from the simulator over real sockets', () => {
  it.each([
    ['bybit', '1'],
    ['bitget', '1'],
    ['binance', '1'],
    ['bybit', '180'],
  ] as const)('%s %s delivers the forming bar of the current interval', async (ex, iv) => {
    const { candles, statuses } = await firstCandles(ex, iv, 2);
    expect(statuses[0]).toBe('ok');
    const length = iv === '180' ? 10_800 : 60;
    const now = Math.floor(Date.now() / 1000);
    const last = candles.at(-1)!;
    expect(last.time % length).toBe(0);
    expect(now - last.time).toBeLessThan(length + 5);
    expect(last.high).toBeGreaterThanOrEqual(Math.max(last.open, last.close));
    expect(last.low).toBeLessThanOrEqual(Math.min(last.open, last.close));
  });
});
