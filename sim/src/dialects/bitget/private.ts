/**
 * Bitget signed REST for the unified account (v3, category USDT-FUTURES): settings, assets, positions and
 * closed positions, orders (place, modify, cancel, cancel by symbol, open, history, by id), fills, strategy
 * (TP/SL) orders, leverage, hold mode and close-positions; and the classic v2 plan order for trigger
 * entries, pending and history. Demo is the same host with the "paptrading: 1" header.
 */
import type { Account, AmendInput, PlaceInput, TpslInput } from '../../engine/account.js';
import { isExit, isOpen } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import { jsonBody } from '../../engine/http.js';
import { fillsOf, inWindow as inTimeWindow, type Window } from '../../engine/query.js';
import { page, readers, Reject, signedRoutes, type Params, type SignedDialect } from '../../engine/signed.js';
import type { EngineOrder, PositionIdx, Side } from '../../engine/types.js';
import type { Route, SimContext, SimRequest } from '../../types.js';
import {
  bitgetCode,
  CATEGORY,
  formatter,
  holdModeOf,
  mapAssets,
  mapClosedPosition,
  mapFill,
  mapOrder,
  mapPlan,
  mapPosition,
  mapStrategy,
} from './map.js';
import { ok as envelope, fail } from './public.js';
import { authenticate } from './sign.js';

const reject = (msg: string, code = '40017'): never => {
  throw new Reject(code, msg);
};
const { str, num } = readers((name) => reject(`Parameter ${name} error`, '40017'));
const need = (p: Params, name: string): string => str(p, name) ?? reject(`Parameter ${name} cannot be empty`, '40019');
const needNum = (p: Params, name: string): number => {
  need(p, name);
  return num(p, name)!;
};

const CLIENT_OID = /^[A-Za-z0-9_-]{1,50}$/;
/** Bitget gives every order a client id; one the caller did not choose is a long number. */
let autoSeq = 0;
const autoClientOid = (): string => `${Date.now()}${String(++autoSeq % 1_000_000).padStart(6, '0')}`;

const DIALECT: SignedDialect = {
  authenticate,
  params: (req) => (req.method === 'GET' ? Object.fromEntries(req.query) : jsonBody(req.rawBody)),
  ok: envelope,
  error: (req, code, msg, status) => fail(req, String(code), msg, status ?? 400),
  engineError: (err) => bitgetCode(err.code, err.message),
  unreadable: ['40017', 'Parameter verification failed: body is not JSON'],
};

/** Required on placing; elsewhere optional, but when given it must be the futures category. */
function category(p: Params, name = 'category', required = false): void {
  const c = required ? need(p, name) : str(p, name);
  if (c !== undefined && c.toUpperCase() !== CATEGORY) reject(`Parameter ${name} does not support ${c}`, '40034');
}

function sideOf(p: Params): Side {
  const s = need(p, 'side');
  if (s !== 'buy' && s !== 'sell') return reject('Parameter side error');
  return s === 'buy' ? 'Buy' : 'Sell';
}

/** Hedge accounts name the position side; one-way ones ignore it. */
function idxOf(account: Account, p: Params): PositionIdx {
  if (!account.hedgeMode) return 0;
  const posSide = str(p, 'posSide');
  if (posSide === 'long') return 1;
  if (posSide === 'short') return 2;
  return reject('Parameter posSide cannot be empty in hedge mode', '40019');
}

function orderTypeOf(p: Params): 'Limit' | 'Market' {
  const type = need(p, 'orderType');
  if (type !== 'limit' && type !== 'market') reject('Parameter orderType error');
  return type === 'limit' ? 'Limit' : 'Market';
}

function listPage<T>(list: T[], p: Params): { list: T[]; cursor: string } {
  const { items, next } = page(list, str(p, 'limit'), str(p, 'cursor'), 100, 100);
  return { list: items, cursor: next };
}

const windowOf = (p: Params): Window => ({ startMs: num(p, 'startTime'), endMs: num(p, 'endTime') });
const inWindow = (timeMs: number, p: Params, nowMs: number): boolean => inTimeWindow(timeMs, windowOf(p), nowMs);

const isPlan = (o: EngineOrder) => o.stopKind === 'Stop' || (o.stopKind === 'TrailingStop' && !o.closeOnTrigger);
const isPlain = (o: EngineOrder) => !o.stopKind;

