import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ccxt from 'ccxt';
import type { SimKey } from './trading-harness.testing.js';
import { configure } from '../src/exchanges/ccxt.js';
import { hostsFor } from '../src/exchanges/hosts.js';
import type { ExchangeId } from '../src/exchanges/types.js';
import { call, control, list, newUser, simKey, startHarness, until, type Harness } from './trading-harness.testing.js';

/**
 * Every read and action route against the simulator, for each exchange in its own wire format. Prices
 * are pinned with the simulator's price control so the orders rest or fill as intended.
 */
interface Case {
  exchange: ExchangeId;
  /** Bitget: the account system of the key; each speaks its own API. */
  system?: 'unified' | 'classic';
  env: 'live' | 'demo';
  /** Path fragments of the order-placing request and of the lookups by client id. */
  placePath: string;
  lookupPaths: string[];
  /** Where conditional (trigger) orders are placed. */
  triggerPath: string;
  /** Whether a resting order can carry its own take-profit and stop-loss, and have them changed (Bitget: anew). */
  attachesExits: boolean;
  amendsExits: boolean;
}

const CASES: Case[] = [
  {
    exchange: 'bybit',
    env: 'demo',
    placePath: '/v5/order/create',
    triggerPath: '/v5/order/create',
    lookupPaths: ['/v5/order/realtime', '/v5/order/history'],
    attachesExits: true,
    amendsExits: true,
  },
  {
    exchange: 'bitget',
    system: 'unified',
    env: 'demo',
    placePath: '/api/v3/trade/place-order',
    triggerPath: '/api/v3/trade/place-strategy-order',
    lookupPaths: ['/api/v3/trade/order-info'],
    attachesExits: true,
    amendsExits: true,
  },
  {
    exchange: 'bitget',
    system: 'classic',
    env: 'demo',
    placePath: '/api/v2/mix/order/place-order',
    triggerPath: '/api/v2/mix/order/place-plan-order',
    lookupPaths: ['/api/v2/mix/order/detail'],
    attachesExits: true,
    amendsExits: true,
  },
  {
    exchange: 'binance',
    env: 'demo',
    placePath: '/fapi/v1/order',
    triggerPath: '/fapi/v1/algoOrder',
    lookupPaths: ['/fapi/v1/order'],
    attachesExits: false,
    amendsExits: false,
  },
];

const SYMBOL = 'ETHUSDT';
const PRICE = 2000;
/** A buy well under the market: it rests on the book. */
const RESTING_BUY = { symbol: SYMBOL, side: 'Buy', orderType: 'Limit', qty: '0.1', price: '1500' };
/** A conditional limit sell that waits for the price to fall to 1750. */
const SELL_STOP_LIMIT = {
  symbol: SYMBOL,
  side: 'Sell',
  orderType: 'Limit',
  qty: '0.1',
  price: '1700',
  triggerPrice: '1750',
  triggerDirection: 2,
};

/** Puts an account in hedge mode on the exchange's side, as its owner would on the exchange's site. */
async function setHedgeMode(exchange: ExchangeId, key: SimKey, system?: 'unified' | 'classic'): Promise<void> {
  const hosts = hostsFor(exchange, 'demo', h.ctx.config.env);
  const opts = { apiKey: key.apiKey, secret: key.apiSecret, password: key.passphrase ?? '' };
  if (exchange === 'bybit') {
    const ex = configure(new ccxt.bybit(opts), hosts);
    await ex.request('v5/position/switch-mode', ['private'], 'POST', { category: 'linear', coin: 'USDT', mode: 3 });
  } else if (exchange === 'bitget') {
    const ex = configure(new ccxt.bitget(opts), hosts);
    ex.options.sandboxMode = true;
    if (system === 'classic') {
      await ex.request('v2/mix/account/set-position-mode', ['private', 'mix'], 'POST', {
        productType: 'USDT-FUTURES',
        posMode: 'hedge_mode',
      });
    } else {
      await ex.request('v3/account/set-hold-mode', ['private', 'uta'], 'POST', { holdMode: 'hedge_mode' });
    }
  } else {
    const ex = configure(new ccxt.binanceusdm(opts), hosts);
    await ex.request('positionSide/dual', ['fapiPrivate'], 'POST', { dualSidePosition: 'true' });
  }
}

