/**
 * Bitget trading through ccxt and raw requests: the unified account (v3) with its strategy orders and private
 * stream, the classic account (v2) with its plan orders and stream, the refusals between the two, the demo header.
 */
import type { Exchange } from 'ccxt';
import { describe, expect, it } from 'vitest';
import { hmac } from '../src/engine/hmac.js';
import { ccxtFor, control, newKeys, openSocket, useSim, type Keys } from './private-setup.testing.js';

const BTC = 'BTC/USDT:USDT';
const simOf = useSim();

async function trader(
  env: 'live' | 'demo' = 'live',
  system?: 'unified' | 'classic',
): Promise<{ ex: Exchange; keys: Keys }> {
  const keys = await newKeys(simOf(), 'bitget', env, system);
  const ex = ccxtFor(simOf(), 'bitget', keys);
  if (env === 'demo') ex.headers = { paptrading: '1' };
  // markets are read through the v3 public API whatever the account system, as the app reads them;
  // the classic tests call the v2 private endpoints by name
  if (system === 'classic') ex.options['uta'] = true;
  await ex.loadMarkets();
  return { ex, keys };
}

/** A market v2 plan order of 0.01 BTC. */
const placePlan = (ex: Exchange, side: 'buy' | 'sell', triggerPrice: number, clientOid: string) =>
  ex.privateMixPostV2MixOrderPlacePlanOrder({
    planType: 'normal_plan',
    symbol: 'BTCUSDT',
    productType: 'USDT-FUTURES',
    marginMode: 'crossed',
    marginCoin: 'USDT',
    size: '0.01',
    triggerPrice: String(triggerPrice),
    triggerType: 'fill_price',
    side,
    orderType: 'market',
    clientOid,
  }) as Promise<{ data: { orderId: string } }>;

type Listed = { data: { list: Record<string, string>[] } };
type Bare = { data: Record<string, string>[] };