export function privateRoutes(ctx: SimContext): Route[] {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  const { route } = signedRoutes(engine, DIALECT);

  const findOrder = (account: Account, p: Params, kind: (o: EngineOrder) => boolean): EngineOrder => {
    const orderId = str(p, 'orderId');
    const clientOid = str(p, 'clientOid');
    if (!orderId && !clientOid) reject('Parameter orderId or clientOid cannot be empty', '40019');
    const o = account.order(orderId, orderId ? undefined : clientOid);
    if (!o || !kind(o)) return reject('Order does not exist', '40768');
    return o;
  };

  const placeOrder = (account: Account, p: Params): unknown => {
    category(p, 'category', true);
    const symbol = need(p, 'symbol');
    const side = sideOf(p);
    const input: PlaceInput = {
      symbol,
      side,
      type: orderTypeOf(p),
      qty: needNum(p, 'qty'),
      positionIdx: idxOf(account, p),
    };
    const tif = str(p, 'timeInForce') ?? 'gtc';
    const tifs: Record<string, PlaceInput['timeInForce']> = {
      gtc: 'GTC',
      ioc: 'IOC',
      fok: 'FOK',
      post_only: 'PostOnly',
    };
    if (!tifs[tif]) reject('Parameter timeInForce error');
    input.timeInForce = tifs[tif];
    if (input.type === 'Limit') input.price = needNum(p, 'price');
    const clientOid = str(p, 'clientOid');
    if (clientOid !== undefined) {
      if (!CLIENT_OID.test(clientOid))
        reject('Client_oid length is not greater than 50, and cannot be Martian characters', '40305');
      input.clientId = clientOid;
    } else {
      input.clientId = autoClientOid();
    }
    const reduce = str(p, 'reduceOnly');
    // In hedge mode the side against the named position closes it.
    input.reduceOnly =
      reduce === 'yes' || reduce === 'YES' || (account.hedgeMode && (input.positionIdx === 1) !== (side === 'Buy'));
    const tp = num(p, 'takeProfit');
    const sl = num(p, 'stopLoss');
    if (tp) input.takeProfit = tp;
    if (sl) input.stopLoss = sl;
    const o = account.place(input);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const amendWith = (
    account: Account,
    o: EngineOrder,
    fields: Record<string, 'qty' | 'price' | 'triggerPrice'>,
    p: Params,
  ) => {
    const change: AmendInput = {};
    for (const [name, field] of Object.entries(fields)) {
      const v = num(p, name);
      if (v !== undefined) change[field] = v;
    }
    account.amend(o.orderId, change);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const cancelOf = (kind: (o: EngineOrder) => boolean) => (account: Account, p: Params) => {
    const o = findOrder(account, p, kind);
    if (!isOpen(o)) reject('Order does not exist', '40768');
    account.cancel(o.orderId);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const modifyOrder = (account: Account, p: Params): unknown => {
    category(p);
    return amendWith(account, findOrder(account, p, isPlain), { qty: 'qty', price: 'price' }, p);
  };

  const cancelSymbol = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const hit = account.cancelWhere((o) => isPlain(o) && (!symbol || o.symbol === symbol));
    return { list: hit.map((o) => ({ orderId: o.orderId, clientOid: o.clientId })) };
  };

  const unfilled = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const list = account.orders
      .filter((o) => isPlain(o) && isOpen(o) && (!symbol || o.symbol === symbol))
      .reverse()
      .map((o) => mapOrder(fmt, account, o));
    return listPage(list, p);
  };

  const historyOrders = (account: Account, p: Params, req: SimRequest): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const orderId = str(p, 'orderId');
    const list = account.orders
      .filter(
        (o) =>
          isPlain(o) &&
          !isOpen(o) &&
          (!symbol || o.symbol === symbol) &&
          (!orderId || o.orderId === orderId) &&
          inWindow(o.createdMs, p, req.nowMs),
      )
      .reverse()
      .map((o) => mapOrder(fmt, account, o));
    return listPage(list, p);
  };

  const orderInfo = (account: Account, p: Params): unknown => mapOrder(fmt, account, findOrder(account, p, isPlain));

  const fills = (account: Account, p: Params, req: SimRequest): unknown => {
    category(p);
    const list = fillsOf(
      account,
      { symbol: str(p, 'symbol'), orderId: str(p, 'orderId'), ...windowOf(p) },
      req.nowMs,
    ).map((f) => mapFill(fmt, f));
    return listPage(list, p);
  };

  const positions = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const posSide = str(p, 'posSide');
    const list = account
      .openPositions(symbol)
      .map((pos) => mapPosition(fmt, account, pos))
      .filter((row) => !posSide || row.posSide === posSide);
    return { list };
  };

  const historyPositions = (account: Account, p: Params, req: SimRequest): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const list = account.closed
      .filter((c) => (!symbol || c.symbol === symbol) && inWindow(c.createdMs, p, req.nowMs))
      .reverse()
      .map((c) => mapClosedPosition(fmt, c));
    return listPage(list, p);
  };

  const settings = (account: Account): unknown => ({
    assetMode: 'union',
    holdMode: holdModeOf(account),
    stpMode: 'none',
    symbolConfigList: account.openPositions().map((pos) => ({
      category: CATEGORY,
      symbol: pos.symbol,
      leverage: String(pos.leverage),
      marginMode: 'crossed',
    })),
  });

  const assets = (account: Account): unknown => mapAssets(account.balance());

  // What the key may do, as the key check reads it: futures orders and holdings, spot, no withdrawals.
  const keyInfo = (account: Account, _p: Params, req: SimRequest): unknown => ({
    userId: account.id.replace(/\D/g, '').padStart(10, '1'),
    inviterId: '',
    ips: '',
    authorities: ['coor', 'coow', 'cpor', 'cpow', 'stor', 'stow'],
    parentId: 0,
    traderType: 'trader',
    channelCode: '',
    channel: '',
    regisTime: String(req.nowMs - 86_400_000),
  });

  const setLeverage = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = need(p, 'symbol');
    const leverage = needNum(p, 'leverage');
    if (!Number.isInteger(leverage)) reject('Parameter leverage error');
    account.setLeverage(symbol, leverage);
    return 'success';
  };

  const setHoldMode = (account: Account, p: Params): unknown => {
    const mode = need(p, 'holdMode');
    if (mode !== 'one_way_mode' && mode !== 'hedge_mode') reject('Parameter holdMode error');
    account.setHedgeMode(mode === 'hedge_mode');
    return 'success';
  };

  const closePositions = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const posSide = str(p, 'posSide');
    const targets = account.openPositions(symbol).filter((pos) => {
      if (!posSide) return true;
      const long = pos.positionIdx === 1 || (pos.positionIdx === 0 && pos.side === 'Buy');
      return (posSide === 'long') === long;
    });
    if (targets.length === 0) reject('No position to close', '22002');
    const list = targets.map((pos) => {
      const o = account.closePosition(pos.symbol, pos.positionIdx)!;
      return { orderId: o.orderId, clientOid: o.clientId };
    });
    return { list };
  };

  const placeStrategy = (account: Account, p: Params): unknown => {
    category(p, 'category', true);
    const symbol = need(p, 'symbol');
    const type = str(p, 'type') ?? 'tpsl';
    if (type !== 'tpsl') reject('Parameter type error');
    const posSide = need(p, 'posSide');
    if (posSide !== 'long' && posSide !== 'short') reject('Parameter posSide error');
    const idx: PositionIdx = account.hedgeMode ? (posSide === 'long' ? 1 : 2) : 0;
    const pos = account.position(symbol, idx);
    if (pos.size > 0 && !account.hedgeMode && (pos.side === 'Buy') !== (posSide === 'long')) {
      reject('There is no position', '40709');
    }
    // Without a mode, a quantity means a partial exit and none means the whole position.
    const mode = str(p, 'tpslMode') ?? (str(p, 'qty') !== undefined ? 'partial' : 'full');
    const input: TpslInput = { partial: mode === 'partial' };
    const tp = num(p, 'takeProfit');
    const sl = num(p, 'stopLoss');
    if (tp === undefined && sl === undefined) reject('Parameter takeProfit or stopLoss cannot be empty', '40019');
    if (tp !== undefined) input.takeProfit = tp;
    if (sl !== undefined) input.stopLoss = sl;
    if (input.partial) {
      input.qty = needNum(p, 'qty');
      const tpLimit = num(p, 'tpLimitPrice');
      const slLimit = num(p, 'slLimitPrice');
      if (str(p, 'tpOrderType') === 'limit' && tpLimit) input.tpLimitPrice = tpLimit;
      if (str(p, 'slOrderType') === 'limit' && slLimit) input.slLimitPrice = slLimit;
    }
    const clientOid = str(p, 'clientOid');
    if (clientOid !== undefined && !CLIENT_OID.test(clientOid)) {
      reject('Client_oid length is not greater than 50, and cannot be Martian characters', '40305');
    }
    input.clientId = clientOid ?? autoClientOid();
    const [first] = account.setTpsl(symbol, idx, input);
    return { orderId: first?.orderId ?? '', clientOid: input.clientId };
  };

  const unfilledStrategy = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const list = account.orders
      .filter((o) => isExit(o) && isOpen(o) && (!symbol || o.symbol === symbol))
      .reverse()
      .map((o) => mapStrategy(fmt, o));
    // Open strategy orders come as a bare array, unlike every other list.
    return list;
  };

  const historyStrategy = (account: Account, p: Params, req: SimRequest): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const list = account.orders
      .filter((o) => isExit(o) && !isOpen(o) && (!symbol || o.symbol === symbol) && inWindow(o.createdMs, p, req.nowMs))
      .reverse()
      .map((o) => mapStrategy(fmt, o));
    return listPage(list, p);
  };

  const modifyStrategy = (account: Account, p: Params): unknown => {
    const o = findOrder(account, p, isExit);
    const level = o.stopKind === 'TakeProfit' || o.stopKind === 'PartialTakeProfit' ? 'takeProfit' : 'stopLoss';
    return amendWith(account, o, { [level]: 'triggerPrice', qty: 'qty' }, p);
  };

  // ---- classic v2 plan orders (trigger entries) ----

  const productType = (p: Params): void => category(p, 'productType', true);

  const placePlan = (account: Account, p: Params): unknown => {
    productType(p);
    const symbol = need(p, 'symbol');
    const planType = str(p, 'planType') ?? 'normal_plan';
    if (planType !== 'normal_plan' && planType !== 'track_plan') reject('Parameter planType error');
    const side = sideOf(p);
    const input: PlaceInput = {
      symbol,
      side,
      type: orderTypeOf(p),
      qty: needNum(p, 'size'),
      positionIdx: account.hedgeMode ? idxOf(account, { posSide: side === 'Buy' ? 'long' : 'short' }) : 0,
      reduceOnly: str(p, 'reduceOnly') === 'YES' || str(p, 'tradeSide') === 'close',
      stopKind: planType === 'track_plan' ? 'TrailingStop' : 'Stop',
    };
    if (input.type === 'Limit') input.price = needNum(p, 'price');
    input.clientId = str(p, 'clientOid') ?? autoClientOid();
    if (planType === 'track_plan') {
      input.trailing = { ratePct: needNum(p, 'callbackRatio'), activationPrice: needNum(p, 'triggerPrice') };
    } else {
      input.triggerPrice = needNum(p, 'triggerPrice');
    }
    const tp = num(p, 'stopSurplusTriggerPrice');
    const sl = num(p, 'stopLossTriggerPrice');
    if (tp) input.takeProfit = tp;
    if (sl) input.stopLoss = sl;
    const o = account.place(input);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const pendingPlans = (account: Account, p: Params): unknown => {
    productType(p);
    const symbol = str(p, 'symbol');
    const planType = str(p, 'planType') ?? 'normal_plan';
    const list = account.orders
      .filter(
        (o) =>
          isPlan(o) &&
          isOpen(o) &&
          (!symbol || o.symbol === symbol) &&
          (planType === 'track_plan') === (o.stopKind === 'TrailingStop'),
      )
      .reverse()
      .map((o) => mapPlan(fmt, account, o));
    return { entrustedList: list, endId: list.length ? String(list[list.length - 1]!.orderId) : null };
  };

  const PLAN_TYPES = new Set(['normal_plan', 'track_plan', 'profit_loss']);
  const PLAN_STATUSES = new Set(['executed', 'fail_trigger', 'cancelled']);
  const QUARTER_MS = 90 * 24 * 3600_000;
  const EXIT_PLAN_TYPE: Record<string, string> = {
    TakeProfit: 'pos_profit',
    StopLoss: 'pos_loss',
    PartialTakeProfit: 'profit_plan',
    PartialStopLoss: 'loss_plan',
    TrailingStop: 'moving_plan',
  };

  /** Plan orders that left the pending list: triggered, failed to trigger or cancelled, newest first. */
  const historyPlans = (account: Account, p: Params, req: SimRequest): unknown => {
    productType(p);
    const planType = need(p, 'planType');
    if (!PLAN_TYPES.has(planType)) reject('Parameter planType error');
    const planStatus = str(p, 'planStatus');
    if (planStatus !== undefined && !PLAN_STATUSES.has(planStatus)) reject('Parameter planStatus error');
    const symbol = str(p, 'symbol');
    const orderId = str(p, 'orderId');
    // Either id narrows the answer to that order; the order id wins when both are given.
    const clientOid = orderId === undefined ? str(p, 'clientOid') : undefined;
    const wanted = (o: EngineOrder): boolean =>
      planType === 'profit_loss'
        ? isExit(o)
        : isPlan(o) && (planType === 'track_plan') === (o.stopKind === 'TrailingStop');
    let rows = account.orders
      .filter(
        (o) =>
          wanted(o) &&
          o.status !== 'Untriggered' &&
          (!symbol || o.symbol === symbol) &&
          (orderId === undefined || o.orderId === orderId) &&
          (clientOid === undefined || o.clientId === clientOid) &&
          inTimeWindow(o.createdMs, windowOf(p), req.nowMs, QUARTER_MS),
      )
      .reverse()
      .map((o) => {
        const row = mapPlan(fmt, account, o);
        return isExit(o) ? { ...row, planType: EXIT_PLAN_TYPE[o.stopKind!] ?? 'profit_loss' } : row;
      })
      .filter((row) => planStatus === undefined || row.planStatus === planStatus);
    const before = str(p, 'idLessThan');
    if (before !== undefined) {
      const at = rows.findIndex((row) => row.orderId === before);
      rows = at < 0 ? [] : rows.slice(at + 1);
    }
    const limit = Math.min(100, Math.max(1, num(p, 'limit') ?? 100));
    const list = rows.slice(0, limit);
    return { entrustedList: list, endId: list.length ? String(list[list.length - 1]!.orderId) : null };
  };

  const cancelPlan = (account: Account, p: Params): unknown => {
    productType(p);
    const ids = Array.isArray(p.orderIdList) ? (p.orderIdList as Params[]) : undefined;
    const symbol = str(p, 'symbol');
    const targets = ids
      ? ids.map((entry) => account.order(str(entry, 'orderId'), str(entry, 'clientOid')))
      : account.openOrders(symbol).filter(isPlan);
    const successList: unknown[] = [];
    const failureList: unknown[] = [];
    for (const o of targets) {
      if (o && isPlan(o) && isOpen(o)) {
        account.cancel(o.orderId);
        successList.push({ orderId: o.orderId, clientOid: o.clientId });
      } else {
        failureList.push({ orderId: o?.orderId ?? '', clientOid: o?.clientId ?? '', errorMsg: 'Order does not exist' });
      }
    }
    return { successList, failureList };
  };

  const modifyPlan = (account: Account, p: Params): unknown => {
    productType(p);
    const o = findOrder(account, p, isPlan);
    const fields: Record<string, 'qty' | 'price' | 'triggerPrice'> = {
      newTriggerPrice: 'triggerPrice',
      newSize: 'qty',
    };
    if (o.type === 'Limit') fields.newPrice = 'price';
    return amendWith(account, o, fields, p);
  };

  return [
    route('GET', '/api/v3/account/settings', settings),
    route('GET', '/api/v3/account/assets', assets),
    route('GET', '/api/v2/spot/account/info', keyInfo),
    route('GET', '/api/v3/position/current-position', positions),
    route('GET', '/api/v3/position/history-position', historyPositions),
    route('GET', '/api/v3/trade/unfilled-orders', unfilled),
    route('GET', '/api/v3/trade/history-orders', historyOrders),
    route('GET', '/api/v3/trade/order-info', orderInfo),
    route('GET', '/api/v3/trade/fills', fills),
    route('GET', '/api/v3/trade/unfilled-strategy-orders', unfilledStrategy),
    route('GET', '/api/v3/trade/history-strategy-orders', historyStrategy),
    route('POST', '/api/v3/trade/place-order', placeOrder),
    route('POST', '/api/v3/trade/modify-order', modifyOrder),
    route('POST', '/api/v3/trade/cancel-order', cancelOf(isPlain)),
    route('POST', '/api/v3/trade/cancel-symbol-order', cancelSymbol),
    route('POST', '/api/v3/trade/place-strategy-order', placeStrategy),
    route('POST', '/api/v3/trade/modify-strategy-order', modifyStrategy),
    route('POST', '/api/v3/trade/cancel-strategy-order', cancelOf(isExit)),
    route('POST', '/api/v3/trade/close-positions', closePositions),
    route('POST', '/api/v3/account/set-leverage', setLeverage),
    route('POST', '/api/v3/account/set-hold-mode', setHoldMode),
    route('POST', '/api/v2/mix/order/place-plan-order', placePlan),
    route('GET', '/api/v2/mix/order/orders-plan-pending', pendingPlans),
    route('GET', '/api/v2/mix/order/orders-plan-history', historyPlans),
    route('POST', '/api/v2/mix/order/cancel-plan-order', cancelPlan),
    route('POST', '/api/v2/mix/order/modify-plan-order', modifyPlan),
  ];
}
