/** Bybit's signed side through ccxt and raw requests, its private stream, and injected faults. */
import type { Exchange } from 'ccxt';
import { describe, expect, it } from 'vitest';
import { hmac } from '../src/engine/hmac.js';
import { ccxtFor, control, newKeys, openSocket, useSim, type Keys } from './private-setup.testing.js';

const BTC = 'BTC/USDT:USDT';
const simOf = useSim();

async function trader(env: 'live' | 'demo' = 'live'): Promise<{ ex: Exchange; keys: Keys }> {
  const keys = await newKeys(simOf(), 'bybit', env);
  const ex = ccxtFor(simOf(), 'bybit', keys, env === 'demo' ? 'bybit-demo' : 'bybit');
  await ex.loadMarkets();
  return { ex, keys };
}

describe('ccxt round trip', () => {
  it('reads the new account, sets leverage, places, lists, amends, finds by client id and cancels', async () => {
    const { ex } = await trader();
    const balance = await ex.fetchBalance();
    expect(balance['USDT']).toMatchObject({ total: 10_000, free: 10_000 });

    await ex.setLeverage(5, BTC);
    await expect(ex.setLeverage(5, BTC)).rejects.toThrow(/110043/);

    const last = (await ex.fetchTicker(BTC)).last!;
    const limit = Math.round(last * 0.9);
    const placed = await ex.createOrder(BTC, 'limit', 'buy', 0.01, limit, { clientOrderId: 'qv-bybit-1' });
    expect(placed.clientOrderId).toBe('qv-bybit-1');

    const open = await ex.fetchOpenOrders(BTC);
    expect(open.map((o) => [o.id, o.price, o.amount, o.status, o.clientOrderId])).toEqual([
      [placed.id, limit, 0.01, 'open', 'qv-bybit-1'],
    ]);

    await ex.editOrder(placed.id!, BTC, 'limit', 'buy', 0.02, Math.round(last * 0.8));
    const byClient = await ex.fetchOpenOrder('', BTC, { orderLinkId: 'qv-bybit-1' });
    expect([byClient.id, byClient.amount, byClient.price]).toEqual([placed.id, 0.02, Math.round(last * 0.8)]);

    await expect(ex.createOrder(BTC, 'limit', 'buy', 0.01, limit, { clientOrderId: 'qv-bybit-1' })).rejects.toThrow(
      /110072/,
    );

    await ex.cancelOrder(placed.id!, BTC);
    expect(await ex.fetchOpenOrders(BTC)).toEqual([]);
    const closed = await ex.fetchCanceledAndClosedOrders(BTC);
    expect(closed.map((o) => [o.id, o.status])).toEqual([[placed.id, 'canceled']]);
  });

  it('a market order opens a position with leverage, entry, liquidation estimate, a fill and a fee', async () => {
    const { ex } = await trader();
    await ex.setLeverage(10, BTC).catch(() => undefined);
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    const [pos] = await ex.fetchPositions([BTC]);
    expect(pos).toMatchObject({ symbol: BTC, side: 'long', contracts: 0.01, leverage: 10 });
    expect(pos!.liquidationPrice!).toBeLessThan(pos!.entryPrice!);
    const trades = await ex.fetchMyTrades(BTC);
    expect(trades).toHaveLength(1);
    expect(trades[0]!.fee!.cost!).toBeCloseTo(trades[0]!.price! * 0.01 * 0.00055, 6);
    const balance = await ex.fetchBalance();
    expect(balance['USDT']!.used).toBeGreaterThan(0);
  });

  it('position take-profit and stop-loss through trading-stop show on the position and as exit orders; "0" clears', async () => {
    const { ex } = await trader();
    await ex.createOrder(BTC, 'market', 'sell', 0.01);
    const last = (await ex.fetchTicker(BTC)).last!;
    const tp = Math.round(last * 0.9);
    const sl = Math.round(last * 1.1);
    const args = { category: 'linear', symbol: 'BTCUSDT', tpslMode: 'Full', positionIdx: 0 };
    await ex.privatePostV5PositionTradingStop({ ...args, takeProfit: String(tp), stopLoss: String(sl) });
    const list = (await ex.privateGetV5PositionList({ category: 'linear', symbol: 'BTCUSDT' })) as {
      result: { list: { takeProfit: string; stopLoss: string; side: string }[] };
    };
    expect(list.result.list[0]).toMatchObject({ side: 'Sell', takeProfit: tp.toFixed(1), stopLoss: sl.toFixed(1) });
    const exits = (await ex.privateGetV5OrderRealtime({ category: 'linear', symbol: 'BTCUSDT' })) as {
      result: { list: { stopOrderType: string; triggerDirection: number; side: string }[] };
    };
    expect(exits.result.list.map((o) => [o.stopOrderType, o.side, o.triggerDirection]).sort()).toEqual([
      ['StopLoss', 'Buy', 1],
      ['TakeProfit', 'Buy', 2],
    ]);
    await ex.privatePostV5PositionTradingStop({ ...args, takeProfit: '0', stopLoss: '0' });
    expect(await ex.fetchOpenOrders(BTC)).toEqual([]);
    await expect(
      ex.privatePostV5PositionTradingStop({ category: 'linear', symbol: 'BTCUSDT', takeProfit: '1' }),
    ).rejects.toThrow(/positionIdx/);
  });

  it('a breakout order waits untriggered and fires when the price is moved through it', async () => {
    const { ex } = await trader();
    const last = (await ex.fetchTicker(BTC)).last!;
    const trigger = Math.round(last * 1.02);
    await expect(
      ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, {
        triggerPrice: Math.round(last * 0.98),
        triggerDirection: 'ascending',
      }),
    ).rejects.toThrow(/110092/);
    const order = await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, {
      triggerPrice: trigger,
      triggerDirection: 'ascending',
    });
    const [waiting] = await ex.fetchOpenOrders(BTC);
    expect(waiting).toMatchObject({ id: order.id, triggerPrice: trigger });
    expect((waiting!.info as { orderStatus: string }).orderStatus).toBe('Untriggered');
    await control(simOf(), 'POST', '/price', { exchange: 'bybit', symbol: 'BTCUSDT', price: trigger * 1.01 });
    const [pos] = await ex.fetchPositions([BTC]);
    expect(pos!.contracts).toBe(0.01);
  });

  it('hedge mode: unchanged is refused, and no switch while a position is open', async () => {
    const { ex } = await trader();
    await ex.setPositionMode(true, BTC);
    await expect(ex.setPositionMode(true, BTC)).rejects.toThrow(/110025/);
    await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { positionIdx: 1 });
    await expect(ex.setPositionMode(false, BTC)).rejects.toThrow(/110024/);
  });

  it('closed PnL records the close', async () => {
    const { ex } = await trader();
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    await ex.createOrder(BTC, 'market', 'sell', 0.01, undefined, { reduceOnly: true });
    const res = (await ex.privateGetV5PositionClosedPnl({ category: 'linear', symbol: 'BTCUSDT' })) as {
      result: { list: { side: string; qty: string; closedPnl: string; avgEntryPrice: string; avgExitPrice: string }[] };
    };
    expect(res.result.list).toHaveLength(1);
    expect(res.result.list[0]).toMatchObject({ side: 'Sell', qty: '0.010' });
    expect(Number(res.result.list[0]!.closedPnl)).toBeLessThan(0); // same price both ways: the fees
  });
});

