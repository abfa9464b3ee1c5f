/**
 * Forced liquidation: when the mark price reaches a position's liquidation price, the exchange closes the
 * position there with an order of its own, the loss and fee come off the balance, and it says so as it
 * does: Bybit's order "CreateByLiq" with a "BustTrade" fill, Binance's "autoclose-" order with a
 * "CALCULATED" execution on the user-data stream, Bitget's order of delegate type "liquidation".
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeId } from '../src/types.js';
import { ccxtFor, control, newKeys, openSocket, useSim } from './private-setup.testing.js';

const simOf = useSim();
const BTC = 'BTC/USDT:USDT';
type Logged = { orderId: string; clientOrderId: string; status: string; reduceOnly: boolean; side: string };

describe.each(['bybit', 'bitget', 'binance'] as ExchangeId[])('%s', (exchange) => {
  it('closes a long whose mark price fell to its liquidation price, charging the loss and the fee', async () => {
    const keys = await newKeys(simOf(), exchange);
    const ex = ccxtFor(simOf(), exchange, keys);
    await ex.loadMarkets();
    await control(simOf(), 'POST', '/price', { exchange, symbol: 'BTCUSDT', price: 60_000 });
    // Bybit's default is already 10x and it refuses an unchanged leverage.
    if (exchange !== 'bybit') await ex.setLeverage(10, BTC);
    const ws =
      exchange === 'binance'
        ? await openSocket(
            `${simOf().url.replace('http', 'ws')}/binance/private/ws/${((await ex.fapiPrivatePostListenKey()) as { listenKey: string }).listenKey}`,
          )
        : undefined;
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    const [pos] = await ex.fetchPositions([BTC]);
    const liq = pos!.liquidationPrice!;
    expect(liq).toBeGreaterThan(50_000);
    const before = Number((await ex.fetchBalance())['USDT']!.total);

    await control(simOf(), 'POST', '/price', { exchange, symbol: 'BTCUSDT', price: Math.floor(liq) - 100 });
    expect((await ex.fetchPositions([BTC])).filter((p) => Number(p.contracts) > 0)).toEqual([]);
    const after = Number((await ex.fetchBalance())['USDT']!.total);
    const loss = (pos!.entryPrice! - liq) * 0.01;
    expect(before - after).toBeGreaterThan(loss);
    expect(before - after).toBeLessThan(loss + liq * 0.01 * 0.001 + 1);

    const { orders } = await control<{ orders: Logged[] }>(simOf(), 'GET', `/orders?exchange=${exchange}`);
    const forced = orders.at(-1)!;
    expect(forced).toMatchObject({ side: 'Sell', status: 'Filled', reduceOnly: true });
    if (exchange === 'bybit') {
      const history = (await ex.request('v5/order/history', ['private'], 'GET', {
        category: 'linear',
        orderId: forced.orderId,
      })) as { result: { list: Record<string, string>[] } };
      expect(history.result.list[0]).toMatchObject({ createType: 'CreateByLiq', orderStatus: 'Filled' });
      const fills = (await ex.request('v5/execution/list', ['private'], 'GET', { category: 'linear' })) as {
        result: { list: Record<string, string>[] };
      };
      expect(fills.result.list.find((f) => f.orderId === forced.orderId)).toMatchObject({ execType: 'BustTrade' });
    } else if (exchange === 'bitget') {
      const detail = (await ex.request('v3/trade/order-info', ['private', 'uta'], 'GET', {
        orderId: forced.orderId,
      })) as { data: Record<string, string> };
      expect(detail.data).toMatchObject({ delegateType: 'liquidation', orderStatus: 'filled' });
    } else {
      expect(forced.clientOrderId).toBe(`autoclose-${forced.orderId}`);
      const event = await ws!.next((m) => m.e === 'ORDER_TRADE_UPDATE' && (m.o as { x: string }).x === 'CALCULATED');
      expect(event.o).toMatchObject({ c: `autoclose-${forced.orderId}`, X: 'FILLED', S: 'SELL' });
      ws!.close();
    }
  });
});
