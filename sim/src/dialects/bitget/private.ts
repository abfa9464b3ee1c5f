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
import type { AccountSystem, EngineOrder, PositionIdx, Side } from '../../engine/types.js';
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
  mapPosition,
  mapStrategy,
  mapTrigger,
} from './map.js';
import { ok as envelope, fail } from './public.js';
import { authenticate, bitgetError } from './sign.js';

export const reject = (msg: string, code = '40017'): never => {
  throw new Reject(code, msg);
};
export const { str, num } = readers((name) => reject(`Parameter ${name} error`, '40017'));
export const need = (p: Params, name: string): string =>
  str(p, name) ?? reject(`Parameter ${name} cannot be empty`, '40019');
export const needNum = (p: Params, name: string): number => {
  need(p, name);
  return num(p, name)!;
};

export const CLIENT_OID = /^[A-Za-z0-9_-]{1,50}$/;
/** Bitget gives every order a client id; one the caller did not choose is a long number. */
let autoSeq = 0;
export const autoClientOid = (): string => `${Date.now()}${String(++autoSeq % 1_000_000).padStart(6, '0')}`;

export const DIALECT: SignedDialect = {
  authenticate,
  params: (req) => (req.method === 'GET' ? Object.fromEntries(req.query) : jsonBody(req.rawBody)),
  ok: envelope,
  error: (req, code, msg, status) => fail(req, String(code), msg, status ?? 400),
  engineError: (err) => bitgetCode(err.code, err.message),
  unreadable: ['40017', 'Parameter verification failed: body is not JSON'],
};

/** Required on placing; elsewhere optional, but when given it must be the futures category. */
export function category(p: Params, name = 'category', required = false): void {
  const c = required ? need(p, name) : str(p, name);
  if (c !== undefined && c.toUpperCase() !== CATEGORY) reject(`Parameter ${name} does not support ${c}`, '40034');
}

export function sideOf(p: Params): Side {
  const s = need(p, 'side');
  if (s !== 'buy' && s !== 'sell') return reject('Parameter side error');
  return s === 'buy' ? 'Buy' : 'Sell';
}

/** Hedge accounts name the position side; one-way ones ignore it. */
export function idxOf(account: Account, p: Params): PositionIdx {
  if (!account.hedgeMode) return 0;
  const posSide = str(p, 'posSide');
  if (posSide === 'long') return 1;
  if (posSide === 'short') return 2;
  return reject('Parameter posSide cannot be empty in hedge mode', '40019');
}

export function orderTypeOf(p: Params): 'Limit' | 'Market' {
  const type = need(p, 'orderType');
  if (type !== 'limit' && type !== 'market') reject('Parameter orderType error');
  return type === 'limit' ? 'Limit' : 'Market';
}

export function listPage<T>(list: T[], p: Params): { list: T[]; cursor: string } {
  const { items, next } = page(list, str(p, 'limit'), str(p, 'cursor'), 100, 100);
  return { list: items, cursor: next };
}

export const windowOf = (p: Params): Window => ({ startMs: num(p, 'startTime'), endMs: num(p, 'endTime') });
export const inWindow = (timeMs: number, p: Params, nowMs: number): boolean => inTimeWindow(timeMs, windowOf(p), nowMs);

export const isPlan = (o: EngineOrder) => o.stopKind === 'Stop' || (o.stopKind === 'TrailingStop' && !o.closeOnTrigger);
export const isPlain = (o: EngineOrder) => !o.stopKind;

/**
 * Each key belongs to one account system and the other system's private endpoints refuse it with
 * Bitget's own codes: a unified account on the classic v2 API gets 40085, a classic one on v3 gets 40084.
 */
export const SYSTEM_REFUSAL: Record<AccountSystem, [code: string, msg: string]> = {
  unified: ['40084', 'You are in Classic Account mode, and the Unified Account API is not supported at this time'],
  classic: ['40085', 'You are in Unified Account mode, and the Classic Account API is not supported at this time'],
};

