/**
 * The "placed but the answer was lost" case on Bitget and Binance (Bybit's is in its own file): the order
 * exists on the exchange, and looking it up by the client id the caller chose finds it.
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeId } from '../src/types.js';
import { ccxtFor, control, newKeys, useSim } from './private-setup.testing.js';

const simOf = useSim();
const BTC = 'BTC/USDT:USDT';

const CASES: { exchange: ExchangeId; path: string; lookup: (id: string) => Record<string, string> }[] = [
  { exchange: 'bitget', path: '/api/v3/trade/place-order', lookup: (id) => ({ clientOid: id }) },
  { exchange: 'binance', path: '/fapi/v1/order', lookup: (id) => ({ origClientOrderId: id }) },
];

describe.each(CASES)('$exchange', ({ exchange, path, lookup }) => {
  it('drop-after: the order is placed, the caller hears nothing, the client id finds it', async () => {
    const ex = ccxtFor(simOf(), exchange, await newKeys(simOf(), exchange));
    await ex.loadMarkets();
    await control(simOf(), 'POST', '/fault', { exchange, path, action: 'drop-after', count: 1 });
    const id = `qv-lost-${exchange}`;
    await expect(ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: id })).rejects.toThrow();
    const found = await ex.fetchOrder('', BTC, lookup(id));
    expect(found).toMatchObject({ clientOrderId: id, status: 'closed', filled: 0.01 });
    const { orders } = await control<{ orders: { clientOrderId: string }[] }>(
      simOf(),
      'GET',
      `/orders?exchange=${exchange}`,
    );
    expect(orders.filter((o) => o.clientOrderId === id)).toHaveLength(1);
  });

  it('status 502: nothing is placed and the error is the exchange-shaped server error', async () => {
    const ex = ccxtFor(simOf(), exchange, await newKeys(simOf(), exchange));
    await ex.loadMarkets();
    await control(simOf(), 'POST', '/fault', { exchange, path, action: 'status', status: 502, count: 1 });
    const id = `qv-502-${exchange}`;
    await expect(ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: id })).rejects.toThrow(
      /502|Internal/,
    );
    await expect(ex.fetchOrder('', BTC, lookup(id))).rejects.toThrow();
  });
});
