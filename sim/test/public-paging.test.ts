// Walking back through history the way the app does (each older page ends just before the oldest bar held)
// must give one unbroken run of bars: no gap, no bar twice, every bar on its interval's boundary.
import { describe, expect, it } from 'vitest';
import { startSim } from './public-helpers.testing.js';

type Page = (endMs: number | undefined) => string;
type Rows = (body: unknown) => number[];

const bybit = (interval: string): [Page, Rows] => [
  (end) =>
    `/bybit/v5/market/kline?category=linear&symbol=ETHUSDT&interval=${interval}&limit=200${end === undefined ? '' : `&end=${end}`}`,
  (b) => ((b as { result: { list: string[][] } }).result.list ?? []).map((r) => Number(r[0])),
];
const bitget = (interval: string): [Page, Rows] => [
  (end) =>
    end === undefined
      ? `/bitget/api/v3/market/candles?category=USDT-FUTURES&symbol=ETHUSDT&interval=${interval}&limit=100`
      : `/bitget/api/v3/market/history-candles?category=USDT-FUTURES&symbol=ETHUSDT&interval=${interval}&limit=100&endTime=${end + 1}`,
  (b) => ((b as { data: string[][] }).data ?? []).map((r) => Number(r[0])),
];
const binance = (interval: string): [Page, Rows] => [
  (end) =>
    `/binance/fapi/v1/klines?symbol=ETHUSDT&interval=${interval}&limit=300${end === undefined ? '' : `&endTime=${end}`}`,
  (b) => (b as number[][]).map((r) => r[0]!),
];

const MONTHLY = (starts: number[]) => starts.every((t) => new Date(t).getUTCDate() === 1);

describe.each([
  ['bybit 1m', ...bybit('1'), 60_000],
  ['bybit 4h', ...bybit('240'), 14_400_000],
  ['bybit week', ...bybit('W'), 604_800_000],
  ['bybit month', ...bybit('M'), 0],
  ['bitget 5m', ...bitget('5m'), 300_000],
  ['bitget 12Hutc', ...bitget('12Hutc'), 43_200_000],
  // history candles reach back 90 days: 6-hour bars fill four pages inside that
  ['bitget 6H (UTC+8)', ...bitget('6H'), 21_600_000],
  ['binance 15m', ...binance('15m'), 900_000],
  ['binance 3d', ...binance('3d'), 259_200_000],
  ['binance month', ...binance('1M'), 0],
] as const)('%s', (_name, page, rows, stepMs) => {
  it('older pages join the newest into one unbroken run', async () => {
    const s = await startSim({ at: Date.UTC(2026, 11, 23, 6, 17, 41) });
    const seen: number[] = [];
    let end: number | undefined;
    for (let k = 0; k < 4; k++) {
      const res = await s.get(page(end));
      expect(res.status, res.text.slice(0, 200)).toBe(200);
      const starts = rows(res.body).sort((a, b) => a - b);
      if (starts.length === 0) break;
      seen.unshift(...starts);
      end = starts[0]! - 1; // the app's end bound: one millisecond before the oldest bar it holds
    }
    expect(new Set(seen).size).toBe(seen.length);
    for (let i = 1; i < seen.length; i++) {
      if (stepMs > 0) expect(seen[i]! - seen[i - 1]!, `bar ${i}`).toBe(stepMs);
      else expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    }
    if (stepMs > 0) expect(seen.length).toBeGreaterThan(150);
    else {
      expect(MONTHLY(seen)).toBe(true);
      // monthly pages run out at ETHUSDT's listing month
      expect(seen[0]).toBe(Date.UTC(2019, 10, 1));
    }
  });
});
