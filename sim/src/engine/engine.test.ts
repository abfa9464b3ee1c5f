import { describe, expect, it } from 'vitest';
import { Engine, START_BALANCE } from './engine.js';
import type { ExchangeId } from '../types.js';
import type { InstrumentRules } from './types.js';

const RULES: InstrumentRules = {
  symbol: 'BTCUSDT',
  tickSize: 0.1,
  qtyStep: 0.001,
  minQty: 0.001,
  maxQty: 100,
  maxLeverage: 100,
  minNotional: 0,
  trading: true,
};

/** An engine over a hand-moved price table that pushes moves like the market does. */
function fixture() {
  const prices: Record<string, number> = { 'bybit:BTCUSDT': 50_000, 'binance:BTCUSDT': 50_000 };
  let push: ((exchange: ExchangeId, symbol: string, price: number) => void) | undefined;
  let now = 1_000;
  const engine = new Engine(
    {
      rules: () => RULES,
      price: (exchange, symbol) => prices[`${exchange}:${symbol}`],
      onPrice: (listener) => {
        push = listener;
        return () => (push = undefined);
      },
    },
    () => now,
  );
  const move = (exchange: ExchangeId, price: number) => {
    prices[`${exchange}:BTCUSDT`] = price;
    push?.(exchange, 'BTCUSDT', price);
  };
  return {
    engine,
    move,
    tick: () => (now += 1000),
    silent: (exchange: ExchangeId, p: number) => (prices[`${exchange}:BTCUSDT`] = p),
  };
}

describe('engine', () => {
  it('a new key gets its own account with the starting balance; keys are per exchange', () => {
    const { engine } = fixture();
    const key = engine.createKey('bybit', 'demo');
    expect(engine.find('bybit', key.apiKey)!.account.balance().wallet).toBe(START_BALANCE);
    expect(engine.find('binance', key.apiKey)).toBeUndefined();
  });

  it('a price move fills resting orders on that exchange only', () => {
    const { engine, move } = fixture();
    const bybit = engine.find('bybit', engine.createKey('bybit', 'live').apiKey)!.account;
    const binance = engine.find('binance', engine.createKey('binance', 'live').apiKey)!.account;
    const a = bybit.place({ symbol: 'BTCUSDT', side: 'Buy', type: 'Limit', qty: 0.01, price: 49_000 });
    const b = binance.place({ symbol: 'BTCUSDT', side: 'Buy', type: 'Limit', qty: 0.01, price: 49_000 });
    move('bybit', 48_000);
    expect([a.status, b.status]).toEqual(['Filled', 'New']);
  });

  it('sync catches up with a price that moved without a push', () => {
    const { engine, silent } = fixture();
    const account = engine.find('bybit', engine.createKey('bybit', 'live').apiKey)!.account;
    const order = account.place({ symbol: 'BTCUSDT', side: 'Sell', type: 'Limit', qty: 0.01, price: 51_000 });
    silent('bybit', 51_500);
    expect(order.status).toBe('New');
    engine.sync(account, 'bybit');
    expect(order.status).toBe('Filled');
  });

  it('lists every accepted order of an exchange, across accounts, oldest first; reset forgets them', () => {
    const { engine, tick } = fixture();
    const one = engine.find('bybit', engine.createKey('bybit', 'live').apiKey)!.account;
    const two = engine.find('bybit', engine.createKey('bybit', 'demo').apiKey)!.account;
    two.place({ symbol: 'BTCUSDT', side: 'Buy', type: 'Market', qty: 0.01, clientId: 'first' });
    tick();
    one.place({ symbol: 'BTCUSDT', side: 'Buy', type: 'Limit', qty: 0.01, price: 40_000, clientId: 'second' });
    expect(engine.ordersEver('bybit').map((o) => [o.env, o.order.clientId, o.order.status])).toEqual([
      ['demo', 'first', 'Filled'],
      ['live', 'second', 'New'],
    ]);
    expect(engine.ordersEver('binance')).toEqual([]);
    engine.reset();
    expect(engine.ordersEver('bybit')).toEqual([]);
  });
});