let h: Harness;
beforeAll(async () => {
  // A short recvWindow and answer time keep the cases where an order's absence must be proven short.
  h = await startHarness({ QUORVEX_RECV_WINDOW_MS: '2000', QUORVEX_ORDER_ANSWER_MS: '6000' });
});
afterAll(async () => {
  await h.close();
});

describe.each(CASES.map((c) => ({ ...c, name: c.system ? `${c.exchange} ${c.system}` : c.exchange })))(
  '$name trading',
  (c) => {
    let token = '';
    const get = async (path: string) => {
      const answer = await call(h, token, 'GET', path);
      expect(answer.status, `${path} ${JSON.stringify(answer.body)}`).toBe(200);
      return list(answer);
    };
    const post = async (path: string, body: unknown, status = 200) => {
      const answer = await call(h, token, 'POST', path, body);
      expect(answer.status, `${path} ${JSON.stringify(answer.body)}`).toBe(status);
      return answer.body;
    };
    const simOrders = async () =>
      ((await control(h, 'GET', `/orders?exchange=${c.exchange}`)).orders as Record<string, unknown>[]) ?? [];
    const setPrice = (price: number) => control(h, 'POST', '/price', { exchange: c.exchange, symbol: SYMBOL, price });

    beforeAll(async () => {
      const u = await newUser(h);
      token = u.token;
      const bad = await call(h, token, 'POST', '/accounts', {
        exchange: c.exchange,
        env: c.env,
        apiKey: 'wrong',
        apiSecret: 'wrong',
        ...(c.exchange === 'bitget' ? { passphrase: 'wrong' } : {}),
      });
      expect(bad.status).toBe(400);
      expect(bad.body.msg).toMatch(/^API Key 校验失败/);
      const key = await simKey(h, c.exchange, c.env, c.system);
      await post('/accounts/test', { exchange: c.exchange, env: c.env, ...key });
      await post('/accounts', { exchange: c.exchange, env: c.env, ...key });
      await setPrice(PRICE);
    });

    it('switches a hedge-mode account to one-way when it is activated', async () => {
      const key = await simKey(h, c.exchange, c.env, c.system);
      await setHedgeMode(c.exchange, key, c.system);
      const added = await post('/accounts', { exchange: c.exchange, env: c.env, ...key, label: 'hedge' });
      const id = (added.account as { id: string }).id;
      expect(await post(`/accounts/${id}/activate`, {})).toMatchObject({ activeAccountId: id, posModeFix: 'switched' });
      expect((await post(`/accounts/${id}/activate`, {})).posModeFix).toBe('none');
      // Back to the account the other cases trade on.
      const accounts = (await call(h, token, 'GET', '/accounts')).body.accounts as { id: string }[];
      await post(`/accounts/${accounts[0]!.id}/activate`, {});
    });

    it('reads balance and empty lists of a fresh account', async () => {
      const [usdt] = (await get('/account/balance')).filter((b) => b.coin === 'USDT');
      expect(usdt).toMatchObject({ coin: 'USDT', wallet: 10_000, upl: 0 });
      expect(usdt!.transferable).toBeGreaterThan(0);
      for (const path of ['/account/positions', '/orders', '/orders/history', '/executions', '/closed-pnl']) {
        expect(await get(path), path).toEqual([]);
      }
      expect(await get(`/position/lots?symbol=${SYMBOL}`)).toEqual([]);
    });

    it('opens a position with leverage and attached take-profit and stop-loss, and shows its fills and lots', async () => {
      await post('/leverage', { symbol: SYMBOL, leverage: 5 });
      const placed = await post('/order', {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Market',
        qty: '0.5',
        takeProfit: '2500',
        stopLoss: '1500',
      });
      expect(String((placed.result as { orderId: string }).orderId)).not.toBe('');
      const [pos] = await get('/account/positions');
      expect(pos).toMatchObject({ symbol: SYMBOL, side: 'Buy', qty: 0.5, leverage: 5, tp: 2500, sl: 1500 });
      expect(pos!.entry).toBeGreaterThan(PRICE * 0.9);
      expect(pos!.margin).toBeGreaterThan(0);
      const fills = await get('/executions');
      expect(fills).toHaveLength(1);
      expect(fills[0]).toMatchObject({ symbol: SYMBOL, side: 'Buy', execQty: 0.5 });
      expect(Math.abs(Number(fills[0]!.execTime) - Date.now())).toBeLessThan(60_000);
      const lots = await get(`/position/lots?symbol=${SYMBOL}`);
      expect(lots).toHaveLength(1);
      expect(lots[0]!.opened_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(Date.parse(String(lots[0]!.opened_at).replace(' ', 'T') + 'Z')).toBeCloseTo(
        Number(fills[0]!.execTime),
        -4,
      );
    });

    it('places, amends and cancels entry, conditional and reducing orders, with kinds and statuses', async () => {
      await post('/order', {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Limit',
        qty: '0.12999',
        price: '1800.0004',
        ...(c.attachesExits ? { takeProfit: '1900', stopLoss: '1700' } : {}),
      });
      if (!c.attachesExits) {
        const refused = await call(h, token, 'POST', '/order', { ...RESTING_BUY, takeProfit: '1900' });
        expect(refused.status).toBe(400);
        expect(refused.body.msg).toMatch(/不能附带止盈止损/);
      }
      await post('/order', {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Market',
        qty: '0.2',
        triggerPrice: '2200',
        triggerDirection: 1,
      });
      await post('/order', {
        symbol: SYMBOL,
        side: 'Sell',
        orderType: 'Limit',
        qty: '0.1',
        price: '2400',
        reduceOnly: true,
      });
      const orders = await get('/orders');
      const entry = orders.find((o) => o.kind === 'entry');
      const centry = orders.find((o) => o.kind === 'centry');
      const close = orders.find((o) => o.kind === 'close');
      // The quantity went out floored to the step and the buy price floored to the tick.
      const step = Number(h.sim.ctx.market.instrument(c.exchange, SYMBOL)!.qtyStep);
      expect(entry).toMatchObject({
        side: 'Buy',
        type: 'Limit',
        qty: Number((Math.floor(0.12999 / step + 1e-9) * step).toFixed(6)),
        price: 1800,
        status: 'New',
        ...(c.attachesExits ? { tp: 1900, sl: 1700 } : {}),
      });
      expect(centry).toMatchObject({ side: 'Buy', qty: 0.2, trigger: 2200, status: 'Untriggered' });
      expect(close).toMatchObject({ side: 'Sell', price: 2400, qty: 0.1 });

      await post('/order/amend', { symbol: SYMBOL, orderId: entry!.id, price: '1810' });
      await post('/order/amend', { symbol: SYMBOL, orderId: entry!.id, qty: '0.2' });
      // Bitget places the order anew to change its exits: it comes back with a new id.
      let entryId = entry!.id;
      if (c.amendsExits) {
        const exits = await post('/order/amend', { symbol: SYMBOL, orderId: entry!.id, stopLoss: '0' });
        entryId = (exits.result as { orderId?: string } | undefined)?.orderId ?? entryId;
      } else {
        const refused = await call(h, token, 'POST', '/order/amend', {
          symbol: SYMBOL,
          orderId: entry!.id,
          stopLoss: '0',
        });
        expect(refused.status).toBe(400);
        expect(refused.body.msg).toMatch(/不支持/);
      }
      const trigger = await call(h, token, 'POST', '/order/amend', {
        symbol: SYMBOL,
        orderId: centry!.id,
        triggerPrice: '2250',
      });
      expect(trigger.status, JSON.stringify(trigger.body)).toBe(200);
      const amended = await get('/orders');
      expect(amended.filter((o) => o.kind === 'entry')).toHaveLength(1);
      expect(amended.find((o) => o.id === entryId)).toMatchObject({
        price: 1810,
        qty: 0.2,
        ...(c.attachesExits ? { tp: 1900 } : {}),
      });
      if (c.amendsExits) expect(amended.find((o) => o.id === entryId)!.sl).toBeUndefined();
      const centries = amended.filter((o) => o.kind === 'centry');
      expect(centries).toHaveLength(1);
      expect(centries[0]).toMatchObject({ side: 'Buy', qty: 0.2, trigger: 2250 });
      const replaced = (trigger.body.result as { orderId?: string } | undefined)?.orderId;
      if (replaced) expect(centries[0]!.id).toBe(replaced);
      const onSim = (await simOrders()).find((o) => o.orderId === entryId);
      expect(onSim).toMatchObject({ price: 1810, qty: 0.2 });

      const gone = await call(h, token, 'POST', '/order/amend', { symbol: SYMBOL, orderId: 'no-such', price: '1' });
      expect(gone).toEqual({ status: 400, body: { ok: false, msg: '委托不存在或已结束' } });

      await post('/order/cancel', { symbol: SYMBOL, orderId: close!.id });
      expect((await get('/orders')).find((o) => o.id === close!.id)).toBeUndefined();
    });

    it.runIf(c.exchange === 'binance')(
      'says the conditional order was cancelled when its new copy is refused',
      async () => {
        await setPrice(PRICE);
        const placed = await post('/order', SELL_STOP_LIMIT);
        const id = (placed.result as { orderId: string }).orderId;
        // The cancel passes untouched; the new copy is refused.
        await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.triggerPath, action: 'delay', ms: 1 });
        await control(h, 'POST', '/fault', {
          exchange: c.exchange,
          path: c.triggerPath,
          action: 'status',
          status: 400,
        });
        const answer = await call(h, token, 'POST', '/order/amend', {
          symbol: SYMBOL,
          orderId: id,
          triggerPrice: '1760',
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(400);
        expect(answer.body.msg).toMatch(/^原委托已撤销，但新委托未能下达：/);
        expect((await get('/orders')).find((o) => o.id === id)).toBeUndefined();
        // A limit conditional keeps its price and direction when only its trigger moves.
        const again = await post('/order', SELL_STOP_LIMIT);
        const moved = await post('/order/amend', {
          symbol: SYMBOL,
          orderId: (again.result as { orderId: string }).orderId,
          triggerPrice: '1760',
        });
        const now = (await get('/orders')).find((o) => o.id === (moved.result as { orderId: string }).orderId);
        // Still waiting with the market above: it waits for a fall, as before.
        expect(now).toMatchObject({
          side: 'Sell',
          type: 'Limit',
          price: 1700,
          trigger: 1760,
          kind: 'centry',
          status: 'Untriggered',
        });
        await post('/order/cancel', { symbol: SYMBOL, orderId: now!.id });
      },
    );

    it('sets and clears the position take-profit and stop-loss, and cancel-all keeps them', async () => {
      await post('/position/trading-stop', { symbol: SYMBOL, takeProfit: '2600', stopLoss: '0' });
      let [pos] = await get('/account/positions');
      expect(pos).toMatchObject({ tp: 2600 });
      expect(pos!.sl).toBeUndefined();
      await post('/position/trading-stop', { symbol: SYMBOL, stopLoss: '1550' });
      [pos] = await get('/account/positions');
      expect(pos).toMatchObject({ tp: 2600, sl: 1550 });

      const cancelled = await post('/orders/cancel-all', {});
      expect(cancelled.cancelled).toBe(2);
      const left = await get('/orders');
      expect(left.filter((o) => o.kind === 'entry' || o.kind === 'centry')).toEqual([]);
      [pos] = await get('/account/positions');
      expect(pos).toMatchObject({ tp: 2600, sl: 1550 });
    });

    it('reverses and closes the position, then shows the order history and closed PnL', async () => {
      await post('/position/reverse', { symbol: SYMBOL });
      const [pos] = await get('/account/positions');
      expect(pos).toMatchObject({ symbol: SYMBOL, side: 'Sell', qty: 0.5 });
      await post('/position/close', { symbol: SYMBOL });
      expect(await get('/account/positions')).toEqual([]);
      const noPos = await call(h, token, 'POST', '/position/close', { symbol: SYMBOL });
      expect(noPos).toEqual({ status: 400, body: { ok: false, msg: '当前没有该合约的持仓' } });

      const pnl = await get('/closed-pnl');
      expect(pnl.length).toBeGreaterThanOrEqual(2);
      expect(pnl.map((p) => p.side)).toEqual(expect.arrayContaining(['Sell', 'Buy']));
      expect(pnl[0]).toMatchObject({ symbol: SYMBOL });
      expect(Number(pnl[0]!.avgEntryPrice)).toBeGreaterThan(0);
      const history = await get('/orders/history');
      expect(history.length).toBeGreaterThanOrEqual(4);
      expect(history.some((o) => o.status === 'Filled' && Number(o.avgPrice) > 0)).toBe(true);
      expect(history.some((o) => o.status === 'Cancelled')).toBe(true);
    });

    it('says the close went through when the opening half of a reverse is refused', async () => {
      await post('/order', { symbol: SYMBOL, side: 'Buy', orderType: 'Market', qty: '0.2' });
      // The first order (the close) passes untouched; the second (the opening half) is refused.
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.placePath, action: 'delay', ms: 1 });
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.placePath, action: 'status', status: 400 });
      const answer = await call(h, token, 'POST', '/position/reverse', { symbol: SYMBOL });
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(answer.body.msg).toMatch(/^已平仓，但反向开仓未成功：/);
      expect(await get('/account/positions')).toEqual([]);
    });

    it('refuses an order the exchange rejects with a Chinese reason', async () => {
      const answer = await call(h, token, 'POST', '/order', {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Market',
        qty: '1000',
      });
      expect(answer.status).toBe(400);
      expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    });

    it('reports an order whose answer was lost as placed, exactly once', async () => {
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.placePath, action: 'drop-after' });
      const before = (await simOrders()).length;
      const placed = await post('/order', RESTING_BUY);
      const orders = await simOrders();
      expect(orders.length).toBe(before + 1);
      const mine = orders.filter((o) => o.clientOrderId === (placed.result as { orderLinkId: string }).orderLinkId);
      expect(mine).toHaveLength(1);
      expect(mine[0]!.orderId).toBe((placed.result as { orderId: string }).orderId);
    });

    it('reports a conditional order whose answer was lost as placed, exactly once', async () => {
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.triggerPath, action: 'drop-after' });
      const placed = await post('/order', {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Market',
        qty: '0.1',
        triggerPrice: '2900',
        triggerDirection: 1,
      });
      const linkId = (placed.result as { orderLinkId: string }).orderLinkId;
      expect((await simOrders()).filter((o) => o.clientOrderId === linkId)).toHaveLength(1);
      const mine = (await get('/orders')).find((o) => o.id === (placed.result as { orderId: string }).orderId);
      expect(mine).toMatchObject({ kind: 'centry', trigger: 2900 });
    });

    it.runIf(c.exchange === 'binance')(
      'answers 5xx when a market entry filled but its stop-loss could not be set',
      async () => {
        await control(h, 'POST', '/fault', {
          exchange: c.exchange,
          path: '/fapi/v1/algoOrder',
          action: 'status',
          status: 400,
        });
        const before = (await simOrders()).length;
        const answer = await call(h, token, 'POST', '/order', {
          symbol: SYMBOL,
          side: 'Buy',
          orderType: 'Market',
          qty: '0.1',
          stopLoss: '1000',
        });
        expect(answer).toEqual({
          status: 502,
          body: { ok: false, msg: '订单已成交，但止盈止损未能设置，请核对持仓并手动设置' },
        });
        expect((await simOrders()).length).toBe(before + 1);
        await post('/position/close', { symbol: SYMBOL });
      },
    );

    it('sets the stop-loss of a market entry whose answer was lost, before reporting it placed', async () => {
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.placePath, action: 'drop-after' });
      const placed = await post('/order', {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Market',
        qty: '0.1',
        stopLoss: '1000',
      });
      const linkId = (placed.result as { orderLinkId: string }).orderLinkId;
      expect((await simOrders()).filter((o) => o.clientOrderId === linkId)).toHaveLength(1);
      const [pos] = await get('/account/positions');
      expect(pos).toMatchObject({ symbol: SYMBOL, side: 'Buy', qty: 0.1, sl: 1000 });
      await post('/position/close', { symbol: SYMBOL });
    });

    it('reports an order that never arrived as a certain failure once it can no longer land', async () => {
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.placePath, action: 'drop-before' });
      const before = (await simOrders()).length;
      const answer = await call(h, token, 'POST', '/order', RESTING_BUY);
      // Bitget takes a request for 30 s after its timestamp, longer than an answer may wait.
      expect(answer).toEqual(
        c.exchange === 'bitget'
          ? { status: 502, body: { ok: false, msg: '下单结果未知，请核对委托和成交记录，勿重复下单' } }
          : { status: 400, body: { ok: false, msg: '订单未送达交易所，未成交，可以重新下单' } },
      );
      expect((await simOrders()).length).toBe(before);
    });

    describe.runIf(c.exchange === 'bitget')('conditional order whose answer did not come', () => {
      const PLACE_PLAN = c.triggerPath;
      const [PENDING_PLANS, PLAN_HISTORY] =
        c.system === 'classic'
          ? ['/api/v2/mix/order/orders-plan-pending', '/api/v2/mix/order/orders-plan-history']
          : ['/api/v3/trade/unfilled-strategy-orders', '/api/v3/trade/history-strategy-orders'];
      const fault = (path: string, action: string, extra: Record<string, unknown> = {}) =>
        control(h, 'POST', '/fault', { exchange: c.exchange, path, action, ...extra });
      const BUY_ON_DIP = {
        symbol: SYMBOL,
        side: 'Buy',
        orderType: 'Market',
        qty: '0.1',
        triggerPrice: String(PRICE - 100),
        triggerDirection: 2,
      };

      it('finds an order that fired before the lookup in the plan history: one order, reported placed', async () => {
        await setPrice(PRICE);
        const known = new Set((await simOrders()).map((o) => o.orderId));
        await fault(PLACE_PLAN, 'drop-after');
        // The first lookup goes unanswered, so the order has surely left the pending list by the next one.
        await fault(PENDING_PLANS, 'status', { status: 502 });
        const answer = call(h, token, 'POST', '/order', BUY_ON_DIP);
        const order = await until('the plan order on the exchange', async () =>
          (await simOrders()).find((o) => !known.has(o.orderId)),
        );
        await setPrice(PRICE - 150);
        const placed = await answer;
        expect(placed.status, JSON.stringify(placed.body)).toBe(200);
        expect(placed.body.result).toMatchObject({
          orderId: order.orderId,
        });
        const mine = (await simOrders()).filter((o) => o.clientOrderId === order.clientOrderId);
        expect(mine).toMatchObject([{ orderId: order.orderId, status: 'Filled' }]);
        expect((await get('/orders')).some((o) => o.id === order.orderId)).toBe(false);
        await post('/position/close', { symbol: SYMBOL });
        await setPrice(PRICE);
      });

      it.each([
        {
          name: 'an order that never arrived stays unknown while Bitget could still take it',
          faults: [[PLACE_PLAN, 'drop-before', {}]] as const,
          status: 502,
          msg: '下单结果未知，请核对委托和成交记录，勿重复下单',
        },
        {
          name: 'a plan history that does not answer leaves the outcome unknown',
          faults: [
            [PLACE_PLAN, 'status', { status: 503 }],
            [PLAN_HISTORY, 'status', { status: 502, count: 10 }],
          ] as const,
          status: 502,
          msg: '下单结果未知，请核对委托和成交记录，勿重复下单',
        },
      ])(
        '$name',
        async ({ faults, status, msg }) => {
          await setPrice(PRICE);
          const before = (await simOrders()).length;
          for (const [path, action, extra] of faults) await fault(path, action, extra);
          const answer = await call(h, token, 'POST', '/order', BUY_ON_DIP);
          expect(answer).toEqual({ status, body: { ok: false, msg } });
          expect((await simOrders()).length).toBe(before);
        },
        15_000,
      );
    });

    it('answers 5xx with "outcome unknown" when neither the order nor the lookups are answered', async () => {
      await control(h, 'POST', '/fault', { exchange: c.exchange, path: c.placePath, action: 'status', status: 503 });
      for (const path of c.lookupPaths) {
        await control(h, 'POST', '/fault', { exchange: c.exchange, path, action: 'status', status: 502, count: 10 });
      }
      const answer = await call(h, token, 'POST', '/order', RESTING_BUY);
      expect(answer.status).toBe(502);
      expect(answer.body.msg).toBe('下单结果未知，请核对委托和成交记录，勿重复下单');
    }, 15_000);
  },
);
