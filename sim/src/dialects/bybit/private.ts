/**
 * Bybit v5 signed REST for category "linear": wallet, positions, orders (place, amend, cancel, cancel
 * all, open and history), executions, closed PnL, leverage, position TP/SL and position mode, plus the
 * account look-ups client libraries make before trading. Every answer is the v5 envelope.
 */
import type { Account, PlaceInput, TpslInput } from '../../engine/account.js';
import { isExit, isOpen } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import { EngineError } from '../../engine/errors.js';
import { json, jsonBody } from '../../engine/http.js';
import { fillsOf, inWindow as inTimeWindow, type Window } from '../../engine/query.js';
import { page, readers, Reject, signedRoutes, type Params, type SignedDialect } from '../../engine/signed.js';
import type { EngineOrder, PositionIdx, Side } from '../../engine/types.js';
import type { Route, SimContext, SimRequest } from '../../types.js';
import { bybitCode, formatter, mapClosedPnl, mapExecution, mapOrder, mapPosition, mapWallet, type Fmt } from './map.js';
import { authenticate, bybitError } from './sign.js';

const reject = (msg: string, code = 10001): never => {
  throw new Reject(code, msg);
};
const { str, num } = readers((name) => reject(`params error: ${name} invalid`));

const CLIENT_ID = /^[A-Za-z0-9_-]{1,36}$/;

const DIALECT: SignedDialect = {
  authenticate,
  params: (req) => (req.method === 'GET' ? Object.fromEntries(req.query) : jsonBody(req.rawBody)),
  ok: (req, result) => json(200, { retCode: 0, retMsg: 'OK', result, retExtInfo: {}, time: req.nowMs }),
  error: (req, code, msg) => bybitError(Number(code), msg, req.nowMs),
  engineError: (err) => bybitCode(err.code, err.message),
  unreadable: [10001, 'request body is not valid JSON'],
};

function bool(p: Params, name: string): boolean {
  const v = p[name];
  return v === true || v === 'true' || v === 1 || v === '1';
}

function linear(p: Params): void {
  const category = str(p, 'category');
  if (category === undefined) reject('params error: category is required');
  if (category !== 'linear') reject(`Illegal category`);
}

/** Lists of the other product lines answer, empty: these accounts trade only linear contracts. */
function linearList(p: Params): boolean {
  const category = str(p, 'category');
  if (category === 'spot' || category === 'inverse' || category === 'option') return false;
  linear(p);
  return true;
}

const emptyList = (p: Params) => ({ category: str(p, 'category'), list: [], nextPageCursor: '' });

function sideOf(p: Params): Side {
  const side = str(p, 'side');
  if (side !== 'Buy' && side !== 'Sell') return reject('params error: side invalid');
  return side;
}

function idxOf(p: Params): PositionIdx {
  const v = str(p, 'positionIdx') ?? '0';
  if (v !== '0' && v !== '1' && v !== '2') return reject('params error: positionIdx invalid');
  return Number(v) as PositionIdx;
}

function paged<T>(list: T[], p: Params, defaultLimit: number, maxLimit: number): { list: T[]; nextPageCursor: string } {
  const { items, next } = page(list, str(p, 'limit'), str(p, 'cursor'), defaultLimit, maxLimit);
  return { list: items, nextPageCursor: next };
}

const windowOf = (p: Params): Window => ({ startMs: num(p, 'startTime'), endMs: num(p, 'endTime') });
const inWindow = (timeMs: number, p: Params, nowMs: number): boolean => inTimeWindow(timeMs, windowOf(p), nowMs);

function orderFilterMatch(o: EngineOrder, filter: string | undefined): boolean {
  if (!filter) return true;
  if (filter === 'Order') return !o.stopKind;
  if (filter === 'StopOrder') return o.stopKind === 'Stop';
  if (filter === 'tpslOrder') return isExit(o);
  return reject('params error: orderFilter invalid');
}

