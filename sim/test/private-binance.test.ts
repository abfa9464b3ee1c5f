/** Binance USDⓈ-M trading through ccxt and raw requests, algo orders, the user-data stream and the demo host. */
import type { Exchange } from 'ccxt';
import { describe, expect, it } from 'vitest';
import { createSim } from '../src/server.js';
import { ccxtFor, control, newKeys, openSocket, useSim, type Keys } from './private-setup.testing.js';

const BTC = 'BTC/USDT:USDT';
const simOf = useSim();

async function trader(env: 'live' | 'demo' = 'live'): Promise<{ ex: Exchange; keys: Keys }> {
  const keys = await newKeys(simOf(), 'binance', env);
  const ex = ccxtFor(simOf(), 'binance', keys, env === 'demo' ? 'binance-demo' : 'binance');
  await ex.loadMarkets();
  return { ex, keys };
}

type Algo = {
  algoId: number;
  clientAlgoId: string;
  orderType: string;
  algoStatus: string;
  triggerPrice: string;
  closePosition: boolean;
};

describe('ccxt round trip', () => {
  it('reads the new account, sets leverage, places, lists, amends, finds by client id and cancels', async () => {
    const { ex } = await trader();
    expect((await ex.fetchBalance())['USDT']).toMatchObject({ total: 10_000, free: 10_000 });
    expect(await ex.setLeverage(5, BTC)).toMatchObject({ leverage: 5, symbol: 'BTCUSDT' });
    await expect(ex.fapiPrivatePostLeverage({ symbol: 'BTCUSDT', leverage: 126 })).rejects.toThrow(/-4028/);

    const last = (await ex.fetchTicker(BTC)).last!;
    const price = Math.round(last * 0.9);
    const placed = await ex.createOrder(BTC, 'limit', 'buy', 0.01, price, { clientOrderId: 'qv-binance-1' });
    expect(placed).toMatchObject({ status: 'open', clientOrderId: 'qv-binance-1' });
    await expect(ex.createOrder(BTC, 'limit', 'buy', 0.01, price, { clientOrderId: 'qv-binance-1' })).rejects.toThrow(
      /-4116/,
    );
    const open = await ex.fetchOpenOrders(BTC);
    expect(open.map((o) => [o.id, o.price, o.amount, o.clientOrderId])).toEqual([
      [placed.id, price, 0.01, 'qv-binance-1'],
    ]);

    await ex.editOrder(placed.id!, BTC, 'limit', 'buy', 0.02, Math.round(last * 0.8));
    const byClient = await ex.fetchOrder('', BTC, { origClientOrderId: 'qv-binance-1' });
    expect([byClient.id, byClient.amount, byClient.price]).toEqual([placed.id, 0.02, Math.round(last * 0.8)]);

    const cancelled = await ex.cancelOrder(placed.id!, BTC);
    expect(cancelled.status).toBe('canceled');
    await expect(ex.cancelOrder(placed.id!, BTC)).rejects.toThrow(/-2011/);
    // Binance frees a client id with its order.
    await ex.createOrder(BTC, 'limit', 'buy', 0.01, price, { clientOrderId: 'qv-binance-1' });
  });

  it('a market order opens a position; trades, realised PnL and commission appear after a close', async () => {
    const { ex } = await trader();
    const opened = await ex.createOrder(BTC, 'market', 'buy', 0.01);
    expect(opened).toMatchObject({ status: 'closed', filled: 0.01 });
    const [pos] = await ex.fetchPositions([BTC]);
    expect(pos).toMatchObject({ symbol: BTC, side: 'long', contracts: 0.01 });
    expect(pos!.liquidationPrice!).toBeLessThan(pos!.entryPrice!);
    await expect(ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { reduceOnly: true })).rejects.toThrow(/-2022/);
    await ex.createOrder(BTC, 'market', 'sell', 0.01, undefined, { reduceOnly: true });
    expect(await ex.fetchPositions([BTC])).toEqual([]);
    const trades = await ex.fetchMyTrades(BTC);
    expect(trades.map((t) => [t.side, t.amount])).toEqual([
      ['buy', 0.01],
      ['sell', 0.01],
    ]);
    const income = (await ex.fapiPrivateGetIncome({ incomeType: 'REALIZED_PNL' })) as {
      incomeType: string;
      symbol: string;
    }[];
    expect(income).toMatchObject([{ incomeType: 'REALIZED_PNL', symbol: 'BTCUSDT' }]);
  });

  it('old stop types on the order endpoint fail with -4120; algo TP/SL close the position when the price gets there', async () => {
    const { ex } = await trader();
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    const last = (await ex.fetchTicker(BTC)).last!;
    await expect(
      ex.fapiPrivatePostOrder({
        symbol: 'BTCUSDT',
        side: 'SELL',
        type: 'STOP_MARKET',
        stopPrice: '1',
        closePosition: 'true',
      }),
    ).rejects.toThrow(/-4120/);
    const algo = (type: string, trigger: number) =>
      ex.fapiPrivatePostAlgoOrder({
        algoType: 'CONDITIONAL',
        symbol: 'BTCUSDT',
        side: 'SELL',
        type,
        triggerPrice: String(trigger),
        closePosition: 'true',
      });
    await expect(algo('STOP_MARKET', Math.round(last * 1.05))).rejects.toThrow(/-2021/);
    const sl = (await algo('STOP_MARKET', Math.round(last * 0.95))) as Algo;
    const tp = (await algo('TAKE_PROFIT_MARKET', Math.round(last * 1.05))) as Algo;
    await expect(algo('TAKE_PROFIT_MARKET', Math.round(last * 1.06))).rejects.toThrow(/-4130/);
    const open = (await ex.fapiPrivateGetOpenAlgoOrders({ symbol: 'BTCUSDT' })) as Algo[];
    expect(open.map((o) => [o.orderType, o.algoStatus, o.closePosition])).toEqual([
      ['STOP_MARKET', 'NEW', true],
      ['TAKE_PROFIT_MARKET', 'NEW', true],
    ]);
    await control(simOf(), 'POST', '/price', {
      exchange: 'binance',
      symbol: 'BTCUSDT',
      price: Math.round(last * 1.06),
    });
    expect(await ex.fetchPositions([BTC])).toEqual([]);
    const done = (await ex.fapiPrivateGetAllAlgoOrders({ symbol: 'BTCUSDT' })) as Algo[];
    expect(done.map((o) => [o.algoId, o.algoStatus])).toEqual([
      [sl.algoId, 'CANCELED'],
      [tp.algoId, 'FINISHED'],
    ]);
  });

  it('a conditional entry placed through ccxt waits in the algo book and is cancelled there', async () => {
    const { ex } = await trader();
    const last = (await ex.fetchTicker(BTC)).last!;
    const order = await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, {
      triggerPrice: Math.round(last * 1.05),
    });
    const [waiting] = await ex.fetchOpenOrders(BTC, undefined, undefined, { trigger: true });
    expect(waiting).toMatchObject({ id: order.id, triggerPrice: Math.round(last * 1.05) });
    expect(await ex.fetchOpenOrders(BTC)).toEqual([]);
    await ex.cancelOrder(order.id!, BTC, { trigger: true });
    expect(await ex.fetchOpenOrders(BTC, undefined, undefined, { trigger: true })).toEqual([]);
  });

  it('position mode: unchanged is -4059; no switch with a position (-4068); hedge orders need a position side', async () => {
    const { ex } = await trader();
    await expect(ex.setPositionMode(false, BTC)).rejects.toThrow(/-4059/);
    await ex.setPositionMode(true, BTC);
    expect(await ex.fapiPrivateGetPositionSideDual()).toEqual({ dualSidePosition: true });
    await expect(ex.createOrder(BTC, 'market', 'buy', 0.01)).rejects.toThrow(/-4061/);
    await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { positionSide: 'LONG' });
    await expect(ex.setPositionMode(false, BTC)).rejects.toThrow(/-4068/);
  });
});

