import { describe, expect, it } from 'vitest';
import type { Ticker } from '../market/adapters';
import type { MarketId } from '../market/catalogue';
import { chipChange, createSymbolBar, type BarRow } from './symbolBar';

const t = (last: number, chg = 1.5): Ticker => ({ last, chg, turnover: 0 });

describe('chip change', () => {
  it.each([
    ['against the day open', t(110, 9), 100, '+10.00%', 'up'],
    ['falling against the day open', t(95, 9), 100, '-5.00%', 'down'],
    ['the 24 h change without a day open', t(110, -2.345), undefined, '-2.35%', 'down'],
    ['a flat day reads as up', t(100, 0), 100, '+0.00%', 'up'],
    ['no ticker', undefined, 100, '—', 'muted'],
    ['no change known: the price below 1 with 5 decimals', t(0.123456, NaN), undefined, '0.12346', 'muted'],
    ['no change known: below 100 with 3', t(12.34567, NaN), undefined, '12.346', 'muted'],
    ['no change known: else with 2', t(1234.567, NaN), undefined, '1234.57', 'muted'],
  ])('%s', (_name, ticker, open, text, tone) => {
    expect(chipChange(ticker, open)).toEqual({ text, tone });
  });
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const settle = () => new Promise((r) => setTimeout(r, 0));
const row = (exchange: MarketId, symbol: string): BarRow => ({ id: exchange + symbol, exchange, symbol });

function rig() {
  const asks: { market: MarketId; d: ReturnType<typeof deferred<Map<string, Ticker>>> }[] = [];
  const opens: { symbol: string; d: ReturnType<typeof deferred<number | undefined>> }[] = [];
  const timers: (() => void)[] = [];
  const bar = createSymbolBar({
    fetchAllTickers: (market) => {
      const d = deferred<Map<string, Ticker>>();
      asks.push({ market, d });
      return d.promise;
    },
    getDayOpen: (_m, symbol) => {
      const d = deferred<number | undefined>();
      opens.push({ symbol, d });
      return d.promise;
    },
    every: (_ms, fn) => {
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn), 1);
    },
  });
  return { bar, asks, opens, timers };
}

describe('quick bar data', () => {
  it('asks each market of the rows once per round and applies the answers together', async () => {
    const r = rig();
    r.bar.setRunning(true);
    r.bar.setRows([row('bybit', 'BTCUSDT'), row('bybit', 'ETHUSDT'), row('bitget', 'BTCUSDT')], 'a');
    expect(r.asks.map((a) => a.market)).toEqual(['bybit', 'bitget']);
    r.asks[0]!.d.resolve(new Map([['BTCUSDT', t(1)]]));
    await settle();
    expect(r.bar.store.get().tickers).toEqual({});
    r.asks[1]!.d.resolve(new Map());
    await settle();
    expect(r.bar.store.get().tickers.bybit?.get('BTCUSDT')).toEqual(t(1));
    r.timers[0]!();
    expect(r.asks).toHaveLength(4);
  });

  it('a change of relay restarts the round and drops the answers of the stopped one', async () => {
    const r = rig();
    r.bar.setRunning(true);
    r.bar.setRows([row('bybit', 'BTCUSDT')], 'a');
    r.bar.setRows([row('bybit', 'BTCUSDT')], 'b');
    expect(r.asks).toHaveLength(2);
    expect(r.timers).toHaveLength(1);
    r.asks[0]!.d.resolve(new Map([['BTCUSDT', t(1)]]));
    await settle();
    expect(r.bar.store.get().tickers.bybit).toBeUndefined();
    r.asks[1]!.d.resolve(new Map([['BTCUSDT', t(2)]]));
    await settle();
    expect(r.bar.store.get().tickers.bybit?.get('BTCUSDT')).toEqual(t(2));
  });

  it('walks the day opens one row after another and stops when the rows change', async () => {
    const r = rig();
    r.bar.setRunning(true);
    r.bar.setRows([row('bybit', 'A'), row('bybit', 'B')], 'a');
    expect(r.opens.map((o) => o.symbol)).toEqual(['A']);
    r.opens[0]!.d.resolve(100);
    await settle();
    expect(r.opens.map((o) => o.symbol)).toEqual(['A', 'B']);
    r.bar.setRows([row('bybit', 'C')], 'a');
    r.opens[1]!.d.resolve(200);
    await settle();
    expect(r.bar.store.get().dayOpens).toEqual({ 'bybit|A': 100 });
    expect(r.opens.map((o) => o.symbol)).toEqual(['A', 'B', 'C']);
  });

  it('asks nothing while not running and nothing for an empty watchlist', () => {
    const r = rig();
    r.bar.setRows([row('bybit', 'A')], 'a');
    expect(r.asks).toHaveLength(0);
    r.bar.setRunning(true);
    expect(r.asks).toHaveLength(1);
    r.bar.setRows([], 'a');
    expect(r.timers).toHaveLength(0);
    r.bar.setRunning(false);
    r.bar.setRows([row('bybit', 'A')], 'a');
    expect(r.asks).toHaveLength(1);
  });
});
