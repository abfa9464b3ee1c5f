// Numbers in signed requests are plain decimals on every exchange: a hex, binary or padded text is refused,
// not read as some other price, and nothing is placed.
import { describe, expect, it } from 'vitest';
import { ccxtFor, control, newKeys, useSim } from './private-setup.testing.js';
import type { ExchangeId } from '../src/types.js';

const simOf = useSim();

type Place = (ex: ReturnType<typeof ccxtFor>, price: string, qty: string) => Promise<unknown>;

const PLACE: Record<ExchangeId, Place> = {
  bybit: (ex, price, qty) =>
    ex.privatePostV5OrderCreate({
      category: 'linear',
      symbol: 'BTCUSDT',
      side: 'Buy',
      orderType: 'Limit',
      timeInForce: 'GTC',
      price,
      qty,
    }),
  bitget: (ex, price, qty) =>
    ex.privateUtaPostV3TradePlaceOrder({
      category: 'USDT-FUTURES',
      symbol: 'BTCUSDT',
      side: 'buy',
      orderType: 'limit',
      timeInForce: 'gtc',
      price,
      qty,
    }),
  binance: (ex, price, qty) =>
    ex.fapiPrivatePostOrder({
      symbol: 'BTCUSDT',
      side: 'BUY',
      type: 'LIMIT',
      timeInForce: 'GTC',
      price,
      quantity: qty,
    }),
};

describe.each(['bybit', 'bitget', 'binance'] as const)('%s', (exchange) => {
  it.each([
    ['a hex price', '0xC350', '0.01'],
    ['a binary quantity', '50000', '0b1'],
    ['a padded price', ' 50000', '0.01'],
    ['a price with a unit', '50000USDT', '0.01'],
    ['an infinite quantity', '50000', 'Infinity'],
  ])('refuses %s and places nothing', async (_name, price, qty) => {
    const ex = ccxtFor(simOf(), exchange, await newKeys(simOf(), exchange));
    const before = await control<{ orders: unknown[] }>(simOf(), 'GET', `/orders?exchange=${exchange}`);
    await expect(PLACE[exchange](ex, price, qty)).rejects.toThrow();
    const after = await control<{ orders: unknown[] }>(simOf(), 'GET', `/orders?exchange=${exchange}`);
    expect(after.orders).toHaveLength(before.orders.length);
    // the same order written plainly goes through
    await PLACE[exchange](ex, '50000', '0.01');
  });
});
