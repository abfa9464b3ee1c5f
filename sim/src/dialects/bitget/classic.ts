/**
 * Bitget signed REST for the classic account (v2 USDT-M futures, productType USDT-FUTURES): account and
 * positions, leverage and position mode, orders with clientOid (place, modify, cancel, cancel all, pending,
 * history, detail), fills, plan orders (trigger entries), position and partial TP/SL, flash close and the
 * closed-position history. A unified key is refused here with 40085.
 */
import type { Account, AmendInput, PlaceInput } from '../../engine/account.js';
import { isExit, isOpen } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import { numText } from '../../engine/num.js';
import { fillsOf, inWindow as inTimeWindow } from '../../engine/query.js';
import { signedRoutes, type Params } from '../../engine/signed.js';
import type { EngineOrder, PositionIdx, Side } from '../../engine/types.js';
import type { Route, SimContext, SimRequest } from '../../types.js';
import { classicAccount, classicClosedPosition, classicFill, classicOrder, classicPosition } from './classicMap.js';
import { formatter, mapPlan } from './map.js';
import {
  autoClientOid,
  category,
  CLIENT_OID,
  DIALECT,
  idxOf,
  isPlain,
  isPlan,
  need,
  needNum,
  num,
  orderTypeOf,
  reject,
  sideOf,
  str,
  systemAuth,
  windowOf,
} from './private.js';

const productType = (p: Params): void => category(p, 'productType', true);
function marginCoin(p: Params): void {
  const coin = str(p, 'marginCoin');
  if (coin !== undefined && coin.toUpperCase() !== 'USDT') reject('Parameter marginCoin error', '40020');
}

const PLAN_TYPES = new Set(['normal_plan', 'track_plan', 'profit_loss']);
const EXIT_PLAN_TYPE: Record<string, string> = {
  TakeProfit: 'pos_profit',
  StopLoss: 'pos_loss',
  PartialTakeProfit: 'profit_plan',
  PartialStopLoss: 'loss_plan',
  TrailingStop: 'moving_plan',
};

const wantedPlan =
  (planType: string) =>
  (o: EngineOrder): boolean =>
    planType === 'profit_loss'
      ? isExit(o)
      : isPlan(o) && (planType === 'track_plan') === (o.stopKind === 'TrailingStop');

/** A v2 page of `key` rows, newest first, after the row whose id is `idLessThan`; `endId` the last one's. */
function v2Page<T extends { orderId?: unknown; tradeId?: unknown; positionId?: unknown }>(
  rows: T[],
  p: Params,
  key: string,
  idOf: (row: T) => string,
) {
  let from = rows;
  const before = str(p, 'idLessThan');
  if (before !== undefined) {
    const at = rows.findIndex((row) => idOf(row) === before);
    from = at < 0 ? [] : rows.slice(at + 1);
  }
  const limit = Math.min(100, Math.max(1, num(p, 'limit') ?? 100));
  const list = from.slice(0, limit);
  return { [key]: list, endId: list.length ? idOf(list[list.length - 1]!) : null };
}

/** v2 hedge orders name the position with `side` and open or close it with `tradeSide`. */
function hedgeOrder(account: Account, p: Params, side: Side): { side: Side; idx: PositionIdx; reduce: boolean } {
  if (!account.hedgeMode) {
    const reduce = str(p, 'reduceOnly');
    return { side, idx: 0, reduce: reduce === 'YES' || reduce === 'yes' };
  }
  const tradeSide = need(p, 'tradeSide');
  if (tradeSide !== 'open' && tradeSide !== 'close') reject('Parameter tradeSide error');
  const idx: PositionIdx = side === 'Buy' ? 1 : 2;
  const closing = tradeSide === 'close';
  return { side: closing ? (side === 'Buy' ? 'Sell' : 'Buy') : side, idx, reduce: closing };
}

const holdIdx = (account: Account, p: Params): PositionIdx => {
  if (!account.hedgeMode) return 0;
  const hold = need(p, 'holdSide');
  if (hold !== 'long' && hold !== 'short') reject('Parameter holdSide error');
  return hold === 'long' ? 1 : 2;
};

