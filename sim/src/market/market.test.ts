import { describe, expect, it } from 'vitest';
import { createMarket, fixed, month, week, type Instrument, type PriceMove } from './index.js';
import { barStart } from './intervals.js';

const NOW = Date.UTC(2026, 11, 23, 6, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const btc = (m = createMarket({ seed: 1, nowMs: NOW })): [ReturnType<typeof createMarket>, Instrument] => [
  m,
  m.instrument('bybit', 'BTCUSDT')!,
];

describe('instrument tables', () => {
  it.each(['bybit', 'bitget', 'binance'] as const)(
    '%s lists 30+ USDT perpetuals whose ticks and steps are consistent',
    (ex) => {
      const m = createMarket({ seed: 1, nowMs: NOW });
      const perps = m
        .instruments(ex)
        .filter((i) => i.quote === 'USDT' && i.kind === 'perpetual' && i.status === 'trading');
      expect(perps.length).toBeGreaterThanOrEqual(30);
      for (const s of ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT', '1000PEPEUSDT']) {
        expect(perps.some((i) => i.symbol === s)).toBe(true);
      }
      for (const i of perps) {
        expect(Number(i.tickSize), i.symbol).toBe(i.tick);
        expect(Math.round(i.tick * 10 ** i.pricePrecision), i.symbol).toBeGreaterThanOrEqual(1);
        expect(Number(i.minQty) % i.step, i.symbol).toBeCloseTo(0, 9);
        // a tick well below a hundredth of the price, as on the real books
        expect(i.tick / i.refPrice, i.symbol).toBeLessThan(0.001);
      }
      expect(m.instruments(ex).some((i) => i.quote !== 'USDT' || i.kind !== 'perpetual')).toBe(true);
    },
  );
});

describe('price path', () => {
  it('is the same for one seed and different for another', () => {
    const a = createMarket({ seed: 42, nowMs: NOW });
    const b = createMarket({ seed: 42, nowMs: NOW });
    const c = createMarket({ seed: 43, nowMs: NOW });
    const times = [NOW - 400 * DAY, NOW - 3 * HOUR, NOW];
    const prices = (m: typeof a) => times.map((t) => m.lastPrice('binance', 'ETHUSDT', t));
    expect(prices(a)).toEqual(prices(b));
    expect(prices(a)).not.toEqual(prices(c));
  });

  it('moves like a random walk with the coin daily volatility', () => {
    const [m, inst] = btc();
    const returns: number[] = [];
    for (let d = 1; d <= 365; d++) {
      returns.push(
        Math.log(m.lastPrice('bybit', 'BTCUSDT', NOW - d * DAY) / m.lastPrice('bybit', 'BTCUSDT', NOW - (d + 1) * DAY)),
      );
    }
    const mean = returns.reduce((a, b) => a + b, 0) / returns.length;
    const sd = Math.sqrt(returns.reduce((a, b) => a + (b - mean) ** 2, 0) / returns.length);
    expect(sd).toBeGreaterThan(inst.dailyVol * 0.5);
    expect(sd).toBeLessThan(inst.dailyVol * 2);
    // and it changes second by second, by small steps
    const p0 = m.lastPrice('bybit', 'BTCUSDT', NOW);
    const p1 = m.lastPrice('bybit', 'BTCUSDT', NOW + 3000);
    expect(Math.abs(p1 / p0 - 1)).toBeLessThan(0.002);
  });

  it('rounds every price to the tick', () => {
    const m = createMarket({ seed: 3, nowMs: NOW });
    for (const i of m.instruments('binance')) {
      const p = m.lastPrice('binance', i.symbol, NOW);
      expect(Math.abs(p / i.tick - Math.round(p / i.tick)), i.symbol).toBeLessThan(1e-6);
    }
  });
});

describe('candles', () => {
  it('hold open and close inside high and low, follow each other without gaps, and end with the forming bar', () => {
    const [m, inst] = btc();
    const bars = m.candles(inst, fixed(15), { limit: 200 }, NOW + 7 * MIN);
    expect(bars).toHaveLength(200);
    for (const [k, b] of bars.entries()) {
      expect(b.low).toBeLessThanOrEqual(Math.min(b.open, b.close));
      expect(b.high).toBeGreaterThanOrEqual(Math.max(b.open, b.close));
      expect(b.volume).toBeGreaterThan(0);
      if (k > 0) expect(b.startMs).toBe(bars[k - 1]!.endMs);
    }
    const last = bars[bars.length - 1]!;
    expect(last).toMatchObject({
      startMs: NOW,
      confirmed: false,
      close: m.lastPrice('bybit', 'BTCUSDT', NOW + 7 * MIN),
    });
  });

  it('keep a closed bar unchanged as time goes on, while the forming bar moves', () => {
    const [m, inst] = btc();
    const closed = m.candle(inst, fixed(60), NOW - HOUR, NOW + 5 * MIN)!;
    const later = m.candle(inst, fixed(60), NOW - HOUR, NOW + 3 * DAY)!;
    expect(later).toEqual(closed);
    const a = m.candle(inst, fixed(60), NOW, NOW + 5 * MIN)!;
    const b = m.candle(inst, fixed(60), NOW, NOW + 50 * MIN)!;
    expect(b.volume).toBeGreaterThan(a.volume);
    expect(b.high).toBeGreaterThanOrEqual(a.high);
    expect(b.low).toBeLessThanOrEqual(a.low);
  });

  it.each([
    ['1m', 1],
    ['5m', 5],
    ['1h', 60],
  ])('never lose volume or range while a %s bar forms (checked every 5 s)', (_name, minutes) => {
    const [m, inst] = btc();
    const spec = fixed(minutes);
    let prev = m.candle(inst, spec, NOW, NOW)!;
    for (let t = NOW + 5_000; t < NOW + minutes * MIN; t += 5_000) {
      const bar = m.candle(inst, spec, NOW, t)!;
      expect(bar.volume, `at +${t - NOW} ms`).toBeGreaterThanOrEqual(prev.volume);
      expect(bar.high, `at +${t - NOW} ms`).toBeGreaterThanOrEqual(prev.high);
      expect(bar.low, `at +${t - NOW} ms`).toBeLessThanOrEqual(prev.low);
      prev = bar;
    }
  });

  it('give a closed hour the range of its minutes, also across a price jump', () => {
    const [m, inst] = btc();
    m.jump('bybit', 'BTCUSDT', m.lastPrice('bybit', 'BTCUSDT', NOW + 20 * MIN) * 1.01, NOW + 20 * MIN);
    const hour = m.candle(inst, fixed(60), NOW, NOW + 2 * HOUR)!;
    const minutes = Array.from({ length: 60 }, (_, k) => m.candle(inst, fixed(1), NOW + k * MIN, NOW + 2 * HOUR)!);
    expect(hour.high).toBe(Math.max(...minutes.map((b) => b.high)));
    expect(hour.low).toBe(Math.min(...minutes.map((b) => b.low)));
  });

  const local = (offsetMs: number) => (startMs: number) => {
    const d = new Date(startMs + offsetMs);
    return { weekday: d.getUTCDay(), date: d.getUTCDate(), hour: d.getUTCHours() };
  };
  it.each([
    ['a week on Monday 00:00 UTC', week(), { weekday: 1, hour: 0 }, 0],
    ['a month on the 1st 00:00 UTC', month(), { date: 1, hour: 0 }, 0],
    ['a UTC+8 day at 16:00 UTC', fixed(1440, 8 * HOUR), { hour: 0 }, 8 * HOUR],
    ['a UTC+8 month at local midnight of the 1st', month(8 * HOUR), { date: 1, hour: 0 }, 8 * HOUR],
  ] as const)('start %s', (_name, spec, expected, offsetMs) => {
    const [m, inst] = btc();
    const bars = m.candles(inst, spec, { limit: 14 }, NOW);
    expect(bars).toHaveLength(14);
    for (const b of bars) {
      expect(local(offsetMs)(b.startMs)).toMatchObject(expected);
      expect(barStart(spec, b.startMs + 1000)).toBe(b.startMs);
    }
  });

  it('start at the listing date and page by start or end', () => {
    const listedMs = Date.UTC(2026, 11, 1);
    const m = createMarket({ seed: 1, nowMs: NOW, listedMs });
    const inst = m.instrument('bitget', 'SOLUSDT')!;
    const all = m.candles(inst, fixed(1440), { limit: 1000 }, NOW);
    expect(all[0]!.startMs).toBe(listedMs);
    expect(all).toHaveLength(23);
    expect(m.candles(inst, fixed(1440), { limit: 10, endMs: listedMs - 1 }, NOW)).toEqual([]);
    const oldest = m.candles(inst, fixed(1440), { limit: 3, startMs: listedMs + DAY, keep: 'oldest' }, NOW);
    expect(oldest.map((b) => b.startMs)).toEqual([1, 2, 3].map((k) => listedMs + k * DAY));
    expect(m.candles(inst, fixed(60), { limit: 5, startMs: NOW + HOUR }, NOW)).toEqual([]);
  });
});

describe('price jumps and moves', () => {
  it('jumps to the asked price and moves on from there, leaving history alone', () => {
    const [m, inst] = btc();
    const before = m.candles(inst, fixed(60), { limit: 5, endMs: NOW - HOUR }, NOW);
    m.jump('bybit', 'BTCUSDT', 50_000, NOW);
    expect(m.lastPrice('bybit', 'BTCUSDT', NOW)).toBe(50_000);
    const later = m.lastPrice('bybit', 'BTCUSDT', NOW + 10 * MIN);
    expect(later).not.toBe(50_000);
    expect(Math.abs(later / 50_000 - 1)).toBeLessThan(0.02);
    expect(m.candles(inst, fixed(60), { limit: 5, endMs: NOW - HOUR }, NOW + MIN)).toEqual(before);
    // the bar that holds the jump shows it
    const bar = m.candle(inst, fixed(60), NOW, NOW + MIN)!;
    expect(bar.low).toBeLessThanOrEqual(50_000);
    // other exchanges keep their own path
    expect(m.lastPrice('binance', 'BTCUSDT', NOW)).not.toBe(50_000);
    // a second jump at the same moment replaces the first
    m.jump('bybit', 'BTCUSDT', 60_000, NOW);
    expect(m.lastPrice('bybit', 'BTCUSDT', NOW)).toBe(60_000);
    m.reset();
    expect(m.lastPrice('bybit', 'BTCUSDT', NOW)).toBe(m.lastPrice('binance', 'BTCUSDT', NOW));
  });

  it('refuses unknown symbols and prices that are not positive', () => {
    const [m] = btc();
    expect(() => m.jump('bybit', 'NOPEUSDT', 1, NOW)).toThrow(/unknown symbol/);
    for (const p of [0, -5, Number.NaN, Infinity]) expect(() => m.jump('bybit', 'BTCUSDT', p, NOW)).toThrow(/positive/);
  });

  it('announces moves on each tick only when the price changed, and at once on a jump', () => {
    const [m] = btc();
    const moves: PriceMove[] = [];
    const off = m.onPrice((mv) => moves.push(mv));
    m.tick(NOW);
    const first = moves.length;
    expect(first).toBeGreaterThan(90);
    m.tick(NOW);
    expect(moves.length).toBe(first);
    m.jump('binance', 'ETHUSDT', 1234.5, NOW);
    expect(moves[moves.length - 1]).toEqual({ exchange: 'binance', symbol: 'ETHUSDT', price: 1234.5, timeMs: NOW });
    off();
    m.tick(NOW + HOUR);
    expect(moves.length).toBe(first + 1);
  });
});