describe('environments', () => {
  it('a demo key trades on /binance-demo and is refused on /binance', async () => {
    const { ex, keys } = await trader('demo');
    expect((await ex.fetchBalance())['USDT']!.total).toBe(10_000);
    await expect(ccxtFor(simOf(), 'binance', keys).fetchBalance()).rejects.toThrow(/-2015/);
  });
});

describe('user-data stream', () => {
  it('a listen key opens the stream; orders, algo orders and account changes are pushed', async () => {
    const { ex } = await trader();
    const { listenKey } = (await ex.fapiPrivatePostListenKey()) as { listenKey: string };
    expect(((await ex.fapiPrivatePostListenKey()) as { listenKey: string }).listenKey).toBe(listenKey);
    const ws = await openSocket(`${simOf().url.replace('http', 'ws')}/binance/private/ws/${listenKey}`);
    const placed = await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: 'qv-bn-stream' });
    const isOrder = (x: string) => (m: Record<string, unknown>) =>
      m.e === 'ORDER_TRADE_UPDATE' && (m.o as { x: string }).x === x;
    expect((await ws.next(isOrder('NEW'))).o).toMatchObject({ c: 'qv-bn-stream', X: 'NEW', i: Number(placed.id) });
    expect((await ws.next(isOrder('TRADE'))).o).toMatchObject({ c: 'qv-bn-stream', X: 'FILLED', l: '0.010' });
    const account = await ws.next((m) => m.e === 'ACCOUNT_UPDATE');
    expect((account.a as { P: unknown[] }).P).toMatchObject([{ s: 'BTCUSDT', pa: '0.010', ps: 'BOTH' }]);
    const last = (await ex.fetchTicker(BTC)).last!;
    await ex.fapiPrivatePostAlgoOrder({
      algoType: 'CONDITIONAL',
      symbol: 'BTCUSDT',
      side: 'SELL',
      type: 'STOP_MARKET',
      triggerPrice: String(Math.round(last * 0.9)),
      closePosition: 'true',
    });
    expect((await ws.next((m) => m.e === 'ALGO_UPDATE')).o).toMatchObject({ o: 'STOP_MARKET', X: 'NEW', cp: true });
    ws.close();
  });

  it('a live listen key is refused on the demo stream host', async () => {
    const { ex } = await trader();
    const { listenKey } = (await ex.fapiPrivatePostListenKey()) as { listenKey: string };
    const ws = await openSocket(`${simOf().url.replace('http', 'ws')}/binance-demo/private/ws/${listenKey}`);
    expect(await new Promise<number>((resolve) => ws.ws.once('close', resolve))).toBe(4001);
  });

  it('an unknown listen key is refused', async () => {
    const ws = await openSocket(`${simOf().url.replace('http', 'ws')}/binance/private/ws/nope`);
    const code = await new Promise<number>((resolve) => ws.ws.once('close', resolve));
    expect(code).toBe(4001);
  });
});

describe('listen key expiry', () => {
  it('a key not kept alive for 60 minutes ends its stream with listenKeyExpired; a kept one lives on', async () => {
    let now = Date.now();
    const sim = await createSim({ port: 0, nowMs: () => now, tickMs: 20 });
    try {
      const keys = await newKeys(sim, 'binance');
      const ex = ccxtFor(sim, 'binance', keys);
      // The client signs with its own clock; keep the simulator's in step with it while the test moves time.
      ex.milliseconds = () => now;
      const { listenKey } = (await ex.fapiPrivatePostListenKey()) as { listenKey: string };
      const ws = await openSocket(`${sim.url.replace('http', 'ws')}/binance/private/ws/${listenKey}`);
      now += 59 * 60_000;
      await ex.fapiPrivatePutListenKey();
      now += 59 * 60_000;
      await expect(ws.next((m) => m.e === 'listenKeyExpired', 300)).rejects.toThrow(/no matching frame/);
      now += 2 * 60_000;
      expect(await ws.next((m) => m.e === 'listenKeyExpired')).toMatchObject({ listenKey });
      await expect(ex.fapiPrivatePutListenKey()).rejects.toThrow(/-1125/);
    } finally {
      await sim.close();
    }
  });
});