describe('ccxt round trip (unified account)', () => {
  it('reads the new account, sets leverage, places, lists, amends, finds by client id and cancels', async () => {
    const { ex } = await trader();
    expect((await ex.fetchBalance())['USDT']).toMatchObject({ total: 10_000, free: 10_000 });
    await ex.setLeverage(5, BTC);

    const last = (await ex.fetchTicker(BTC)).last!;
    const price = Math.round(last * 0.9);
    const placed = await ex.createOrder(BTC, 'limit', 'buy', 0.01, price, { clientOrderId: 'qv-bitget-1' });
    const open = await ex.fetchOpenOrders(BTC);
    expect(open.map((o) => [o.id, o.price, o.amount, o.status, o.clientOrderId, o.reduceOnly])).toEqual([
      [placed.id, price, 0.01, 'open', 'qv-bitget-1', false],
    ]);
    await expect(ex.createOrder(BTC, 'limit', 'buy', 0.01, price, { clientOrderId: 'qv-bitget-1' })).rejects.toThrow(
      /40786/,
    );

    await ex.editOrder(placed.id!, BTC, 'limit', 'buy', 0.02, Math.round(last * 0.8));
    const byClient = await ex.fetchOrder('', BTC, { clientOid: 'qv-bitget-1' });
    expect([byClient.id, byClient.amount, byClient.price]).toEqual([placed.id, 0.02, Math.round(last * 0.8)]);

    await ex.cancelOrder(placed.id!, BTC);
    expect(await ex.fetchOpenOrders(BTC)).toEqual([]);
    await expect(ex.cancelOrder(placed.id!, BTC)).rejects.toThrow(/40768/);
  });

  it('a market order opens a position with leverage and a liquidation estimate; the fill carries its fee', async () => {
    const { ex } = await trader();
    await ex.setLeverage(10, BTC);
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    const [pos] = await ex.fetchPositions([BTC]);
    expect(pos).toMatchObject({ symbol: BTC, side: 'long', contracts: 0.01, leverage: 10 });
    expect(pos!.liquidationPrice!).toBeLessThan(pos!.entryPrice!);
    const [fill] = await ex.fetchMyTrades(BTC);
    expect(fill!.fee!.cost!).toBeCloseTo(fill!.price! * 0.01 * 0.0006, 6);
    const closed = await ex.fetchClosedOrders(BTC);
    expect(closed.map((o) => [o.status, o.filled])).toEqual([['closed', 0.01]]);
  });

  // Regression: the order detail lacked execType and the current position curRealisedPnl.
  it('the order detail carries execType and the current position curRealisedPnl, the fee paid to open it', async () => {
    const { ex } = await trader();
    const placed = await ex.createOrder(BTC, 'market', 'buy', 0.01);
    const detail = (await ex.request('v3/trade/order-info', ['private', 'uta'], 'GET', { orderId: placed.id })) as {
      data: Record<string, string>;
    };
    expect(detail.data).toMatchObject({
      orderId: placed.id,
      execType: '',
      delegateType: 'normal',
      orderStatus: 'filled',
    });
    const current = (await ex.request('v3/position/current-position', ['private', 'uta'], 'GET', {
      category: 'USDT-FUTURES',
    })) as Listed;
    const [fill] = await ex.fetchMyTrades(BTC);
    expect(Number(current.data.list[0]!.curRealisedPnl)).toBeCloseTo(-fill!.fee!.cost!, 6);
  });

  it('position TP/SL as strategy orders; close-positions flattens and books the closed position', async () => {
    const { ex } = await trader();
    await ex.createOrder(BTC, 'market', 'buy', 0.02);
    const last = (await ex.fetchTicker(BTC)).last!;
    const base = { category: 'USDT-FUTURES', symbol: 'BTCUSDT', type: 'tpsl', tpslMode: 'full' };
    await expect(
      ex.privateUtaPostV3TradePlaceStrategyOrder({ ...base, takeProfit: String(Math.round(last * 1.1)) }),
    ).rejects.toThrow(/posSide/);
    await ex.privateUtaPostV3TradePlaceStrategyOrder({
      ...base,
      posSide: 'long',
      takeProfit: String(Math.round(last * 1.1)),
      stopLoss: String(Math.round(last * 0.9)),
      clientOid: 'qv-tpsl-1',
    });
    const strategies = (await ex.privateUtaGetV3TradeUnfilledStrategyOrders({ category: 'USDT-FUTURES' })) as Bare;
    const rows = strategies.data.map((o) => [o.takeProfit !== '', o.stopLoss !== '', o.posSide, o.status, o.clientOid]);
    expect(rows.sort()).toEqual([
      [false, true, 'long', 'live', 'qv-tpsl-1'],
      [true, false, 'long', 'live', 'qv-tpsl-1'],
    ]);
    const again = { ...base, posSide: 'long', stopLoss: String(Math.round(last * 0.8)), clientOid: 'qv-tpsl-1' };
    await expect(ex.privateUtaPostV3TradePlaceStrategyOrder(again)).rejects.toThrow(/40786/);
    await ex.privateUtaPostV3TradeClosePositions({ category: 'USDT-FUTURES', symbol: 'BTCUSDT' });
    expect(await ex.fetchPositions([BTC])).toEqual([]);
    const after = (await ex.privateUtaGetV3TradeUnfilledStrategyOrders({ category: 'USDT-FUTURES' })) as Bare;
    expect(after.data).toEqual([]);
    const history = (await ex.privateUtaGetV3PositionHistoryPosition({ category: 'USDT-FUTURES' })) as Listed;
    expect(history.data.list[0]).toMatchObject({ symbol: 'BTCUSDT', posSide: 'long', closeTotalPos: '0.020' });
  });

  it('ccxt stopLossPrice and takeProfitPrice make partial strategy orders that ccxt lists as trigger orders', async () => {
    const { ex } = await trader();
    // At the default 20x an 11 % fall would liquidate the position before the stop mattered.
    await ex.setLeverage(2, BTC);
    await ex.createOrder(BTC, 'market', 'buy', 0.02);
    const last = (await ex.fetchTicker(BTC)).last!;
    await ex.createOrder(BTC, 'market', 'sell', 0.01, undefined, {
      stopLossPrice: Math.round(last * 0.9),
      reduceOnly: true,
    });
    await ex.createOrder(BTC, 'market', 'sell', 0.01, undefined, {
      takeProfitPrice: Math.round(last * 1.1),
      reduceOnly: true,
    });
    const open = await ex.fetchOpenOrders(BTC, undefined, undefined, { trigger: true });
    const levels = open.map((o) => [o.amount, o.stopLossPrice ?? o.takeProfitPrice]);
    expect(levels.sort()).toEqual(
      [
        [0.01, Math.round(last * 1.1)],
        [0.01, Math.round(last * 0.9)],
      ].sort(),
    );
    await control(simOf(), 'POST', '/price', { exchange: 'bitget', symbol: 'BTCUSDT', price: Math.round(last * 0.89) });
    const [pos] = await ex.fetchPositions([BTC]);
    expect(pos).toMatchObject({ side: 'long', contracts: 0.01 });
  });

  it('a v2 plan order (classic account) waits for its trigger and opens the position when the price gets there', async () => {
    const { ex } = await trader('live', 'classic');
    const last = (await ex.fetchTicker(BTC)).last!;
    const trigger = Math.round(last * 0.97);
    await placePlan(ex, 'sell', trigger, 'qv-plan-1');
    const pending = (await ex.privateMixGetV2MixOrderOrdersPlanPending({
      productType: 'USDT-FUTURES',
      planType: 'normal_plan',
    })) as {
      data: { entrustedList: Record<string, string>[] };
    };
    expect(pending.data.entrustedList).toMatchObject([
      { clientOid: 'qv-plan-1', planStatus: 'live', triggerPrice: trigger.toFixed(1) },
    ]);
    await control(simOf(), 'POST', '/price', { exchange: 'bitget', symbol: 'BTCUSDT', price: trigger * 0.99 });
    const [pos] = await ex.fetchPositions([BTC], { uta: false });
    expect(pos).toMatchObject({ side: 'short', contracts: 0.01 });
  });

  it('the plan history (classic account) holds plan orders that triggered or were cancelled, and finds one by client id', async () => {
    const { ex } = await trader('live', 'classic');
    const last = (await ex.fetchTicker(BTC)).last!;
    const plan = (clientOid: string, triggerPrice: number) => placePlan(ex, 'buy', triggerPrice, clientOid);
    type Plans = { data: { entrustedList: Record<string, string>[]; endId: string | null } };
    const history = async (params: Record<string, string> = {}) =>
      (
        (await ex.privateMixGetV2MixOrderOrdersPlanHistory({
          productType: 'USDT-FUTURES',
          planType: 'normal_plan',
          ...params,
        })) as Plans
      ).data;

    const fired = await plan('qv-hist-fired', Math.round(last * 0.98));
    const cancelled = await plan('qv-hist-cancelled', Math.round(last * 0.9));
    await plan('qv-hist-waiting', Math.round(last * 0.8));
    expect((await history()).entrustedList).toEqual([]);

    await ex.privateMixPostV2MixOrderCancelPlanOrder({
      productType: 'USDT-FUTURES',
      orderIdList: [{ orderId: cancelled.data.orderId }],
    });
    await control(simOf(), 'POST', '/price', { exchange: 'bitget', symbol: 'BTCUSDT', price: last * 0.95 });

    const all = await history();
    expect(all.entrustedList.map((o) => [o.clientOid, o.planStatus])).toEqual([
      ['qv-hist-cancelled', 'cancelled'],
      ['qv-hist-fired', 'executed'],
    ]);
    expect(all.endId).toBe(fired.data.orderId);
    expect((await history({ clientOid: 'qv-hist-fired' })).entrustedList).toMatchObject([
      { orderId: fired.data.orderId, planType: 'normal_plan', planStatus: 'executed', side: 'buy', size: '0.010' },
    ]);
    const cases: [Record<string, string>, string[]][] = [
      [{ clientOid: 'qv-hist-waiting' }, []],
      [{ clientOid: 'qv-never-placed' }, []],
      [{ planStatus: 'cancelled' }, ['qv-hist-cancelled']],
      [{ idLessThan: cancelled.data.orderId }, ['qv-hist-fired']],
      [{ planType: 'track_plan' }, []],
      [{ startTime: String(Date.now() + 60_000) }, []],
    ];
    for (const [params, ids] of cases) {
      const rows = (await history(params)).entrustedList;
      expect(
        rows.map((o) => o.clientOid),
        JSON.stringify(params),
      ).toEqual(ids);
    }
    await expect(
      ex.privateMixGetV2MixOrderOrdersPlanHistory({ productType: 'USDT-FUTURES', planType: 'nope' }),
    ).rejects.toThrow(/planType/);
    await expect(ex.privateMixGetV2MixOrderOrdersPlanHistory({ productType: 'USDT-FUTURES' })).rejects.toThrow(
      /planType/,
    );
  });

  it('hold mode switches while flat and is refused with a position', async () => {
    const { ex } = await trader();
    await ex.setPositionMode(true, BTC);
    await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { hedged: true });
    const [pos] = await ex.fetchPositions([BTC]);
    expect(pos).toMatchObject({ side: 'long', hedged: true });
    await expect(ex.setPositionMode(false, BTC)).rejects.toThrow(/40920/);
  });
});

