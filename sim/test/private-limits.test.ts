/**
 * What each exchange publishes with its instruments, enforced as it enforces it: the minimum order value
 * (Bybit minNotionalValue, Bitget minOrderAmount, Binance MIN_NOTIONAL; reduce-only orders exempt) and the
 * limit-price band around the mark price (Bybit moves a price beyond it to the edge, Bitget and Binance
 * refuse it). Regression: a 0.25 USDT order filled, and a buy limit at 1.2× the market filled at the market.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '../src/server.js';
import type { ExchangeId } from '../src/types.js';
import { ccxtFor, control, newKeys } from './private-setup.testing.js';

let sim: Sim;
beforeAll(async () => {
  sim = await createSim({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await sim.close();
});

/** Pins a price; the mark and index move with it (and then trail the price path by a moment). */
async function pin(exchange: ExchangeId, symbol: string, price: number): Promise<void> {
  await control(sim, 'POST', '/price', { exchange, symbol, price });
}

const CASES: {
  exchange: ExchangeId;
  tooSmall: RegExp;
  above: RegExp | number;
  below: RegExp | number;
}[] = [
  { exchange: 'bybit', tooSmall: /110094.*minimum order value 5USDT/, above: 2100, below: 1900 },
  {
    exchange: 'bitget',
    tooSmall: /45110.*less than the minimum amount 5 USDT/,
    above: /22006.*limit price > risk price/,
    below: /22007.*limit price < risk price/,
  },
  {
    exchange: 'binance',
    tooSmall: /-4164.*no smaller than 5 \(unless you choose reduce only\)/,
    above: /-4016.*Limit price can't be higher than 2[01]\d\d(\.\d+)?\./,
    below: /-4024.*Limit price can't be lower than 1[89]\d\d(\.\d+)?\./,
  },
];

describe.each(CASES)('$exchange', ({ exchange, tooSmall, above, below }) => {
  const orders = async () =>
    (await control<{ orders: Record<string, unknown>[] }>(sim, 'GET', `/orders?exchange=${exchange}`)).orders;

  it('refuses an order worth less than the minimum order value, except one that only reduces', async () => {
    const ex = ccxtFor(sim, exchange, await newKeys(sim, exchange));
    await ex.loadMarkets();
    await pin(exchange, 'DOGEUSDT', 0.25);
    const DOGE = 'DOGE/USDT:USDT';
    await expect(ex.createOrder(DOGE, 'market', 'buy', 1)).rejects.toThrow(tooSmall);
    await expect(ex.createOrder(DOGE, 'limit', 'buy', 19, 0.25)).rejects.toThrow(tooSmall);
    await ex.createOrder(DOGE, 'market', 'buy', 40);
    const closing = await ex.createOrder(DOGE, 'market', 'sell', 1, undefined, { reduceOnly: true });
    expect(closing.id).toBeTruthy();
  });

  it.each([
    { side: 'buy', price: 2400, want: above },
    { side: 'sell', price: 1600, want: below },
  ] as const)('a $side limit at $price against a mark of 2000', async ({ side, price, want }) => {
    const ex = ccxtFor(sim, exchange, await newKeys(sim, exchange));
    await ex.loadMarkets();
    await pin(exchange, 'ETHUSDT', 2000);
    const ETH = 'ETH/USDT:USDT';
    const order = ex.createOrder(ETH, 'limit', side, 0.01, price);
    if (want instanceof RegExp) {
      await expect(order).rejects.toThrow(want);
      return;
    }
    // Bybit moves the price to the band's edge, where it crosses the market and fills there. The edge is
    // min(max(index, mark × 1.05), mark × 1.1) for a buy: the index (a few seconds behind) can widen it.
    const placed = await order;
    const info = (await ex.fetchTicker(ETH)).info as { markPrice: string; indexPrice: string };
    const [mark, index] = [Number(info.markPrice), Number(info.indexPrice)];
    const edge =
      side === 'buy'
        ? Math.floor(Math.min(Math.max(index, mark * 1.05), mark * 1.1) * 100) / 100
        : Math.ceil(Math.max(Math.min(index, mark * 0.95), mark * 0.9) * 100) / 100;
    const mine = (await orders()).find((o) => o.orderId === placed.id);
    expect(mine, JSON.stringify(mine)).toMatchObject({ status: 'Filled' });
    expect(Math.abs(Number(mine!.price) - edge)).toBeLessThan(0.5);
    expect(Math.abs(edge - want)).toBeLessThan(5);
  });

  it('accepts a limit just inside the band', async () => {
    const ex = ccxtFor(sim, exchange, await newKeys(sim, exchange));
    await ex.loadMarkets();
    await pin(exchange, 'ETHUSDT', 2000);
    const placed = await ex.createOrder('ETH/USDT:USDT', 'limit', 'buy', 0.01, 2090);
    expect((await orders()).find((o) => o.orderId === placed.id)).toMatchObject({ price: 2090 });
  });
});