describe('environments', () => {
  it('a demo key trades on /bybit-demo and is refused on /bybit', async () => {
    const { ex, keys } = await trader('demo');
    expect((await ex.fetchBalance())['USDT']!.total).toBe(10_000);
    const live = ccxtFor(simOf(), 'bybit', keys, 'bybit');
    await expect(live.fetchBalance()).rejects.toThrow(/10003/);
    await ex.privatePostV5AccountDemoApplyMoney({
      adjustType: 0,
      utaDemoApplyMoney: [{ coin: 'USDT', amountStr: '5000' }],
    });
    expect((await ex.fetchBalance())['USDT']!.total).toBe(15_000);
  });
});

describe('private stream', () => {
  it('authenticates, subscribes and pushes order, execution, position and wallet events; answers pings', async () => {
    const { ex, keys } = await trader();
    const ws = await openSocket(simOf().url.replace('http', 'ws') + '/bybit/v5/private');
    ws.send({ op: 'subscribe', args: ['order'] });
    expect(await ws.next()).toMatchObject({ success: false, op: 'subscribe' });
    const expires = Date.now() + 10_000;
    ws.send({ op: 'auth', args: [keys.apiKey, expires, hmac('GET/realtime' + expires, 'wrong')] });
    expect(await ws.next()).toMatchObject({ success: false, op: 'auth' });
    ws.send({ op: 'auth', args: [keys.apiKey, expires, hmac('GET/realtime' + expires, keys.apiSecret)] });
    expect(await ws.next()).toMatchObject({ success: true, op: 'auth' });
    ws.send({ op: 'subscribe', args: ['order', 'execution', 'position', 'wallet'], req_id: 's1' });
    expect(await ws.next()).toMatchObject({ success: true, op: 'subscribe', req_id: 's1' });
    const placed = await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: 'qv-stream-1' });
    const order = await ws.next(
      (m) => m.topic === 'order' && (m.data as { orderStatus: string }[])[0]!.orderStatus === 'Filled',
    );
    expect((order.data as Record<string, unknown>[])[0]).toMatchObject({
      orderId: placed.id,
      orderLinkId: 'qv-stream-1',
      category: 'linear',
    });
    const exec = await ws.next((m) => m.topic === 'execution');
    expect((exec.data as Record<string, unknown>[])[0]).toMatchObject({ orderId: placed.id, execQty: '0.010' });
    const pos = await ws.next((m) => m.topic === 'position');
    expect((pos.data as Record<string, unknown>[])[0]).toMatchObject({ symbol: 'BTCUSDT', side: 'Buy', size: '0.010' });
    const wallet = await ws.next((m) => m.topic === 'wallet');
    expect((wallet.data as { accountType: string }[])[0]!.accountType).toBe('UNIFIED');
    ws.send({ op: 'ping', req_id: 'p1' });
    expect(await ws.next((m) => m.op === 'pong')).toMatchObject({ op: 'pong', req_id: 'p1' });
    ws.close();
  });
});

