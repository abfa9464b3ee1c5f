import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setHttpImpl, type HttpImpl } from '../src/platform/http';
import { answer, startSimHarness, type SimHarness } from './sim-harness.testing';
import { clearAdapterCaches } from '../src/market/adapters/caches';
import { MSG_MARKET_TIMEOUT, MSG_RULES_TIMEOUT } from '../src/market/adapters/requests';
import { fetchKline, fetchQuote, getDayOpen, nativeCandles, symbolMeta } from '../src/market/adapters';

describe('time limits', () => {
  let prev: HttpImpl;
  const signals: AbortSignal[] = [];
  beforeAll(() => {
    // A peer that never answers; only the abort ends the request.
    prev = setHttpImpl(
      (_url, req) =>
        new Promise((_resolve, reject) => {
          if (req.signal) signals.push(req.signal);
          req.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
  });
  afterAll(() => {
    setHttpImpl(prev);
  });
  afterEach(() => {
    vi.useRealTimers();
    signals.length = 0;
  });

  it('candles fail with the time-out message after 12 s and the request is aborted', async () => {
    vi.useFakeTimers();
    const p = fetchKline('bybit', 'BTCUSDT', '60');
    const seen = expect(p).rejects.toThrow(MSG_MARKET_TIMEOUT);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    expect(signals[0]!.aborted).toBe(true);
  });

  it('a quote slower than 12 s gives nothing', async () => {
    vi.useFakeTimers();
    const p = fetchQuote('binance', 'BTCUSDT');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await p).toBeUndefined();
  });

  it('rules slower than 20 s: strict fails, non-strict gives the defaults', async () => {
    vi.useFakeTimers();
    const strict = symbolMeta('bitget', 'BTCUSDT', true);
    const seen = expect(strict).rejects.toThrow(MSG_RULES_TIMEOUT);
    const loose = symbolMeta('binance', 'BTCUSDT');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(signals.every((s) => !s.aborted)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    expect(await loose).toEqual({ priceDp: 2, qtyStep: 0.001 });
  });
});

describe('day open', () => {
  let h: SimHarness;
  const day = Math.floor(Date.now() / 86_400_000) * 86_400 - 5 * 86_400;
  let clock = (day + 30 * 60) * 1000;
  beforeAll(async () => {
    h = await startSimHarness({ nowMs: () => clock });
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await h.close();
  });
  afterEach(() => {
    h.intercept(undefined);
    clearAdapterCaches();
    h.clear();
  });

  it('at 00:30 UTC asks for two hourly bars, takes the midnight bar and caches it for the day', async () => {
    clock = (day + 30 * 60) * 1000;
    const open = await getDayOpen('bybit', 'BTCUSDT');
    expect(h.seen).toEqual(['bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=2']);
    const bars = await nativeCandles('bybit', 'BTCUSDT', '60', 2);
    expect(open).toBe(bars.find((c) => c.time === day)!.open);
    h.clear();
    clock += 3 * 3600_000;
    expect(await getDayOpen('bybit', 'BTCUSDT')).toBe(open);
    expect(h.seen).toEqual([]);
  });

  it('at 05:10 UTC asks for seven bars', async () => {
    clock = (day + 5 * 3600 + 600) * 1000;
    expect(await getDayOpen('binance', 'ETHUSDT')).toBeGreaterThan(0);
    expect(h.seen).toEqual(['binance/fapi/v1/klines?symbol=ETHUSDT&interval=1h&limit=7']);
  });

  it('without a bar at or after midnight gives nothing and caches nothing', async () => {
    clock = (day + 30 * 60) * 1000;
    const lateMs = (day - 3600) * 1000;
    h.intercept(() => answer(200, { code: '00000', data: [[String(lateMs), '1', '1', '1', '1', '1']] }));
    expect(await getDayOpen('bitget', 'BTCUSDT')).toBeUndefined();
    h.intercept(undefined);
    expect(await getDayOpen('bitget', 'BTCUSDT')).toBeGreaterThan(0);
    expect(h.seen).toHaveLength(2);
  });

  it('a failure gives nothing; read-only markets ask nothing', async () => {
    h.intercept(() => answer(500, 'down'));
    expect(await getDayOpen('bybit', 'BTCUSDT')).toBeUndefined();
    expect(await getDayOpen('cn', 'rb2705')).toBeUndefined();
    expect(h.seen).toHaveLength(1);
  });
});
