/**
 * Binance USDⓈ-M signed REST: account, balance, positions (positionRisk v2 and v3, symbolConfig), orders
 * (place, amend, cancel, cancel all, open, one, all), algo orders for every conditional, TP/SL and trailing
 * order, trades, income, leverage, position mode and the user-data listen key. Parameters arrive in the
 * query or a form body; errors are {"code","msg"} with HTTP 400 (401 for key problems).
 */
import { randomBytes } from 'node:crypto';
import type { Account, PlaceInput } from '../../engine/account.js';
import { isOpen } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import { fillsOf } from '../../engine/query.js';
import { readers, Reject, signedRoutes, type Params, type SignedDialect } from '../../engine/signed.js';
import type { EngineOrder, PositionIdx, Side, StopKind } from '../../engine/types.js';
import type { Route, SimContext, SimRequest } from '../../types.js';
import {
  binanceCode,
  formatter,
  isAlgo,
  mapAccount,
  mapAlgo,
  mapBalance,
  mapOrder,
  mapPositionRisk,
  mapTrade,
} from './map.js';
import { listenKeys } from './privateStream.js';
import { authenticate, authenticateKey, binanceError, binanceParams } from './sign.js';

const reject = (code: number, msg: string, status = 400): never => {
  throw new Reject(code, msg, status);
};
const missing = (name: string): never =>
  reject(-1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`);
const { str, num } = readers((name) => reject(-1100, `Illegal characters found in parameter '${name}'.`));
const need = (p: Params, name: string): string => str(p, name) ?? missing(name);
const needNum = (p: Params, name: string): number => {
  need(p, name);
  return num(p, name)!;
};
const bool = (p: Params, name: string): boolean => str(p, name) === 'true';

const CLIENT_ID = /^[.A-Z:/a-z0-9_-]{1,36}$/;
/** Binance names an order the caller did not name with 22 random characters. */
const autoClientId = (): string => randomBytes(16).toString('base64url').slice(0, 22);

const DIALECT: SignedDialect = {
  authenticate,
  params: (req) => Object.fromEntries(binanceParams(req)),
  ok: (_req, result) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(result),
  }),
  error: (_req, code, msg, status) => binanceError(Number(code), msg, status ?? 400),
  engineError: (err) => binanceCode(err.code, err.message),
  unreadable: [-1100, 'Illegal characters found in a parameter.'],
};

function sideOf(p: Params): Side {
  const side = need(p, 'side');
  if (side !== 'BUY' && side !== 'SELL') return reject(-1117, 'Invalid side.');
  return side === 'BUY' ? 'Buy' : 'Sell';
}

function idxOf(account: Account, p: Params): PositionIdx {
  const ps = str(p, 'positionSide') ?? 'BOTH';
  const idx = ps === 'BOTH' ? 0 : ps === 'LONG' ? 1 : ps === 'SHORT' ? 2 : reject(-4006, 'Invalid position side.');
  if ((idx === 0) === account.hedgeMode) reject(-4061, "Order's position side does not match user's setting.");
  return idx;
}

/** In hedge mode the side against the named position closes it. */
const closesHedge = (idx: PositionIdx, side: Side): boolean =>
  (idx === 1 && side === 'Sell') || (idx === 2 && side === 'Buy');

const TIFS: Record<string, PlaceInput['timeInForce']> = { GTC: 'GTC', IOC: 'IOC', FOK: 'FOK', GTX: 'PostOnly' };

function clientIdOf(p: Params, name: string): string {
  const id = str(p, name);
  if (id === undefined) return autoClientId();
  if (!CLIENT_ID.test(id))
    reject(-1100, `Illegal characters found in parameter '${name}'; legal range is '^[\\.A-Z\\:/a-z0-9_-]{1,36}$'.`);
  return id;
}

const ALGO_TYPES = ['STOP', 'STOP_MARKET', 'TAKE_PROFIT', 'TAKE_PROFIT_MARKET', 'TRAILING_STOP_MARKET'];

export function privateRoutes(ctx: SimContext): Route[] {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  const { route } = signedRoutes(engine, DIALECT);
  const keys = listenKeys(engine);

  const findOrder = (account: Account, p: Params, idName: string, clientName: string): EngineOrder | undefined => {
    const id = str(p, idName);
    const clientId = str(p, clientName);
    if (!id && !clientId) reject(-1102, `Param '${idName}' or '${clientName}' must be sent, but both were empty/null!`);
    // Client ids repeat once an order is done; the open one is meant when there is one.
    const o = id
      ? account.order(id)
      : (account.openOrders().find((x) => x.clientId === clientId) ?? account.order(undefined, clientId));
    return o && o.symbol === str(p, 'symbol') ? o : undefined;
  };
  // A conditional order becomes an ordinary one once it fires: it then lists with the others.
  const plainOrTriggered = (o: EngineOrder) => (!isAlgo(o) || isOpen(o) ? o.status !== 'Untriggered' : o.filledQty > 0);

  const placeOrder = (account: Account, p: Params): unknown => {
    const symbol = need(p, 'symbol');
    const side = sideOf(p);
    const type = need(p, 'type');
    if (ALGO_TYPES.includes(type)) {
      reject(-4120, 'Order type not supported for this endpoint. Please use the Algo Order API endpoints instead.');
    }
    if (type !== 'LIMIT' && type !== 'MARKET') reject(-1116, 'Invalid orderType.');
    const idx = idxOf(account, p);
    const input: PlaceInput = {
      symbol,
      side,
      type: type === 'LIMIT' ? 'Limit' : 'Market',
      qty: needNum(p, 'quantity'),
      positionIdx: idx,
      reduceOnly: bool(p, 'reduceOnly') || closesHedge(idx, side),
      clientId: clientIdOf(p, 'newClientOrderId'),
    };
    if (input.type === 'Limit') {
      input.price = needNum(p, 'price');
      const tif = str(p, 'timeInForce') ?? missing('timeInForce');
      input.timeInForce = TIFS[tif] ?? reject(-1115, 'Invalid timeInForce.');
    }
    return mapOrder(fmt, account.place(input));
  };

  const amendOrder = (account: Account, p: Params): unknown => {
    const o = findOrder(account, p, 'orderId', 'origClientOrderId');
    if (!o || !isOpen(o) || isAlgo(o)) return reject(-2013, 'Order does not exist.');
    if (o.type !== 'Limit') reject(-1116, 'Invalid orderType.');
    if ((o.side === 'Buy' ? 'BUY' : 'SELL') !== need(p, 'side')) reject(-1117, 'Invalid side.');
    account.amend(o.orderId, { qty: needNum(p, 'quantity'), price: needNum(p, 'price') });
    return mapOrder(fmt, o);
  };

  const cancelOrder = (account: Account, p: Params): unknown => {
    need(p, 'symbol');
    const o = findOrder(account, p, 'orderId', 'origClientOrderId');
    if (!o || !isOpen(o) || isAlgo(o)) return reject(-2011, 'Unknown order sent.');
    account.cancel(o.orderId);
    return mapOrder(fmt, o);
  };

  const cancelAll = (account: Account, p: Params): unknown => {
    const symbol = need(p, 'symbol');
    account.cancelWhere((o) => o.symbol === symbol && !isAlgo(o));
    return { code: 200, msg: 'The operation of cancel all open order is done.' };
  };

  const openOrders = (account: Account, p: Params): unknown => {
    const symbol = str(p, 'symbol');
    return account.orders
      .filter((o) => isOpen(o) && o.status !== 'Untriggered' && (!symbol || o.symbol === symbol))
      .map((o) => mapOrder(fmt, o));
  };

  const oneOrder =
    (openOnly: boolean) =>
    (account: Account, p: Params): unknown => {
      need(p, 'symbol');
      const o = findOrder(account, p, 'orderId', 'origClientOrderId');
      if (!o || !plainOrTriggered(o) || (openOnly && !isOpen(o))) {
        return reject(-2013, 'Order does not exist.');
      }
      return mapOrder(fmt, o);
    };

  const allOrders = (account: Account, p: Params): unknown => {
    const symbol = need(p, 'symbol');
    const fromId = str(p, 'orderId');
    const start = num(p, 'startTime') ?? 0;
    const end = num(p, 'endTime') ?? Infinity;
    const limit = Math.min(1000, num(p, 'limit') ?? 500);
    return account.orders
      .filter(
        (o) =>
          o.symbol === symbol &&
          plainOrTriggered(o) &&
          (!fromId || Number(o.orderId) >= Number(fromId)) &&
          o.createdMs >= start &&
          o.createdMs <= end,
      )
      .slice(-limit)
      .map((o) => mapOrder(fmt, o));
  };

  const placeAlgo = (account: Account, p: Params): unknown => {
    if (need(p, 'algoType') !== 'CONDITIONAL') reject(-1116, 'Invalid algoType.');
    const symbol = need(p, 'symbol');
    const side = sideOf(p);
    const type = need(p, 'type');
    if (!ALGO_TYPES.includes(type)) reject(-1116, 'Invalid orderType.');
    const idx = idxOf(account, p);
    const closePosition = bool(p, 'closePosition');
    const takeProfit = type.startsWith('TAKE_PROFIT');
    const trailing = type === 'TRAILING_STOP_MARKET';
    const reduce = bool(p, 'reduceOnly') || closesHedge(idx, side) || closePosition;
    const input: PlaceInput = {
      symbol,
      side,
      type: type === 'STOP' || type === 'TAKE_PROFIT' ? 'Limit' : 'Market',
      qty: closePosition ? 0 : needNum(p, 'quantity'),
      positionIdx: idx,
      reduceOnly: reduce,
      closeOnTrigger: closePosition,
      clientId: clientIdOf(p, 'clientAlgoId'),
      tag: { algoType: type },
    };
    let kind: StopKind;
    if (trailing) {
      kind = 'TrailingStop';
      const rate = needNum(p, 'callbackRate');
      if (rate < 0.1 || rate > 10) reject(-2007, 'Invalid callBack rate.');
      const activation = num(p, 'activatePrice');
      input.trailing = { ratePct: rate, ...(activation !== undefined ? { activationPrice: activation } : {}) };
    } else {
      input.triggerPrice = needNum(p, 'triggerPrice');
      // A stop buys as the price rises to it and sells as it falls; a take-profit the other way round.
      input.triggerDirection = takeProfit === (side === 'Buy') ? 2 : 1;
      kind = !reduce
        ? 'Stop'
        : closePosition
          ? takeProfit
            ? 'TakeProfit'
            : 'StopLoss'
          : takeProfit
            ? 'PartialTakeProfit'
            : 'PartialStopLoss';
    }
    input.stopKind = kind;
    if (input.type === 'Limit') {
      input.price = needNum(p, 'price');
      input.timeInForce = TIFS[str(p, 'timeInForce') ?? 'GTC'] ?? reject(-1115, 'Invalid timeInForce.');
    }
    if (closePosition) {
      const clash = account
        .openOrders(symbol)
        .some(
          (o) =>
            o.closeOnTrigger &&
            o.qty === 0 &&
            o.positionIdx === idx &&
            o.tag?.algoType?.startsWith(takeProfit ? 'TAKE' : 'STOP'),
        );
      if (clash)
        reject(-4130, 'An open stop or take profit order with GTE and closePosition in the direction is existing.');
    }
    return mapAlgo(fmt, account.place(input));
  };

  const findAlgo = (account: Account, p: Params): EngineOrder | undefined => {
    const id = str(p, 'algoId');
    const clientId = str(p, 'clientAlgoId');
    if (!id && !clientId) reject(-1102, "Param 'algoId' or 'clientAlgoId' must be sent, but both were empty/null!");
    const o = id ? account.order(id) : account.order(undefined, clientId);
    return o && isAlgo(o) ? o : undefined;
  };

  const cancelAlgo = (account: Account, p: Params): unknown => {
    const o = findAlgo(account, p);
    if (!o || o.status !== 'Untriggered') return reject(-2011, 'Unknown order sent.');
    account.cancel(o.orderId);
    return { algoId: Number(o.orderId), clientAlgoId: o.clientId, code: '200', msg: 'success' };
  };

  const cancelAllAlgo = (account: Account, p: Params): unknown => {
    const symbol = need(p, 'symbol');
    account.cancelWhere((o) => o.symbol === symbol && isAlgo(o) && o.status === 'Untriggered');
    return { code: 200, msg: 'The operation of cancel all open order is done.' };
  };

  const openAlgos = (account: Account, p: Params): unknown => {
    const symbol = str(p, 'symbol');
    return account.orders
      .filter((o) => isAlgo(o) && o.status === 'Untriggered' && (!symbol || o.symbol === symbol))
      .map((o) => mapAlgo(fmt, o));
  };

  const oneAlgo = (account: Account, p: Params): unknown => {
    const o = findAlgo(account, p);
    return o ? mapAlgo(fmt, o) : reject(-2013, 'Order does not exist.');
  };

  const allAlgos = (account: Account, p: Params): unknown => {
    const symbol = need(p, 'symbol');
    const limit = Math.min(1000, num(p, 'limit') ?? 500);
    return account.orders
      .filter((o) => isAlgo(o) && o.symbol === symbol)
      .slice(-limit)
      .map((o) => mapAlgo(fmt, o));
  };

  const trades = (account: Account, p: Params, req: SimRequest): unknown => {
    const symbol = need(p, 'symbol');
    const limit = Math.min(1000, num(p, 'limit') ?? 500);
    const list = fillsOf(
      account,
      { symbol, orderId: str(p, 'orderId'), startMs: num(p, 'startTime'), endMs: num(p, 'endTime') },
      req.nowMs,
    );
    return list
      .slice(0, limit)
      .reverse()
      .map((f) => mapTrade(fmt, f));
  };

  const income = (account: Account, p: Params, req: SimRequest): unknown => {
    const symbol = str(p, 'symbol');
    const type = str(p, 'incomeType');
    const limit = Math.min(1000, num(p, 'limit') ?? 100);
    const rows: Record<string, unknown>[] = [];
    for (const f of fillsOf(
      account,
      { symbol, startMs: num(p, 'startTime'), endMs: num(p, 'endTime') },
      req.nowMs,
    ).reverse()) {
      const tradeId = f.execId.replace(/\D/g, '').slice(-15);
      const base = { symbol: f.symbol, asset: 'USDT', info: '', time: f.execMs, tradeId };
      if (f.closedSize > 0 && (!type || type === 'REALIZED_PNL')) {
        rows.push({
          ...base,
          incomeType: 'REALIZED_PNL',
          income: String(f.realisedPnl),
          tranId: Number(tradeId) * 10 + 1,
        });
      }
      if (!type || type === 'COMMISSION') {
        rows.push({ ...base, incomeType: 'COMMISSION', income: String(-f.fee), tranId: Number(tradeId) * 10 + 2 });
      }
    }
    return rows.slice(-limit);
  };

  const positionRisk = (v2: boolean) => (account: Account, p: Params) => {
    const symbol = str(p, 'symbol');
    if (symbol && !ctx.market.instrument('binance', symbol)) reject(-1121, 'Invalid symbol.');
    const idxs: PositionIdx[] = account.hedgeMode ? [1, 2] : [0];
    // v2 lists every symbol asked for (or all), v3 only those holding a position.
    const positions = v2
      ? (symbol ? [symbol] : ctx.market.instruments('binance').map((i) => i.symbol)).flatMap((s) =>
          idxs.map((i) => account.position(s, i)),
        )
      : account.openPositions(symbol);
    return positions.map((pos) => mapPositionRisk(fmt, account, pos, v2));
  };

  const symbolConfig = (account: Account, p: Params): unknown => {
    const symbol = str(p, 'symbol');
    const symbols = symbol ? [symbol] : ctx.market.instruments('binance').map((i) => i.symbol);
    return symbols.map((s) => ({
      symbol: s,
      marginType: 'CROSSED',
      isAutoAddMargin: 'false',
      leverage: account.leverageOf(s),
      maxNotionalValue: '100000000',
    }));
  };

  const leverageBrackets = (_account: Account, p: Params): unknown => {
    const symbol = str(p, 'symbol');
    const list = ctx.market.instruments('binance').filter((i) => !symbol || i.symbol === symbol);
    if (symbol && list.length === 0) reject(-1121, 'Invalid symbol.');
    return list.map((i) => ({
      symbol: i.symbol,
      notionalCoef: 1,
      brackets: [
        {
          bracket: 1,
          initialLeverage: i.maxLeverage,
          notionalCap: 10_000_000,
          notionalFloor: 0,
          maintMarginRatio: 0.005,
          cum: 0,
        },
      ],
    }));
  };

  const setLeverage = (account: Account, p: Params): unknown => {
    const symbol = need(p, 'symbol');
    const leverage = needNum(p, 'leverage');
    if (!Number.isInteger(leverage) || leverage < 1) reject(-4028, `Leverage ${leverage} is not valid`);
    if (!ctx.market.instrument('binance', symbol)) reject(-1121, 'Invalid symbol.');
    account.setLeverage(symbol, leverage);
    return { leverage, maxNotionalValue: '100000000', symbol };
  };

  const setDual = (account: Account, p: Params): unknown => {
    const dual = need(p, 'dualSidePosition');
    if (dual !== 'true' && dual !== 'false') reject(-1100, "Illegal characters found in parameter 'dualSidePosition'.");
    const { changed } = account.setHedgeMode(dual === 'true');
    if (!changed) reject(-4059, 'No need to change position side.');
    return { code: 200, msg: 'success' };
  };

  // The key's permissions live on the spot host's wallet API; the demo host has none.
  const apiRestrictions = (_account: Account, _p: Params, req: SimRequest): unknown => {
    if (req.env === 'demo') reject(-5000, `Path ${req.path}, Method GET is invalid`, 404);
    return {
      ipRestrict: false,
      createTime: req.nowMs - 86_400_000,
      enableReading: true,
      enableWithdrawals: false,
      enableInternalTransfer: false,
      enableMargin: false,
      enableFutures: true,
      permitsUniversalTransfer: false,
      enableVanillaOptions: false,
      enableFixApiTrade: false,
      enableFixReadOnly: false,
      enableSpotAndMarginTrading: false,
      enablePortfolioMarginTrading: false,
    };
  };

  const listenKey = (action: 'open' | 'keep' | 'close') => (account: Account) => {
    if (action === 'open') return { listenKey: keys.open(account, ctx.now()) };
    if (action === 'keep') {
      const key = keys.keep(account, ctx.now());
      return key ? { listenKey: key } : reject(-1125, 'This listenKey does not exist.');
    }
    keys.close(account);
    return {};
  };

  return [
    route('GET', '/fapi/v3/account', (a, _p, r) => mapAccount(fmt, a, r.nowMs, false)),
    route('GET', '/fapi/v2/account', (a, _p, r) => mapAccount(fmt, a, r.nowMs, true)),
    route('GET', '/fapi/v3/balance', (a, _p, r) => [mapBalance(a.balance(), r.nowMs)]),
    route('GET', '/fapi/v2/balance', (a, _p, r) => [mapBalance(a.balance(), r.nowMs)]),
    route('GET', '/fapi/v3/positionRisk', positionRisk(false)),
    route('GET', '/fapi/v2/positionRisk', positionRisk(true)),
    route('GET', '/fapi/v1/symbolConfig', symbolConfig),
    route('GET', '/fapi/v1/leverageBracket', leverageBrackets),
    route('GET', '/fapi/v1/accountConfig', (a, _p, r) => ({
      feeTier: 0,
      canTrade: true,
      canDeposit: true,
      canWithdraw: true,
      dualSidePosition: a.hedgeMode,
      updateTime: r.nowMs,
      multiAssetsMargin: false,
      tradeGroupId: -1,
    })),
    route('GET', '/fapi/v1/commissionRate', (_a, p) => ({
      symbol: need(p, 'symbol'),
      makerCommissionRate: '0.0002',
      takerCommissionRate: '0.0005',
    })),
    route('GET', '/fapi/v1/multiAssetsMargin', () => ({ multiAssetsMargin: false })),
    route('GET', '/fapi/v1/positionSide/dual', (a) => ({ dualSidePosition: a.hedgeMode })),
    route('POST', '/fapi/v1/positionSide/dual', setDual),
    route('POST', '/fapi/v1/leverage', setLeverage),
    route('POST', '/fapi/v1/order', placeOrder),
    route('PUT', '/fapi/v1/order', amendOrder),
    route('DELETE', '/fapi/v1/order', cancelOrder),
    route('GET', '/fapi/v1/order', oneOrder(false)),
    route('GET', '/fapi/v1/openOrder', oneOrder(true)),
    route('GET', '/fapi/v1/openOrders', openOrders),
    route('GET', '/fapi/v1/allOrders', allOrders),
    route('DELETE', '/fapi/v1/allOpenOrders', cancelAll),
    route('POST', '/fapi/v1/algoOrder', placeAlgo),
    route('DELETE', '/fapi/v1/algoOrder', cancelAlgo),
    route('GET', '/fapi/v1/algoOrder', oneAlgo),
    route('GET', '/fapi/v1/openAlgoOrders', openAlgos),
    route('GET', '/fapi/v1/allAlgoOrders', allAlgos),
    route('DELETE', '/fapi/v1/algoOpenOrders', cancelAllAlgo),
    route('GET', '/fapi/v1/userTrades', trades),
    route('GET', '/sapi/v1/account/apiRestrictions', apiRestrictions),
    route('GET', '/fapi/v1/income', income),
    route('POST', '/fapi/v1/listenKey', listenKey('open'), authenticateKey),
    route('PUT', '/fapi/v1/listenKey', listenKey('keep'), authenticateKey),
    route('DELETE', '/fapi/v1/listenKey', listenKey('close'), authenticateKey),
  ];
}
