import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Quote } from './adapters';
import type { MarketId } from './catalogue';
import type { AppState, AppStateSource } from '../platform/appState';
import { createStore } from '../platform/store';
import { createLifecycle } from '../platform/lifecycle';
import { createQuoteCycle, isQuoteReady, type InstrumentRef } from './quote';

/** A request the test answers by hand. */
interface Pending<T> {
  args: [MarketId, string];
  resolve(v: T): void;
  reject(e: unknown): void;
}

function harness() {
  let listener: ((s: AppState) => void) | null = null;
  const source: AppStateSource = { current: () => 'active', listen: (l) => ((listener = l), () => (listener = null)) };
  const lifecycle = createLifecycle(source).store;
  const instrument = createStore<InstrumentRef>({ exchange: 'bybit', symbol: 'BTCUSDT' });
  const relays = createStore<Record<string, string>>({ bybit: 'direct-bybit' });
  const quotes: Pending<Quote | undefined>[] = [];
  const opens: Pending<number | undefined>[] = [];
  const cycle = createQuoteCycle({
    lifecycle,
    instrument,
    relayIdOf: (ex) => relays.get()[ex] ?? 'backend',
    subscribeRelays: relays.subscribe,
    fetchQuote: (...args) => new Promise((resolve, reject) => quotes.push({ args, resolve, reject })),
    getDayOpen: (...args) => new Promise((resolve, reject) => opens.push({ args, resolve, reject })),
  });
  return {
    cycle,
    quotes,
    opens,
    instrument,
    relays,
    state: () => cycle.store.get(),
    setApp: (s: AppState) => listener?.(s),
  };
}

const q = (last: number, extra: Partial<Quote> = {}): Quote => ({
  last,
  chg: 2.5,
  bid1: last - 1,
  ask1: last + 1,
  high: last + 100,
  low: last - 100,
  turnover: 5e8,
  ...extra,
});

let h: ReturnType<typeof harness>;
beforeEach(() => {
  vi.useFakeTimers();
  h = harness();
  h.cycle.start();
});
afterEach(() => {
  h.cycle.stop();
  vi.useRealTimers();
});

