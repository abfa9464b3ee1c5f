import { describe, expect, it } from 'vitest';
import type { Relay, RelaySnapshot } from '../market/relays';
import { createLatencyRound, latencyText, latencyTone, MEASURE_LIMIT_MS, measureOrder } from './relayFlow';

const relay = (id: string, exchange: Relay['exchange'], direct = false): Relay => ({
  id,
  name: id,
  restUrl: 'http://127.0.0.1/' + id,
  wsUrl: 'ws://127.0.0.1/' + id,
  direct,
  exchange,
});

const SNAPSHOT: RelaySnapshot = {
  binance: {
    relays: [relay('direct-binance', 'binance', true)],
    selectedId: 'auto',
    active: relay('direct-binance', 'binance', true),
  },
  bybit: {
    relays: [relay('direct-bybit', 'bybit', true), relay('mirror-bybit', 'bybit')],
    selectedId: 'auto',
    active: relay('direct-bybit', 'bybit', true),
  },
  bitget: {
    relays: [relay('direct-bitget', 'bitget', true)],
    selectedId: 'auto',
    active: relay('direct-bitget', 'bitget', true),
  },
};

/** A measure whose answers the test gives one by one. */
function manualMeasure() {
  const calls: { url: string; exchange: string; limitMs: number; answer(ms: number): void }[] = [];
  const measure = (url: string, exchange: string, limitMs: number) =>
    new Promise<number>((resolve) => calls.push({ url, exchange, limitMs, answer: resolve }));
  return { calls, measure };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('latency badge', () => {
  it.each([
    [0, 'up', '0ms'],
    [299, 'up', '299ms'],
    [299.5, 'up', '299.5ms'],
    [300, 'gold', '300ms'],
    [799, 'gold', '799ms'],
    [800, 'down', '800ms'],
    [Infinity, 'down', '超时'],
  ])('%s ms reads %s, "%s"', (ms, tone, text) => {
    expect(latencyTone(ms)).toBe(tone);
    expect(latencyText(ms)).toBe(text);
  });
});

describe('measuring round', () => {
  it('measures Bybit, Bitget, Binance in list order, one at a time, storing each result as it arrives', async () => {
    const { calls, measure } = manualMeasure();
    const round = createLatencyRound(measure);
    round.start(measureOrder(SNAPSHOT));
    await flush();
    expect(round.store.get()).toEqual({});
    expect(calls.map((c) => c.url)).toEqual(['ws://127.0.0.1/direct-bybit']);
    expect(calls[0]).toMatchObject({ exchange: 'bybit', limitMs: MEASURE_LIMIT_MS });

    calls[0]!.answer(42.5);
    await flush();
    expect(round.store.get()).toEqual({ 'direct-bybit': 42.5 });
    expect(calls).toHaveLength(2);
    calls[1]!.answer(Infinity);
    await flush();
    calls[2]!.answer(310);
    await flush();
    calls[3]!.answer(900);
    await flush();
    expect(calls.map((c) => c.exchange)).toEqual(['bybit', 'bybit', 'bitget', 'binance']);
    expect(round.store.get()).toEqual({
      'direct-bybit': 42.5,
      'mirror-bybit': Infinity,
      'direct-bitget': 310,
      'direct-binance': 900,
    });
  });

  it('stopped in the middle stores nothing more; a new round clears the map and starts from the first Bybit relay', async () => {
    const { calls, measure } = manualMeasure();
    const round = createLatencyRound(measure);
    round.start(measureOrder(SNAPSHOT));
    await flush();
    calls[0]!.answer(10);
    await flush();
    round.stop();
    calls[1]!.answer(20);
    await flush();
    expect(round.store.get()).toEqual({ 'direct-bybit': 10 });
    expect(calls).toHaveLength(2);

    round.start(measureOrder(SNAPSHOT));
    await flush();
    expect(round.store.get()).toEqual({});
    expect(calls[2]!.url).toBe('ws://127.0.0.1/direct-bybit');
  });

  it('a measure that throws counts as no answer and the round goes on', async () => {
    const seen: string[] = [];
    const round = createLatencyRound(async (url) => {
      seen.push(url);
      if (url.endsWith('direct-bybit')) throw new Error('socket refused');
      return 5;
    });
    round.start(measureOrder(SNAPSHOT));
    for (let i = 0; i < 10; i++) await flush();
    expect(round.store.get()['direct-bybit']).toBe(Infinity);
    expect(seen).toHaveLength(4);
  });
});