export function classicRoutes(ctx: SimContext): Route[] {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  const { route } = signedRoutes(engine, DIALECT);
  const classic = systemAuth('classic');
  const inWindow = (timeMs: number, p: Params, nowMs: number) => inTimeWindow(timeMs, windowOf(p), nowMs);
  const planRow = (account: Account, o: EngineOrder) => {
    const row = mapPlan(fmt, account, o);
    return isExit(o) ? { ...row, planType: EXIT_PLAN_TYPE[o.stopKind!] ?? 'profit_loss' } : row;
  };
  const r = (method: Route['method'], path: string, fn: (a: Account, p: Params, req: SimRequest) => unknown) =>
    route(method, path, fn, classic);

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

  const findOrder = (account: Account, p: Params, kind: (o: EngineOrder) => boolean): EngineOrder => {
    const orderId = str(p, 'orderId');
    const clientOid = str(p, 'clientOid');
    if (!orderId && !clientOid) reject('Either orderId or clientOid is required', '40019');
    const o = account.order(orderId, orderId ? undefined : clientOid);
    if (!o || !kind(o))
      return reject('The data of the order cannot be found, please confirm the order number', '40109');
    return o;
  };

  const accounts = (account: Account, p: Params): unknown => {
    productType(p);
    return [classicAccount(account, account.balance())];
  };

  const singleAccount = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    const symbol = need(p, 'symbol');
    const lev = numText(account.leverageOf(symbol));
    return {
      ...classicAccount(account, account.balance()),
      marginMode: 'crossed',
      crossedMarginLeverage: lev,
      isolatedLongLever: lev,
      isolatedShortLever: lev,
    };
  };

  const allPositions = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    return account.openPositions().map((pos) => classicPosition(fmt, account, pos));
  };

  const historyPositions = (account: Account, p: Params, req: SimRequest): unknown => {
    productType(p);
    const symbol = str(p, 'symbol');
    const rows = account.closed
      .filter((c) => (!symbol || c.symbol === symbol) && inWindow(c.createdMs, p, req.nowMs))
      .reverse()
      .map((c) => classicClosedPosition(fmt, c));
    return v2Page(rows, p, 'list', (row) => String(row.positionId));
  };

  const setLeverage = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    const symbol = need(p, 'symbol');
    const leverage = needNum(p, 'leverage');
    if (!Number.isInteger(leverage)) reject('Parameter leverage error');
    account.setLeverage(symbol, leverage);
    const lev = String(leverage);
    return {
      symbol,
      marginCoin: 'USDT',
      longLeverage: lev,
      shortLeverage: lev,
      crossMarginLeverage: lev,
      marginMode: 'crossed',
    };
  };

  const setPositionMode = (account: Account, p: Params): unknown => {
    productType(p);
    const mode = need(p, 'posMode');
    if (mode !== 'one_way_mode' && mode !== 'hedge_mode') reject('Parameter posMode error');
    account.setHedgeMode(mode === 'hedge_mode');
    return { posMode: mode };
  };

  const placeOrder = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    const symbol = need(p, 'symbol');
    const { side, idx, reduce } = hedgeOrder(account, p, sideOf(p));
    const input: PlaceInput = {
      symbol,
      side,
      type: orderTypeOf(p),
      qty: needNum(p, 'size'),
      positionIdx: idx,
      reduceOnly: reduce,
    };
    // "normal" is the older name of gtc
    const given = (str(p, 'force') ?? 'gtc').toLowerCase();
    const force = given === 'normal' ? 'gtc' : given;
    const forces: Record<string, PlaceInput['timeInForce']> = {
      gtc: 'GTC',
      ioc: 'IOC',
      fok: 'FOK',
      post_only: 'PostOnly',
    };
    if (!forces[force]) reject('Parameter force error');
    input.timeInForce = forces[force];
    if (input.type === 'Limit') input.price = needNum(p, 'price');
    const clientOid = str(p, 'clientOid');
    if (clientOid !== undefined && !CLIENT_OID.test(clientOid)) {
      reject('Client_oid length is not greater than 50, and cannot be Martian characters', '40305');
    }
    input.clientId = clientOid ?? autoClientOid();
    const tp = num(p, 'presetStopSurplusPrice');
    const sl = num(p, 'presetStopLossPrice');
    if (tp) input.takeProfit = tp;
    if (sl) input.stopLoss = sl;
    const o = account.place(input);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const modifyOrder = (account: Account, p: Params): unknown => {
    productType(p);
    const o = findOrder(account, p, isPlain);
    if (!isOpen(o)) reject('The data of the order cannot be found, please confirm the order number', '40109');
    const change: Record<string, number> = {};
    const fields = {
      newSize: 'qty',
      newPrice: 'price',
      newPresetStopSurplusPrice: 'takeProfit',
      newPresetStopLossPrice: 'stopLoss',
    } as const;
    for (const [name, field] of Object.entries(fields)) {
      const v = num(p, name);
      if (v !== undefined) change[field] = v;
    }
    account.amend(o.orderId, change);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const cancelOrder = (account: Account, p: Params): unknown => {
    productType(p);
    const o = findOrder(account, p, isPlain);
    if (!isOpen(o)) reject('The order status does not allow cancellation', '40768');
    account.cancel(o.orderId);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  const cancelAll = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    const symbol = str(p, 'symbol');
    const hit = account.cancelWhere((o) => isPlain(o) && (!symbol || o.symbol === symbol));
    return { successList: hit.map((o) => ({ orderId: o.orderId, clientOid: o.clientId })), failureList: [] };
  };

  const ordersOf = (account: Account, p: Params, open: boolean, req: SimRequest) => {
    productType(p);
    const symbol = str(p, 'symbol');
    const orderId = str(p, 'orderId');
    const clientOid = str(p, 'clientOid');
    const rows = account.orders
      .filter(
        (o) =>
          isPlain(o) &&
          isOpen(o) === open &&
          (!symbol || o.symbol === symbol) &&
          (!orderId || o.orderId === orderId) &&
          (!clientOid || o.clientId === clientOid) &&
          (open || inWindow(o.createdMs, p, req.nowMs)),
      )
      .reverse()
      .map((o) => classicOrder(fmt, account, o));
    return v2Page(rows, p, 'entrustedList', (row) => String(row.orderId));
  };

  const detail = (account: Account, p: Params): unknown => {
    productType(p);
    need(p, 'symbol');
    return classicOrder(fmt, account, findOrder(account, p, isPlain), 'state');
  };

  const fills = (account: Account, p: Params, req: SimRequest): unknown => {
    productType(p);
    const rows = fillsOf(
      account,
      { symbol: str(p, 'symbol'), orderId: str(p, 'orderId'), ...windowOf(p) },
      req.nowMs,
    ).map((f) => classicFill(fmt, account, f));
    return v2Page(rows, p, 'fillList', (row) => String(row.tradeId));
  };

  const closePositions = (account: Account, p: Params): unknown => {
    productType(p);
    const symbol = str(p, 'symbol');
    const hold = str(p, 'holdSide');
    const targets = account.openPositions(symbol).filter((pos) => {
      if (!hold) return true;
      const long = pos.positionIdx === 1 || (pos.positionIdx === 0 && pos.side === 'Buy');
      return (hold === 'long') === long;
    });
    if (targets.length === 0) reject('No position to close', '22002');
    const successList = targets.map((pos) => {
      const o = account.closePosition(pos.symbol, pos.positionIdx)!;
      return { orderId: o.orderId, clientOid: o.clientId, symbol: pos.symbol };
    });
    return { successList, failureList: [] };
  };

  /** Position TP/SL (pos_profit / pos_loss, the whole position) and partial ones (profit_plan / loss_plan). */
  const placeTpsl = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    const symbol = need(p, 'symbol');
    const planType = need(p, 'planType');
    const kinds: Record<string, { tp: boolean; partial: boolean }> = {
      pos_profit: { tp: true, partial: false },
      pos_loss: { tp: false, partial: false },
      profit_plan: { tp: true, partial: true },
      loss_plan: { tp: false, partial: true },
    };
    const kind = kinds[planType] ?? reject('Parameter planType error');
    const idx = holdIdx(account, p);
    const trigger = needNum(p, 'triggerPrice');
    const clientOid = str(p, 'clientOid');
    const [first] = account.setTpsl(symbol, idx, {
      partial: kind.partial,
      ...(kind.tp ? { takeProfit: trigger } : { stopLoss: trigger }),
      ...(kind.partial ? { qty: needNum(p, 'size') } : {}),
      ...(kind.partial && num(p, 'executePrice')
        ? { [kind.tp ? 'tpLimitPrice' : 'slLimitPrice']: num(p, 'executePrice') }
        : {}),
      clientId: clientOid ?? autoClientOid(),
    });
    return { orderId: first?.orderId ?? '', clientOid: first?.clientId ?? '' };
  };

  const placePosTpsl = (account: Account, p: Params): unknown => {
    productType(p);
    marginCoin(p);
    const symbol = need(p, 'symbol');
    const idx = holdIdx(account, p);
    const tp = num(p, 'stopSurplusTriggerPrice');
    const sl = num(p, 'stopLossTriggerPrice');
    if (tp === undefined && sl === undefined)
      reject('stopSurplusTriggerPrice or stopLossTriggerPrice is required', '40019');
    const made = account.setTpsl(symbol, idx, {
      ...(tp !== undefined ? { takeProfit: tp } : {}),
      ...(sl !== undefined ? { stopLoss: sl } : {}),
      clientId: autoClientOid(),
    });
    return made.map((o) => ({ orderId: o.orderId, clientOid: o.clientId }));
  };

  const modifyTpsl = (account: Account, p: Params): unknown => {
    productType(p);
    const o = findOrder(account, p, isExit);
    if (!isOpen(o)) reject('The data of the order cannot be found, please confirm the order number', '40109');
    const change: Record<string, number> = {};
    const trigger = num(p, 'triggerPrice');
    const size = num(p, 'size');
    if (trigger !== undefined) change.triggerPrice = trigger;
    if (size !== undefined && size > 0) change.qty = size;
    account.amend(o.orderId, change);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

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
    if (!PLAN_TYPES.has(planType)) reject('Parameter planType error');
    const list = account.orders
      .filter((o) => wantedPlan(planType)(o) && isOpen(o) && (!symbol || o.symbol === symbol))
      .reverse()
      .map((o) => planRow(account, o));
    return { entrustedList: list, endId: list.length ? String(list[list.length - 1]!.orderId) : null };
  };

  const PLAN_STATUSES = new Set(['executed', 'fail_trigger', 'cancelled']);
  const QUARTER_MS = 90 * 24 * 3600_000;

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
    const wanted = wantedPlan(planType);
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
      .map((o) => planRow(account, o))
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
      : account.openOrders(symbol).filter(str(p, 'planType') === 'profit_loss' ? isExit : isPlan);
    const successList: unknown[] = [];
    const failureList: unknown[] = [];
    for (const o of targets) {
      if (o && (isPlan(o) || isExit(o)) && isOpen(o)) {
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
    r('GET', '/api/v2/mix/account/accounts', accounts),
    r('GET', '/api/v2/mix/account/account', singleAccount),
    r('POST', '/api/v2/mix/account/set-leverage', setLeverage),
    r('POST', '/api/v2/mix/account/set-position-mode', setPositionMode),
    r('GET', '/api/v2/mix/position/all-position', allPositions),
    r('GET', '/api/v2/mix/position/history-position', historyPositions),
    r('POST', '/api/v2/mix/order/place-order', placeOrder),
    r('POST', '/api/v2/mix/order/modify-order', modifyOrder),
    r('POST', '/api/v2/mix/order/cancel-order', cancelOrder),
    r('POST', '/api/v2/mix/order/cancel-all-orders', cancelAll),
    r('GET', '/api/v2/mix/order/orders-pending', (a, p, req) => ordersOf(a, p, true, req)),
    r('GET', '/api/v2/mix/order/orders-history', (a, p, req) => ordersOf(a, p, false, req)),
    r('GET', '/api/v2/mix/order/detail', detail),
    r('GET', '/api/v2/mix/order/fills', fills),
    r('POST', '/api/v2/mix/order/close-positions', closePositions),
    r('POST', '/api/v2/mix/order/place-tpsl-order', placeTpsl),
    r('POST', '/api/v2/mix/order/place-pos-tpsl', placePosTpsl),
    r('POST', '/api/v2/mix/order/modify-tpsl-order', modifyTpsl),
    r('POST', '/api/v2/mix/order/place-plan-order', placePlan),
    r('GET', '/api/v2/mix/order/orders-plan-pending', pendingPlans),
    r('GET', '/api/v2/mix/order/orders-plan-history', historyPlans),
    r('POST', '/api/v2/mix/order/cancel-plan-order', cancelPlan),
    r('POST', '/api/v2/mix/order/modify-plan-order', modifyPlan),
  ];
}