describe('quote cycle', () => {
  it('polls at once and every 3 s, never two at a time', async () => {
    expect(h.quotes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.quotes).toHaveLength(1);
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.quotes).toHaveLength(2);
    expect(h.quotes[1]!.args).toEqual(['bybit', 'BTCUSDT']);
  });

  it('a valid answer fills the header and marks the quote fresh; the day open then sets the change', async () => {
    h.quotes[0]!.resolve(q(101.5));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toEqual({
      last: 101.5,
      chg: 2.5,
      bid1: 100.5,
      ask1: 102.5,
      hi24: 201.5,
      lo24: 1.5,
      turn24: 5e8,
      quoteKey: 'bybit:BTCUSDT',
    });
    expect(h.opens.map((o) => o.args)).toEqual([['bybit', 'BTCUSDT']]);
    h.opens[0]!.resolve(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state().chg).toBeCloseTo(1.5, 10);
  });

  it.each([
    ['no day open (read-only market)', undefined],
    ['a zero open', 0],
  ])('%s keeps the quote’s own change', async (_name, open) => {
    h.quotes[0]!.resolve(q(100, { chg: -3 }));
    await vi.advanceTimersByTimeAsync(0);
    h.opens[0]!.resolve(open);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state().chg).toBe(-3);
  });

  it('a failed day open changes nothing; a day open is asked once at a time', async () => {
    h.quotes[0]!.resolve(q(100, { chg: 4 }));
    await vi.advanceTimersByTimeAsync(3000);
    h.quotes[1]!.resolve(q(100, { chg: 4 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.opens).toHaveLength(1);
    h.opens[0]!.reject(new Error('HTTP 500'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ chg: 4, quoteKey: 'bybit:BTCUSDT' });
  });

  it('drops a day open that answers after a newer quote arrived', async () => {
    h.quotes[0]!.resolve(q(110, { chg: 1 }));
    await vi.advanceTimersByTimeAsync(3000);
    h.quotes[1]!.resolve(q(120, { chg: 7 }));
    await vi.advanceTimersByTimeAsync(0);
    h.opens[0]!.resolve(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ last: 120, chg: 7 });
  });

  it.each([
    ['last 0', q(0)],
    ['no quote', undefined],
    ['last not a number', q(NaN)],
    ['negative last', q(-1)],
  ])('%s clears the fresh mark and leaves the shown values', async (_name, bad) => {
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(3000);
    h.quotes[1]!.resolve(bad);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ quoteKey: '', last: 100, bid1: 99, hi24: 200, turn24: 5e8 });
  });

  it('a failed poll clears the fresh mark', async () => {
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(3000);
    h.quotes[1]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ quoteKey: '', last: 100 });
  });

  it('with the source silent for more than 15 s the quote goes stale though the poll never returned', async () => {
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.quotes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(h.state().quoteKey).toBe('bybit:BTCUSDT');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state()).toMatchObject({ quoteKey: '', last: 100 });
    expect(h.quotes).toHaveLength(2);
  });

  it('drops a quote that was in flight when the app went to the background, even after it returned', async () => {
    h.setApp('background');
    h.setApp('active');
    expect(h.quotes).toHaveLength(2);
    h.quotes[0]!.resolve(q(999));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ quoteKey: '', last: 0 });
    h.quotes[1]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ quoteKey: 'bybit:BTCUSDT', last: 100 });
  });

  it('runs no cycle in the background', async () => {
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(0);
    h.setApp('background');
    expect(h.state()).toMatchObject({ quoteKey: '', last: 0 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.quotes).toHaveLength(1);
  });

  it('a change of the active relay restarts the cycle and clears the price until the next answer', async () => {
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(0);
    h.relays.set({ bybit: 'mirror-bybit' });
    expect(h.state()).toMatchObject({ quoteKey: '', last: 0, chg: 0, bid1: 0, ask1: 0, hi24: 200, turn24: 5e8 });
    expect(h.quotes).toHaveLength(2);
    h.relays.set({ bybit: 'mirror-bybit', bitget: 'other' });
    expect(h.quotes).toHaveLength(2);
  });

  it('another instrument keeps the previous 24-hour values until its first quote, which is polled for it', async () => {
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(0);
    h.instrument.set({ exchange: 'us', symbol: 'AAPL' });
    expect(h.state()).toMatchObject({ last: 0, hi24: 200, lo24: 0, turn24: 5e8, quoteKey: '' });
    expect(h.quotes[1]!.args).toEqual(['us', 'AAPL']);
    h.quotes[1]!.resolve(q(180, { high: 0, low: 0, turnover: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state()).toMatchObject({ last: 180, hi24: 0, lo24: 0, turn24: 0, quoteKey: 'us:AAPL' });
  });

  it('after stop no poll runs and late answers are dropped', async () => {
    h.cycle.stop();
    h.quotes[0]!.resolve(q(100));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.quotes).toHaveLength(1);
    expect(h.state().last).toBe(0);
  });
});

describe('isQuoteReady', () => {
  it.each([
    [true, 'bybit:BTCUSDT', 'bybit', 'BTCUSDT', true],
    [false, 'bybit:BTCUSDT', 'bybit', 'BTCUSDT', false],
    [true, '', 'bybit', 'BTCUSDT', false],
    [true, 'bybit:BTCUSDT', 'bitget', 'BTCUSDT', false],
    [true, 'bybit:BTCUSDT', 'bybit', 'ETHUSDT', false],
  ])('foreground %s, key %j, %s %s → %s', (fg, key, ex, sym, want) => {
    expect(isQuoteReady(fg, key, ex, sym)).toBe(want);
  });
});
