import { describe, expect, it } from 'vitest';
import { merged } from './hub.js';

// What a client joining a live topic is given: the upstream's snapshot with the later pushes merged in.
describe('the state a late joiner is given', () => {
  it('Bybit: deltas of a ticker update the snapshot field by field', () => {
    let state = merged(
      undefined,
      JSON.stringify({
        topic: 'tickers.BTCUSDT',
        type: 'snapshot',
        ts: 1,
        data: { symbol: 'BTCUSDT', lastPrice: '100', markPrice: '99', fundingRate: '0.0001' },
      }),
      'replace',
    );
    state = merged(
      state,
      JSON.stringify({ topic: 'tickers.BTCUSDT', type: 'delta', ts: 2, data: { lastPrice: '101' } }),
      'merge',
    );
    state = merged(
      state,
      JSON.stringify({ topic: 'tickers.BTCUSDT', type: 'delta', ts: 3, data: { markPrice: '100.5' } }),
      'merge',
    );
    expect(state).toEqual({
      topic: 'tickers.BTCUSDT',
      type: 'delta',
      ts: 3,
      data: { symbol: 'BTCUSDT', lastPrice: '101', markPrice: '100.5', fundingRate: '0.0001' },
    });
  });

  it('Bitget: candle updates replace the bar of their start time or add a new one, oldest dropped past 200', () => {
    const rows = Array.from({ length: 200 }, (_, i) => [String(1000 + i), 'o', 'h', 'l', 'c', 'v', 'q', 'q']);
    let state = merged(
      undefined,
      JSON.stringify({ action: 'snapshot', arg: { channel: 'candle1m' }, data: rows, ts: 1 }),
      'replace',
    );
    state = merged(
      state,
      JSON.stringify({
        action: 'update',
        arg: { channel: 'candle1m' },
        data: [['1199', 'o', 'h', 'l', 'C2', 'v', 'q', 'q']],
        ts: 2,
      }),
      'rows',
    );
    state = merged(
      state,
      JSON.stringify({
        action: 'update',
        arg: { channel: 'candle1m' },
        data: [['1200', 'o', 'h', 'l', 'c', 'v', 'q', 'q']],
        ts: 3,
      }),
      'rows',
    );
    const data = (state as { data: string[][] }).data;
    expect(data).toHaveLength(200);
    expect(data[0]![0]).toBe('1001');
    expect(data.at(-2)).toEqual(['1199', 'o', 'h', 'l', 'C2', 'v', 'q', 'q']);
    expect(data.at(-1)![0]).toBe('1200');
  });

  it('keeps the last good state when a push cannot be read', () => {
    const state = { topic: 'x', data: { a: 1 } };
    expect(merged(state, 'not json', 'merge')).toBe(state);
  });
});