/** Authentication of an endpoint of one account system; `any`: common to both (key and spot info). */
export function systemAuth(system: AccountSystem | 'any'): SignedDialect['authenticate'] {
  return (req, engine) => {
    const auth = authenticate(req, engine);
    if (!auth.ok || system === 'any' || (auth.entry.key.accountSystem ?? 'unified') === system) return auth;
    const [code, msg] = SYSTEM_REFUSAL[system];
    return { ok: false, response: bitgetError(code, msg, req.nowMs) };
  };
}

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
    fields: Record<string, 'qty' | 'price' | 'triggerPrice' | 'takeProfit' | 'stopLoss'>,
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
    if (type === 'trigger') return placeTrigger(account, p, symbol);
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

  /** A trigger entry: an order placed once the price reaches `triggerPrice`. */
  const placeTrigger = (account: Account, p: Params, symbol: string): unknown => {
    const side = sideOf(p);
    const triggerBy = str(p, 'triggerBy') ?? 'market';
    if (triggerBy !== 'market' && triggerBy !== 'mark') reject('Parameter triggerBy error');
    const orderType = str(p, 'triggerOrderType') ?? 'market';
    if (orderType !== 'limit' && orderType !== 'market') reject('Parameter triggerOrderType error');
    const reduce = str(p, 'reduceOnly');
    const input: PlaceInput = {
      symbol,
      side,
      type: orderType === 'limit' ? 'Limit' : 'Market',
      qty: needNum(p, 'qty'),
      positionIdx: idxOf(account, p),
      reduceOnly: reduce === 'yes' || reduce === 'YES',
      stopKind: 'Stop',
      triggerPrice: needNum(p, 'triggerPrice'),
    };
    if (input.type === 'Limit') input.price = needNum(p, 'triggerOrderPrice');
    // levels for the position the entry opens
    const tp = num(p, 'takeProfit');
    const sl = num(p, 'stopLoss');
    if (tp) input.takeProfit = tp;
    if (sl) input.stopLoss = sl;
    const clientOid = str(p, 'clientOid');
    if (clientOid !== undefined && !CLIENT_OID.test(clientOid)) {
      reject('Client_oid length is not greater than 50, and cannot be Martian characters', '40305');
    }
    input.clientId = clientOid ?? autoClientOid();
    const o = account.place(input);
    return { orderId: o.orderId, clientOid: o.clientId };
  };

  /** Strategy lists by `type`: "tpsl" exits, "trigger" entries; without it, both. */
  const strategyKind = (p: Params): ((o: EngineOrder) => boolean) => {
    const type = str(p, 'type');
    if (type !== undefined && type !== 'tpsl' && type !== 'trigger') reject('Parameter type error');
    return type === 'tpsl' ? isExit : type === 'trigger' ? isPlan : (o) => isExit(o) || isPlan(o);
  };
  const strategyRow = (account: Account, o: EngineOrder) =>
    isExit(o) ? mapStrategy(fmt, o) : mapTrigger(fmt, account, o);

  const unfilledStrategy = (account: Account, p: Params): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const kind = strategyKind(p);
    const list = account.orders
      .filter((o) => kind(o) && isOpen(o) && (!symbol || o.symbol === symbol))
      .reverse()
      .map((o) => strategyRow(account, o));
    // Open strategy orders come as a bare array, unlike every other list.
    return list;
  };

  const historyStrategy = (account: Account, p: Params, req: SimRequest): unknown => {
    category(p);
    const symbol = str(p, 'symbol');
    const kind = strategyKind(p);
    const list = account.orders
      .filter((o) => kind(o) && !isOpen(o) && (!symbol || o.symbol === symbol) && inWindow(o.createdMs, p, req.nowMs))
      .reverse()
      .map((o) => strategyRow(account, o));
    return listPage(list, p);
  };

  const modifyStrategy = (account: Account, p: Params): unknown => {
    const o = findOrder(account, p, (x) => isExit(x) || isPlan(x));
    if (isPlan(o)) {
      const fields: Record<string, 'qty' | 'price' | 'triggerPrice' | 'takeProfit' | 'stopLoss'> = {
        triggerPrice: 'triggerPrice',
        qty: 'qty',
        takeProfit: 'takeProfit',
        stopLoss: 'stopLoss',
      };
      if (o.type === 'Limit') fields.triggerOrderPrice = 'price';
      return amendWith(account, o, fields, p);
    }
    const level = o.stopKind === 'TakeProfit' || o.stopKind === 'PartialTakeProfit' ? 'takeProfit' : 'stopLoss';
    return amendWith(account, o, { [level]: 'triggerPrice', qty: 'qty' }, p);
  };

  const unified = systemAuth('unified');
  return [
    route('GET', '/api/v3/account/settings', settings, unified),
    route('GET', '/api/v3/account/assets', assets, unified),
    route('GET', '/api/v2/spot/account/info', keyInfo, systemAuth('any')),
    route('GET', '/api/v3/position/current-position', positions, unified),
    route('GET', '/api/v3/position/history-position', historyPositions, unified),
    route('GET', '/api/v3/trade/unfilled-orders', unfilled, unified),
    route('GET', '/api/v3/trade/history-orders', historyOrders, unified),
    route('GET', '/api/v3/trade/order-info', orderInfo, unified),
    route('GET', '/api/v3/trade/fills', fills, unified),
    route('GET', '/api/v3/trade/unfilled-strategy-orders', unfilledStrategy, unified),
    route('GET', '/api/v3/trade/history-strategy-orders', historyStrategy, unified),
    route('POST', '/api/v3/trade/place-order', placeOrder, unified),
    route('POST', '/api/v3/trade/modify-order', modifyOrder, unified),
    route('POST', '/api/v3/trade/cancel-order', cancelOf(isPlain), unified),
    route('POST', '/api/v3/trade/cancel-symbol-order', cancelSymbol, unified),
    route('POST', '/api/v3/trade/place-strategy-order', placeStrategy, unified),
    route('POST', '/api/v3/trade/modify-strategy-order', modifyStrategy, unified),
    route(
      'POST',
      '/api/v3/trade/cancel-strategy-order',
      cancelOf((o) => isExit(o) || isPlan(o)),
      unified,
    ),
    route('POST', '/api/v3/trade/close-positions', closePositions, unified),
    route('POST', '/api/v3/account/set-leverage', setLeverage, unified),
    route('POST', '/api/v3/account/set-hold-mode', setHoldMode, unified),
  ];
}
