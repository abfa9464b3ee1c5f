import { describe, expect, it } from 'vitest';
import { startSim, T0 } from './public-helpers.testing.js';

const PAGES = [
  '/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=15&limit=300',
  '/bybit/v5/market/kline?category=linear&symbol=DOGEUSDT&interval=D&limit=200&end=1700000000000',
  '/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=ETHUSDT&interval=4H&limit=300',
  '/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=SOLUSDT&interval=1m&limit=100&endTime=1797000000000',
  '/binance/fapi/v1/klines?symbol=1000PEPEUSDT&interval=1h&limit=500',
  '/feeds/cn/kline?symbol=rb2705&interval=5',
  '/feeds/us/kline?symbol=AAPL&interval=60',
  '/feeds/gf/kline?symbol=GC&interval=D',
];

describe('determinism', () => {
  it('two simulators with one seed answer the same candles; another seed answers others', async () => {
    const a = await startSim({ seed: 99 });
    const b = await startSim({ seed: 99 });
    const c = await startSim({ seed: 100 });
    for (const path of PAGES) {
      const [ra, rb, rc] = await Promise.all([a.get(path), b.get(path), c.get(path)]);
      expect(ra.status, path).toBe(200);
      expect(ra.text.length, path).toBeGreaterThan(500);
      expect(rb.text, path).toBe(ra.text);
      expect(rc.text, path).not.toBe(ra.text);
    }
  });

  it('a bar keeps its values when asked again later, from another page', async () => {
    const s = await startSim();
    const bar = T0 - 50 * 3_600_000;
    const early = await s.get(`/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=1&endTime=${bar}`);
    s.setNow(T0 + 30 * 86_400_000);
    const late = await s.get(`/binance/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=3&startTime=${bar - 3_600_000}`);
    expect((late.body as unknown[][])[1]).toEqual((early.body as unknown[][])[0]);
  });
});