export function privateRoutes(ctx: SimContext): Route[] {
  const { engine } = privateSide(ctx);
  const fmt: Fmt = formatter(ctx.market);

  const { route } = signedRoutes(engine, DIALECT);

  const findOrder = (account: Account, p: Params): EngineOrder | undefined => {
    const orderId = str(p, 'orderId');
    const linkId = str(p, 'orderLinkId');
    if (!orderId && !linkId) reject('params error: orderId or orderLinkId is required');
    const order = account.order(orderId, orderId ? undefined : linkId);
    return order && (!str(p, 'symbol') || order.symbol === str(p, 'symbol')) ? order : undefined;
  };

  const triggerDetail = (account: Account, symbol: string, trigger: number | undefined, dir: string): string =>
    `trigger_price[${trigger ?? 0}] ${dir} current[${account.markPrice(symbol)}]`;

  const create = (account: Account, p: Params): unknown => {
    linear(p);
    const symbol = str(p, 'symbol') ?? reject('params error: symbol is required');
    const side = sideOf(p);
    const orderType = str(p, 'orderType');
    if (orderType !== 'Market' && orderType !== 'Limit') return reject('params error: orderType invalid');
    const qty = num(p, 'qty') ?? reject('params error: qty is required');
    const linkId = str(p, 'orderLinkId');
    if (linkId !== undefined && !CLIENT_ID.test(linkId)) reject('params error: orderLinkId invalid', 10001);
    const tif = str(p, 'timeInForce') ?? (orderType === 'Market' ? 'IOC' : 'GTC');
    if (!['GTC', 'IOC', 'FOK', 'PostOnly'].includes(tif)) reject('params error: timeInForce invalid');
    const triggerPrice = num(p, 'triggerPrice');
    const dirText = str(p, 'triggerDirection');
    if (triggerPrice !== undefined && dirText !== '1' && dirText !== '2') {
      reject('TriggerDirection invalid');
    }
    const input: PlaceInput = {
      symbol,
      side,
      type: orderType,
      qty,
      timeInForce: tif as PlaceInput['timeInForce'],
      reduceOnly: bool(p, 'reduceOnly'),
      closeOnTrigger: bool(p, 'closeOnTrigger'),
      positionIdx: idxOf(p),
    };
    if (orderType === 'Limit')
      input.price = num(p, 'price') ?? reject('params error: price is required for limit orders');
    if (linkId) input.clientId = linkId;
    if (triggerPrice !== undefined) {
      input.triggerPrice = triggerPrice;
      input.triggerDirection = dirText === '1' ? 1 : 2;
    }
    const tp = num(p, 'takeProfit');
    const sl = num(p, 'stopLoss');
    if (tp) input.takeProfit = tp;
    if (sl) input.stopLoss = sl;
    // Without a trigger, closeOnTrigger just makes the order reduce-only.
    if (input.closeOnTrigger && triggerPrice === undefined) {
      input.closeOnTrigger = false;
      input.reduceOnly = true;
    }
    try {
      const order = account.place(input);
      return { orderId: order.orderId, orderLinkId: order.clientId };
    } catch (err) {
      if (err instanceof EngineError && err.code === 'trigger_rising_invalid') {
        reject(`expect Rising, but ${triggerDetail(account, symbol, triggerPrice, '<=')}`, 110092);
      }
      if (err instanceof EngineError && err.code === 'trigger_falling_invalid') {
        reject(`expect Falling, but ${triggerDetail(account, symbol, triggerPrice, '>=')}`, 110093);
      }
      throw err;
    }
  };

  const amend = (account: Account, p: Params): unknown => {
    linear(p);
    if (!str(p, 'symbol')) reject('params error: symbol is required');
    const order = findOrder(account, p);
    if (!order) return reject('order not exists or too late to replace', 110001);
    const change: Parameters<Account['amend']>[1] = {};
    const qty = num(p, 'qty');
    const price = num(p, 'price');
    const trigger = num(p, 'triggerPrice');
    const tp = num(p, 'takeProfit');
    const sl = num(p, 'stopLoss');
    if (qty !== undefined) change.qty = qty;
    if (price !== undefined) change.price = price;
    if (trigger !== undefined) change.triggerPrice = trigger;
    if (tp !== undefined) change.takeProfit = tp;
    if (sl !== undefined) change.stopLoss = sl;
    account.amend(order.orderId, change);
    return { orderId: order.orderId, orderLinkId: order.clientId };
  };

  const cancel = (account: Account, p: Params): unknown => {
    linear(p);
    if (!str(p, 'symbol')) reject('params error: symbol is required');
    const order = findOrder(account, p);
    if (!order || !isOpen(order)) return reject('order not exists or too late to cancel', 110001);
    account.cancel(order.orderId);
    return { orderId: order.orderId, orderLinkId: order.clientId };
  };

  const cancelAll = (account: Account, p: Params): unknown => {
    linear(p);
    const symbol = str(p, 'symbol');
    const settleCoin = str(p, 'settleCoin');
    const baseCoin = str(p, 'baseCoin');
    if (!symbol && !settleCoin && !baseCoin) reject('params error: symbol, baseCoin or settleCoin is required');
    if (settleCoin && settleCoin !== 'USDT') return { list: [], success: '1' };
    const filter = str(p, 'orderFilter');
    const stopOrderType = str(p, 'stopOrderType');
    const hit = account.cancelWhere(
      (o) =>
        (!symbol || o.symbol === symbol) &&
        (!baseCoin || o.symbol.startsWith(baseCoin)) &&
        orderFilterMatch(o, filter) &&
        (!stopOrderType || o.stopKind === stopOrderType),
    );
    return { list: hit.map((o) => ({ orderId: o.orderId, orderLinkId: o.clientId })), success: '1' };
  };

  const realtime = (account: Account, p: Params): unknown => {
    if (!linearList(p)) return emptyList(p);
    const symbol = str(p, 'symbol');
    const orderId = str(p, 'orderId');
    const linkId = str(p, 'orderLinkId');
    if (!symbol && !str(p, 'settleCoin') && !str(p, 'baseCoin') && !orderId && !linkId) {
      reject('params error: symbol, baseCoin or settleCoin is required');
    }
    const openOnly = str(p, 'openOnly') ?? '0';
    const filter = str(p, 'orderFilter');
    // Looked up by id, a recently finished order answers too; otherwise openOnly=1 lists the closed ones.
    const list = account.orders
      .filter((o) => {
        if (symbol && o.symbol !== symbol) return false;
        if (orderId && o.orderId !== orderId) return false;
        if (linkId && o.clientId !== linkId) return false;
        if (!orderFilterMatch(o, filter)) return false;
        if (orderId || linkId) return true;
        return openOnly === '1' ? !isOpen(o) : isOpen(o);
      })
      .reverse()
      .slice(0, openOnly === '1' ? 500 : undefined)
      .map((o) => mapOrder(fmt, o));
    return { category: 'linear', ...paged(list, p, 20, 50) };
  };

  const history = (account: Account, p: Params, req: SimRequest): unknown => {
    if (!linearList(p)) return emptyList(p);
    const symbol = str(p, 'symbol');
    const orderId = str(p, 'orderId');
    const linkId = str(p, 'orderLinkId');
    const status = str(p, 'orderStatus');
    const filter = str(p, 'orderFilter');
    const list = account.orders
      .filter(
        (o) =>
          (!symbol || o.symbol === symbol) &&
          (!orderId || o.orderId === orderId) &&
          (!linkId || o.clientId === linkId) &&
          (status ? o.status === status : !isOpen(o)) &&
          orderFilterMatch(o, filter) &&
          (orderId !== undefined || linkId !== undefined || inWindow(o.createdMs, p, req.nowMs)),
      )
      .reverse()
      .map((o) => mapOrder(fmt, o));
    return { category: 'linear', ...paged(list, p, 20, 50) };
  };

  const executions = (account: Account, p: Params, req: SimRequest): unknown => {
    if (!linearList(p)) return emptyList(p);
    const list = fillsOf(
      account,
      { symbol: str(p, 'symbol'), orderId: str(p, 'orderId'), ...windowOf(p) },
      req.nowMs,
    ).map((f) => mapExecution(fmt, f, account.order(f.orderId)));
    return { category: 'linear', ...paged(list, p, 50, 100) };
  };

  const closedPnl = (account: Account, p: Params, req: SimRequest): unknown => {
    if (!linearList(p)) return emptyList(p);
    const symbol = str(p, 'symbol');
    const list = account.closed
      .filter((c) => (!symbol || c.symbol === symbol) && inWindow(c.createdMs, p, req.nowMs))
      .reverse()
      .map((c) => mapClosedPnl(fmt, c));
    return { category: 'linear', ...paged(list, p, 50, 100) };
  };

  let seq = 1;
  const positions = (account: Account, p: Params): unknown => {
    if (!linearList(p)) return emptyList(p);
    const symbol = str(p, 'symbol');
    const settleCoin = str(p, 'settleCoin');
    if (!symbol && !settleCoin && !str(p, 'baseCoin')) reject('params error: symbol or settleCoin is required');
    let list;
    if (symbol) {
      if (!ctx.market.instrument('bybit', symbol)) reject('params error: symbol invalid');
      const idxs: PositionIdx[] = account.hedgeMode ? [1, 2] : [0];
      list = idxs.map((i) => account.position(symbol, i));
    } else {
      list = settleCoin && settleCoin !== 'USDT' ? [] : account.openPositions();
    }
    return {
      category: 'linear',
      ...paged(
        list.map((pos) => mapPosition(fmt, account, pos, seq++)),
        p,
        20,
        200,
      ),
    };
  };

  const wallet = (account: Account, p: Params): unknown => {
    const type = str(p, 'accountType');
    if (type !== 'UNIFIED') reject('accountType only support UNIFIED');
    const cum = account.openPositions().reduce((s, pos) => s + pos.cumRealisedPnl, 0);
    return { list: [mapWallet(account.balance(), cum)] };
  };

  const setLeverage = (account: Account, p: Params): unknown => {
    linear(p);
    const symbol = str(p, 'symbol') ?? reject('params error: symbol is required');
    const buy = num(p, 'buyLeverage') ?? reject('params error: buyLeverage is required');
    const sell = num(p, 'sellLeverage') ?? reject('params error: sellLeverage is required');
    if (!account.hedgeMode && buy !== sell) reject('buy leverage must be equal to sell leverage in one-way mode');
    if (Math.round(buy * 100) !== buy * 100) reject('leverage invalid: at most two decimals');
    const { changed } = account.setLeverage(symbol, buy);
    if (!changed) reject('leverage not modified', 110043);
    return {};
  };

  const switchMode = (account: Account, p: Params): unknown => {
    linear(p);
    if (!str(p, 'symbol') && !str(p, 'coin')) reject('params error: symbol or coin is required');
    const mode = str(p, 'mode');
    if (mode !== '0' && mode !== '3') return reject('params error: mode invalid');
    const { changed } = account.setHedgeMode(mode === '3');
    if (!changed) reject('Position mode is not modified', 110025);
    return {};
  };

  const tradingStop = (account: Account, p: Params): unknown => {
    linear(p);
    const symbol = str(p, 'symbol') ?? reject('params error: symbol is required');
    if (str(p, 'positionIdx') === undefined) reject('params error: positionIdx is required');
    const mode = str(p, 'tpslMode');
    if (mode !== 'Full' && mode !== 'Partial') return reject('params error: tpslMode invalid');
    const idx = idxOf(p);
    const input: TpslInput = { partial: mode === 'Partial' };
    const tp = num(p, 'takeProfit');
    const sl = num(p, 'stopLoss');
    const trail = num(p, 'trailingStop');
    if (tp !== undefined) input.takeProfit = tp;
    if (sl !== undefined) input.stopLoss = sl;
    if (trail !== undefined) input.trailingDistance = trail;
    const active = num(p, 'activePrice');
    if (active) input.trailingActivation = active;
    if (input.partial) {
      const size = num(p, 'tpSize') ?? num(p, 'slSize');
      if (size === undefined && (tp || sl)) reject('params error: tpSize or slSize is required in Partial mode');
      if (size !== undefined) input.qty = size;
      const tpLimit = num(p, 'tpLimitPrice');
      const slLimit = num(p, 'slLimitPrice');
      if (str(p, 'tpOrderType') === 'Limit' && tpLimit) input.tpLimitPrice = tpLimit;
      if (str(p, 'slOrderType') === 'Limit' && slLimit) input.slLimitPrice = slLimit;
    }
    if (tp === undefined && sl === undefined && trail === undefined) {
      reject('params error: takeProfit, stopLoss or trailingStop is required');
    }
    account.setTpsl(symbol, idx, input);
    return {};
  };

  const demoApplyMoney = (account: Account, p: Params, req: SimRequest): unknown => {
    if (req.env !== 'demo') reject('demo-apply-money is only available in demo trading', 10005);
    const adjust = str(p, 'adjustType') ?? '0';
    if (adjust !== '0' && adjust !== '1') reject('params error: adjustType invalid');
    const list = Array.isArray(p.utaDemoApplyMoney) ? (p.utaDemoApplyMoney as Params[]) : [];
    for (const item of list) {
      if (str(item, 'coin') !== 'USDT') continue;
      const amount = num(item, 'amountStr') ?? reject('params error: amountStr is required');
      if (!(amount > 0) || amount > 100_000) reject('params error: amountStr must be above 0 and at most 100000');
      account.adjustWallet(adjust === '0' ? amount : -amount);
    }
    return {};
  };

  const accountInfo = (account: Account): unknown => ({
    unifiedMarginStatus: 6,
    marginMode: 'REGULAR_MARGIN',
    isMasterTrader: false,
    spotHedgingStatus: 'OFF',
    updatedTime: String(ctx.now()),
    dcpStatus: 'OFF',
    timeWindow: 10,
    smpGroup: 0,
    accountId: account.id,
  });

  const queryApi = (account: Account, _p: Params, req: SimRequest): unknown => ({
    id: account.id,
    note: 'simulator',
    apiKey: req.headers['x-bapi-api-key'],
    readOnly: 0,
    secret: '',
    permissions: {
      ContractTrade: ['Order', 'Position'],
      Spot: [],
      Wallet: ['AccountTransfer'],
      Options: [],
      Derivatives: ['DerivativesTrade'],
      CopyTrading: [],
      BlockTrade: [],
      Exchange: [],
      NFT: [],
      Affiliate: [],
    },
    ips: ['*'],
    type: 1,
    deadlineDay: -1,
    expiredAt: '',
    createdAt: new Date(ctx.now()).toISOString(),
    unified: 0,
    uta: 1,
    userID: Number(account.id.replace(/\D/g, '')) + 100_000,
    inviterID: 0,
    vipLevel: 'No VIP',
    mktMakerLevel: '0',
    affiliateID: 0,
    rsaPublicKey: '',
    isMaster: true,
    parentUid: '0',
    kycLevel: 'LEVEL_DEFAULT',
    kycRegion: '',
  });

  const coinInfo = (): unknown => ({
    rows: [
      {
        name: 'USDT',
        coin: 'USDT',
        remainAmount: '100000000',
        chains: [
          {
            chainType: 'ETH',
            confirmation: '6',
            withdrawFee: '1',
            depositMin: '0',
            withdrawMin: '2',
            chain: 'ETH',
            chainDeposit: '1',
            chainWithdraw: '1',
            minAccuracy: '4',
            withdrawPercentageFee: '0',
          },
        ],
      },
    ],
  });

  const feeRate = (_account: Account, p: Params): unknown => {
    const symbol = str(p, 'symbol');
    const symbols = symbol ? [symbol] : ctx.market.instruments('bybit').map((i) => i.symbol);
    return { list: symbols.map((s) => ({ symbol: s, takerFeeRate: '0.00055', makerFeeRate: '0.0002' })) };
  };

  return [
    route('GET', '/v5/account/wallet-balance', wallet),
    route('GET', '/v5/account/info', accountInfo),
    route('GET', '/v5/account/fee-rate', feeRate),
    route('GET', '/v5/user/query-api', queryApi),
    route('GET', '/v5/asset/coin/query-info', coinInfo),
    route('GET', '/v5/position/list', positions),
    route('GET', '/v5/order/realtime', realtime),
    route('GET', '/v5/order/history', history),
    route('GET', '/v5/execution/list', executions),
    route('GET', '/v5/position/closed-pnl', closedPnl),
    route('POST', '/v5/order/create', create),
    route('POST', '/v5/order/amend', amend),
    route('POST', '/v5/order/cancel', cancel),
    route('POST', '/v5/order/cancel-all', cancelAll),
    route('POST', '/v5/position/set-leverage', setLeverage),
    route('POST', '/v5/position/trading-stop', tradingStop),
    route('POST', '/v5/position/switch-mode', switchMode),
    route('POST', '/v5/account/demo-apply-money', demoApplyMoney),
  ];
}