describe('demo header', () => {
  it('a demo key needs "paptrading: 1"; a live key is refused with it', async () => {
    const demo = await trader('demo');
    expect((await demo.ex.fetchBalance())['USDT']!.total).toBe(10_000);
    const noHeader = ccxtFor(simOf(), 'bitget', demo.keys);
    await expect(noHeader.privateUtaGetV3AccountAssets()).rejects.toThrow(/40099/);
  });
});

describe('private stream', () => {
  it('logs in, subscribes and pushes order, fill, position and account; answers "ping"', async () => {
    const { ex, keys } = await trader();
    const ws = await openSocket(simOf().url.replace('http', 'ws') + '/bitget/v3/ws/private');
    const login = (secret: string) => {
      const ts = String(Math.floor(Date.now() / 1000));
      const sign = hmac(ts + 'GET/user/verify', secret, 'sha256', 'base64');
      ws.send({ op: 'login', args: [{ apiKey: keys.apiKey, passphrase: keys.passphrase, timestamp: ts, sign }] });
    };
    login('wrong');
    expect(await ws.next()).toMatchObject({ event: 'error', code: 30005 });
    login(keys.apiSecret);
    expect(await ws.next()).toMatchObject({ event: 'login', code: 0 });
    const topics = ['order', 'fill', 'position', 'account'];
    ws.send({ op: 'subscribe', args: topics.map((topic) => ({ instType: 'UTA', topic })) });
    for (const topic of topics) expect(await ws.next()).toMatchObject({ event: 'subscribe', arg: { topic } });
    const placed = await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, { clientOrderId: 'qv-bg-stream' });
    const order = await ws.next((m) => (m.arg as { topic: string }).topic === 'order');
    expect((order.data as Record<string, unknown>[])[0]).toMatchObject({
      orderId: placed.id,
      clientOid: 'qv-bg-stream',
    });
    const fill = await ws.next((m) => (m.arg as { topic?: string })?.topic === 'fill');
    expect((fill.data as Record<string, unknown>[])[0]).toMatchObject({ orderId: placed.id, side: 'buy' });
    await ws.next((m) => (m.arg as { topic?: string })?.topic === 'position');
    await ws.next((m) => (m.arg as { topic?: string })?.topic === 'account');
    ws.send('ping');
    expect(await ws.next((m) => m.text === 'pong')).toEqual({ text: 'pong' });
    ws.close();
  });
});