describe('faults', () => {
  it('drop-after: the order is placed but the answer is lost; it is found by its client id', async () => {
    const { ex } = await trader();
    await control(simOf(), 'POST', '/fault', {
      exchange: 'bybit',
      path: '/v5/order/create',
      action: 'drop-after',
      count: 1,
    });
    await expect(
      ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: 'qv-lost-1' }),
    ).rejects.toThrow();
    const { orders } = await control<{ orders: { clientOrderId: string; status: string }[] }>(
      simOf(),
      'GET',
      '/orders?exchange=bybit',
    );
    expect(orders.filter((o) => o.clientOrderId === 'qv-lost-1')).toMatchObject([{ status: 'Filled' }]);
    const found = await ex.fetchClosedOrder('', BTC, { orderLinkId: 'qv-lost-1' });
    expect(found.clientOrderId).toBe('qv-lost-1');
  });

  it.each([
    { action: 'drop-before', count: 1 },
    { action: 'status', status: 503, count: 1 },
  ])('$action: nothing is placed', async (fault) => {
    const { ex } = await trader();
    await control(simOf(), 'POST', '/fault', { exchange: 'bybit', path: '/v5/order/create', ...fault });
    const id = `qv-${fault.action}`;
    await expect(ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: id })).rejects.toThrow();
    const { orders } = await control<{ orders: { clientOrderId: string }[] }>(simOf(), 'GET', '/orders?exchange=bybit');
    expect(orders.some((o) => o.clientOrderId === id)).toBe(false);
    // The fault was used up: the next request goes through.
    await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: id });
  });

  it('delay holds the answer back', async () => {
    const { ex } = await trader();
    await control(simOf(), 'POST', '/fault', {
      exchange: 'bybit',
      path: 'wallet-balance',
      action: 'delay',
      ms: 300,
      count: 1,
    });
    const t0 = Date.now();
    await ex.fetchBalance();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('refuses a malformed fault', async () => {
    const res = await fetch(simOf().url + '/control/fault', {
      method: 'POST',
      body: JSON.stringify({ exchange: 'bybit', path: '/x', action: 'explode' }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/action/);
  });
});
