/** ccxt pro reading the three private streams: the frames parse as the real exchanges' do. */
import { describe, expect, it } from 'vitest';
import { ccxtFor, newKeys, proFor, useSim, within } from './private-setup.testing.js';

const BTC = 'BTC/USDT:USDT';
const simOf = useSim();

describe.each(['bybit', 'bitget', 'binance'] as const)('%s', (exchange) => {
  it('watchOrders and watchPositions see an order fill and the position it opens', async () => {
    const keys = await newKeys(simOf(), exchange);
    const ex = ccxtFor(simOf(), exchange, keys);
    await ex.loadMarkets();
    const pro = await proFor(simOf(), exchange, keys);
    try {
      const orders = pro.watchOrders(BTC);
      await new Promise((r) => setTimeout(r, 300));
      const placed = await ex.createOrder(BTC, 'market', 'buy', 0.01);
      expect((await within(orders)).map((o) => [o.id, o.status, o.filled])).toContainEqual([placed.id, 'closed', 0.01]);
      // A first watch may answer with a snapshot taken before the order: then the next one carries it.
      let size = 0.01;
      let seen: unknown[] = [];
      for (let i = 0; i < 2 && !seen.some((p) => JSON.stringify(p) === JSON.stringify([BTC, 'long', size])); i++) {
        const positions = pro.watchPositions([BTC]);
        await new Promise((r) => setTimeout(r, 300));
        await ex.createOrder(BTC, 'market', 'buy', 0.01);
        size = Math.round((size + 0.01) * 100) / 100;
        seen = (await within(positions)).map((p) => [p.symbol, p.side, p.contracts]);
      }
      expect(seen).toContainEqual([BTC, 'long', size]);
    } finally {
      await pro.close();
    }
  });
});