describe('account systems', () => {
  const v2Order = (ex: Exchange, clientOid: string, price: number) =>
    ex.privateMixPostV2MixOrderPlaceOrder({
      symbol: 'BTCUSDT',
      productType: 'USDT-FUTURES',
      marginMode: 'crossed',
      marginCoin: 'USDT',
      size: '0.01',
      price: String(price),
      side: 'buy',
      orderType: 'limit',
      force: 'gtc',
      clientOid,
    }) as Promise<{ data: { orderId: string } }>;
  const rejection = (p: Promise<unknown>) =>
    p.then(
      () => 'accepted',
      (err: Error) => JSON.parse(err.message.slice(err.message.indexOf('{'))) as { code: string; msg: string },
    );

  it('each key is refused by the other system with its own code, and follows a switch of its system', async () => {
    const unified = await trader();
    const classic = await trader('live', 'classic');
    const last = (await unified.ex.fetchTicker(BTC)).last!;
    expect(await rejection(v2Order(unified.ex, 'qv-sys-1', Math.round(last * 0.9)))).toMatchObject({
      code: '40085',
      msg: 'You are in Unified Account mode, and the Classic Account API is not supported at this time',
    });
    expect(await rejection(classic.ex.privateUtaGetV3AccountSettings())).toMatchObject({ code: '40084' });
    expect(await rejection(v2Order(classic.ex, 'qv-sys-2', Math.round(last * 0.9)))).toBe('accepted');
    // both systems read the key's permissions the same way
    expect(await rejection(classic.ex.privateSpotGetV2SpotAccountInfo())).toBe('accepted');

    await control(simOf(), 'POST', '/keys/system', { apiKey: classic.keys.apiKey, accountSystem: 'unified' });
    expect(await rejection(v2Order(classic.ex, 'qv-sys-3', Math.round(last * 0.9)))).toMatchObject({ code: '40085' });
    expect(await rejection(classic.ex.privateUtaGetV3AccountSettings())).toBe('accepted');
    // the order placed while classic is still there, now read through v3
    const open = (await classic.ex.privateUtaGetV3TradeUnfilledOrders({ category: 'USDT-FUTURES' })) as Listed;
    expect(open.data.list.map((o) => o.clientOid)).toEqual(['qv-sys-2']);
  });

  it('unified: a trigger entry is a v3 strategy order, listed by type, modified, cancelled and pushed', async () => {
    const { ex, keys } = await trader();
    const ws = await openSocket(simOf().url.replace('http', 'ws') + '/bitget/v3/ws/private');
    const ts = String(Math.floor(Date.now() / 1000));
    const sign = hmac(ts + 'GET/user/verify', keys.apiSecret, 'sha256', 'base64');
    ws.send({ op: 'login', args: [{ apiKey: keys.apiKey, passphrase: keys.passphrase, timestamp: ts, sign }] });
    expect(await ws.next()).toMatchObject({ event: 'login', code: 0 });
    ws.send({ op: 'subscribe', args: [{ instType: 'UTA', topic: 'strategy-order' }] });
    await ws.next((m) => m.event === 'subscribe');

    const last = (await ex.fetchTicker(BTC)).last!;
    const trigger = Math.round(last * 1.05);
    const placed = (await ex.privateUtaPostV3TradePlaceStrategyOrder({
      category: 'USDT-FUTURES',
      symbol: 'BTCUSDT',
      type: 'trigger',
      side: 'buy',
      qty: '0.01',
      triggerPrice: String(trigger),
      triggerBy: 'market',
      triggerOrderType: 'limit',
      triggerOrderPrice: String(trigger + 10),
      stopLoss: String(Math.round(last * 0.95)),
      clientOid: 'qv-trigger-1',
    })) as { data: { orderId: string } };
    const pushed = await ws.next((m) => (m.arg as { topic?: string } | undefined)?.topic === 'strategy-order');
    expect((pushed.data as Record<string, string>[])[0]).toMatchObject({ type: 'trigger', clientOid: 'qv-trigger-1' });

    const list = async (type?: string) =>
      (
        (await ex.privateUtaGetV3TradeUnfilledStrategyOrders({
          category: 'USDT-FUTURES',
          ...(type ? { type } : {}),
        })) as Bare
      ).data;
    expect(await list('trigger')).toMatchObject([
      {
        orderId: placed.data.orderId,
        type: 'trigger',
        side: 'buy',
        qty: '0.010',
        triggerPrice: trigger.toFixed(1),
        triggerOrderType: 'limit',
        triggerOrderPrice: (trigger + 10).toFixed(1),
        status: 'live',
      },
    ]);
    expect(await list('tpsl')).toEqual([]);

    await ex.privateUtaPostV3TradeModifyStrategyOrder({
      orderId: placed.data.orderId,
      triggerPrice: String(trigger + 50),
    });
    expect((await list('trigger'))[0]).toMatchObject({ triggerPrice: (trigger + 50).toFixed(1) });
    await ex.privateUtaPostV3TradeCancelStrategyOrder({ orderId: placed.data.orderId });
    expect(await list()).toEqual([]);
    const history = (await ex.privateUtaGetV3TradeHistoryStrategyOrders({
      category: 'USDT-FUTURES',
      type: 'trigger',
    })) as Listed;
    expect(history.data.list).toMatchObject([{ clientOid: 'qv-trigger-1', status: 'cancelled' }]);
    ws.close();
  });

  it('classic: the v2 private stream logs in a classic key only and pushes orders and fills', async () => {
    const { ex, keys } = await trader('live', 'classic');
    const unified = await newKeys(simOf(), 'bitget', 'live');
    const login = (ws: Awaited<ReturnType<typeof openSocket>>, k: Keys) => {
      const ts = String(Math.floor(Date.now() / 1000));
      const sign = hmac(ts + 'GET/user/verify', k.apiSecret, 'sha256', 'base64');
      ws.send({ op: 'login', args: [{ apiKey: k.apiKey, passphrase: k.passphrase, timestamp: ts, sign }] });
    };
    const url = simOf().url.replace('http', 'ws') + '/bitget/v2/ws/private';
    const wrong = await openSocket(url);
    login(wrong, unified);
    expect(await wrong.next()).toMatchObject({ event: 'error', code: 40085 });
    wrong.close();

    const ws = await openSocket(url);
    login(ws, keys);
    expect(await ws.next()).toMatchObject({ event: 'login', code: 0 });
    const channels = ['orders', 'fill', 'positions', 'account'];
    ws.send({
      op: 'subscribe',
      args: channels.map((channel) => ({ instType: 'USDT-FUTURES', channel, instId: 'default' })),
    });
    for (const channel of channels) expect(await ws.next()).toMatchObject({ event: 'subscribe', arg: { channel } });
    const last = (await ex.fetchTicker(BTC)).last!;
    await v2Order(ex, 'qv-classic-fill', Math.round(last * 1.02));
    const order = await ws.next((m) => (m.arg as { channel?: string } | undefined)?.channel === 'orders');
    expect((order.data as Record<string, string>[])[0]).toMatchObject({ clientOid: 'qv-classic-fill' });
    const fill = await ws.next((m) => (m.arg as { channel?: string } | undefined)?.channel === 'fill');
    expect((fill.data as Record<string, string>[])[0]).toMatchObject({
      symbol: 'BTCUSDT',
      side: 'buy',
      baseVolume: '0.010',
    });
    ws.close();
  });
});
