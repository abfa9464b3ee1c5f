/**
 * Engine records in Binance USDⓈ-M field names: orders, algo (conditional) orders, positions (positionRisk
 * and account), trades, income and balances, and the user-data events ORDER_TRADE_UPDATE, ALGO_UPDATE and
 * ACCOUNT_UPDATE. Ids are numbers, sides and statuses upper case.
 */
import type { Account } from '../../engine/account.js';
import type { EngineErrorCode } from '../../engine/errors.js';
import { formatter as makeFormatter, type Fmt } from '../../engine/format.js';
import { numText } from '../../engine/num.js';
import type { Balance, EngineFill, EngineOrder, EnginePosition } from '../../engine/types.js';
import type { Market } from '../../market/index.js';

export type { Fmt };
export const formatter = (market: Market): Fmt => makeFormatter(market, 'binance');

const t8 = (v: number) => numText(v, 8);

const STATUS: Record<EngineOrder['status'], string> = {
  New: 'NEW',
  PartiallyFilled: 'PARTIALLY_FILLED',
  Untriggered: 'NEW',
  Triggered: 'NEW',
  Filled: 'FILLED',
  Cancelled: 'CANCELED',
  Deactivated: 'EXPIRED',
  Rejected: 'EXPIRED',
};

const ALGO_STATUS: Record<EngineOrder['status'], string> = {
  Untriggered: 'NEW',
  Triggered: 'TRIGGERED',
  New: 'TRIGGERED',
  PartiallyFilled: 'TRIGGERED',
  Filled: 'FINISHED',
  Cancelled: 'CANCELED',
  Deactivated: 'CANCELED',
  Rejected: 'REJECTED',
};

const TIF: Record<string, string> = { GTC: 'GTC', IOC: 'IOC', FOK: 'FOK', PostOnly: 'GTX' };

export function positionSideOf(idx: number): string {
  return idx === 1 ? 'LONG' : idx === 2 ? 'SHORT' : 'BOTH';
}

/** The algo type of a conditional order, from its kind, side and whether it is a stop or a take-profit. */
export function algoTypeOf(o: EngineOrder): string {
  if (o.tag?.algoType) return o.tag.algoType;
  if (o.stopKind === 'TrailingStop') return 'TRAILING_STOP_MARKET';
  const takeProfit = o.stopKind === 'TakeProfit' || o.stopKind === 'PartialTakeProfit';
  return (takeProfit ? 'TAKE_PROFIT' : 'STOP') + (o.type === 'Market' ? '_MARKET' : '');
}

export const isAlgo = (o: EngineOrder): boolean => o.stopKind !== undefined;
const ms = (v: number) => v;

export function mapOrder(fmt: Fmt, o: EngineOrder): Record<string, unknown> {
  const algo = isAlgo(o);
  return {
    orderId: Number(o.orderId),
    symbol: o.symbol,
    status: STATUS[o.status],
    clientOrderId: o.clientId,
    price: fmt.price(o.symbol, o.price),
    avgPrice: fmt.price(o.symbol, o.avgFillPrice),
    origQty: fmt.qty(o.symbol, o.qty),
    executedQty: fmt.qty(o.symbol, o.filledQty),
    cumQty: fmt.qty(o.symbol, o.filledQty),
    cumQuote: t8(o.filledQty * o.avgFillPrice),
    timeInForce: TIF[o.timeInForce] ?? 'GTC',
    type: o.type === 'Limit' ? 'LIMIT' : 'MARKET',
    reduceOnly: o.reduceOnly,
    closePosition: o.closeOnTrigger && o.qty === 0,
    side: o.side === 'Buy' ? 'BUY' : 'SELL',
    positionSide: positionSideOf(o.positionIdx),
    stopPrice: '0',
    workingType: 'CONTRACT_PRICE',
    priceProtect: false,
    origType: algo ? algoTypeOf(o) : o.type === 'Limit' ? 'LIMIT' : 'MARKET',
    priceMatch: 'NONE',
    selfTradePreventionMode: 'EXPIRE_MAKER',
    goodTillDate: 0,
    time: ms(o.createdMs),
    updateTime: ms(o.updatedMs),
  };
}

export function mapAlgo(fmt: Fmt, o: EngineOrder): Record<string, unknown> {
  const triggered = o.status !== 'Untriggered' && o.status !== 'Cancelled' && o.status !== 'Deactivated';
  return {
    algoId: Number(o.orderId),
    clientAlgoId: o.clientId,
    algoType: 'CONDITIONAL',
    orderType: algoTypeOf(o),
    symbol: o.symbol,
    side: o.side === 'Buy' ? 'BUY' : 'SELL',
    positionSide: positionSideOf(o.positionIdx),
    timeInForce: o.type === 'Market' ? 'GTC' : (TIF[o.timeInForce] ?? 'GTC'),
    quantity: fmt.qty(o.symbol, o.qty),
    algoStatus: ALGO_STATUS[o.status],
    actualOrderId: triggered ? String(o.orderId) : '',
    actualPrice: o.filledQty > 0 ? fmt.price(o.symbol, o.avgFillPrice) : '0',
    triggerPrice: o.triggerPrice !== undefined ? fmt.price(o.symbol, o.triggerPrice) : '0',
    price: fmt.price(o.symbol, o.price),
    icebergQuantity: null,
    selfTradePreventionMode: 'EXPIRE_MAKER',
    workingType: 'CONTRACT_PRICE',
    priceMatch: 'NONE',
    closePosition: o.closeOnTrigger && o.qty === 0,
    priceProtect: false,
    reduceOnly: o.reduceOnly,
    ...(o.trailing
      ? {
          activatePrice:
            o.trailing.activationPrice !== undefined ? fmt.price(o.symbol, o.trailing.activationPrice) : '',
          callbackRate: numText(o.trailing.ratePct ?? 0),
        }
      : {}),
    createTime: o.createdMs,
    updateTime: o.updatedMs,
    triggerTime: triggered ? o.updatedMs : 0,
    goodTillDate: 0,
  };
}

export function mapPositionRisk(fmt: Fmt, account: Account, p: EnginePosition, v2: boolean): Record<string, unknown> {
  const signed = p.side === 'Sell' ? -p.size : p.size;
  const mark = account.markPrice(p.symbol);
  const im = account.positionIM(p);
  const liq = account.liqPrice(p);
  const common = {
    symbol: p.symbol,
    positionSide: positionSideOf(p.positionIdx),
    positionAmt: fmt.qty(p.symbol, signed),
    entryPrice: fmt.price(p.symbol, p.avgPrice),
    breakEvenPrice: fmt.price(p.symbol, p.avgPrice),
    markPrice: fmt.price(p.symbol, mark),
    unRealizedProfit: t8(account.unrealisedPnl(p)),
    liquidationPrice: liq > 0 ? fmt.price(p.symbol, liq) : '0',
    isolatedMargin: '0',
    notional: t8(signed * mark),
    marginAsset: 'USDT',
    isolatedWallet: '0',
    adl: p.size > 0 ? 2 : 0,
    updateTime: p.updatedMs,
  };
  if (v2) {
    return {
      ...common,
      leverage: String(p.leverage),
      maxNotionalValue: '100000000',
      marginType: 'cross',
      isAutoAddMargin: 'false',
    };
  }
  return {
    ...common,
    initialMargin: t8(im),
    maintMargin: t8(p.size * p.avgPrice * 0.005),
    positionInitialMargin: t8(im),
    openOrderInitialMargin: '0',
    bidNotional: '0',
    askNotional: '0',
  };
}

export function mapTrade(fmt: Fmt, f: EngineFill): Record<string, unknown> {
  return {
    buyer: f.side === 'Buy',
    commission: t8(f.fee),
    commissionAsset: 'USDT',
    id: Number(f.execId.replace(/\D/g, '').slice(-15)),
    maker: f.isMaker,
    orderId: Number(f.orderId),
    price: fmt.price(f.symbol, f.price),
    qty: fmt.qty(f.symbol, f.qty),
    quoteQty: t8(f.price * f.qty),
    realizedPnl: t8(f.realisedPnl),
    side: f.side === 'Buy' ? 'BUY' : 'SELL',
    positionSide: positionSideOf(f.positionIdx),
    symbol: f.symbol,
    time: f.execMs,
  };
}

/** The cross-margin figures an asset and a balance entry share. */
function crossFields(b: Balance, nowMs: number): Record<string, unknown> {
  return {
    crossWalletBalance: t8(b.wallet),
    crossUnPnl: t8(b.unrealisedPnl),
    availableBalance: t8(b.available),
    maxWithdrawAmount: t8(Math.min(b.available, b.wallet)),
    marginAvailable: true,
    updateTime: nowMs,
  };
}

export function mapAsset(b: Balance, nowMs: number): Record<string, unknown> {
  return {
    asset: 'USDT',
    walletBalance: t8(b.wallet),
    unrealizedProfit: t8(b.unrealisedPnl),
    marginBalance: t8(b.equity),
    maintMargin: t8(b.positionIM * 0.05),
    initialMargin: t8(b.positionIM + b.orderIM),
    positionInitialMargin: t8(b.positionIM),
    openOrderInitialMargin: t8(b.orderIM),
    ...crossFields(b, nowMs),
  };
}

export function mapAccount(fmt: Fmt, account: Account, nowMs: number, v2: boolean): Record<string, unknown> {
  const b = account.balance();
  const positions = account.openPositions().map((p) => {
    const signed = p.side === 'Sell' ? -p.size : p.size;
    const im = account.positionIM(p);
    return {
      symbol: p.symbol,
      positionSide: positionSideOf(p.positionIdx),
      positionAmt: fmt.qty(p.symbol, signed),
      unrealizedProfit: t8(account.unrealisedPnl(p)),
      isolatedMargin: '0',
      notional: t8(signed * account.markPrice(p.symbol)),
      isolatedWallet: '0',
      initialMargin: t8(im),
      maintMargin: t8(p.size * p.avgPrice * 0.005),
      updateTime: p.updatedMs,
      ...(v2
        ? {
            leverage: String(p.leverage),
            entryPrice: fmt.price(p.symbol, p.avgPrice),
            isolated: false,
            positionInitialMargin: t8(im),
            openOrderInitialMargin: '0',
            maxNotional: '100000000',
            bidNotional: '0',
            askNotional: '0',
          }
        : {}),
    };
  });
  return {
    ...(v2
      ? { feeTier: 0, canTrade: true, canDeposit: true, canWithdraw: true, updateTime: 0, multiAssetsMargin: false }
      : {}),
    totalInitialMargin: t8(b.positionIM + b.orderIM),
    totalMaintMargin: t8(b.positionIM * 0.05),
    totalWalletBalance: t8(b.wallet),
    totalUnrealizedProfit: t8(b.unrealisedPnl),
    totalMarginBalance: t8(b.equity),
    totalPositionInitialMargin: t8(b.positionIM),
    totalOpenOrderInitialMargin: t8(b.orderIM),
    totalCrossWalletBalance: t8(b.wallet),
    totalCrossUnPnl: t8(b.unrealisedPnl),
    availableBalance: t8(b.available),
    maxWithdrawAmount: t8(Math.min(b.available, b.wallet)),
    assets: [mapAsset(b, nowMs)],
    positions,
  };
}

export function mapBalance(b: Balance, nowMs: number): Record<string, unknown> {
  return {
    accountAlias: 'SgsR',
    asset: 'USDT',
    balance: t8(b.wallet),
    ...crossFields(b, nowMs),
  };
}

/** ORDER_TRADE_UPDATE for an order change, with the trade's fields when a fill caused it. */
export function orderEvent(
  fmt: Fmt,
  o: EngineOrder,
  fill: EngineFill | undefined,
  nowMs: number,
): Record<string, unknown> {
  // A forced liquidation's fill is "CALCULATED"; its order's client id starts with "autoclose-".
  const execType = fill
    ? o.liquidation
      ? 'CALCULATED'
      : 'TRADE'
    : o.status === 'Cancelled'
      ? 'CANCELED'
      : o.status === 'Deactivated'
        ? 'EXPIRED'
        : 'NEW';
  return {
    e: 'ORDER_TRADE_UPDATE',
    E: nowMs,
    T: nowMs,
    o: {
      s: o.symbol,
      c: o.clientId,
      S: o.side === 'Buy' ? 'BUY' : 'SELL',
      o: o.type === 'Limit' ? 'LIMIT' : 'MARKET',
      f: TIF[o.timeInForce] ?? 'GTC',
      q: fmt.qty(o.symbol, o.qty),
      p: fmt.price(o.symbol, o.price),
      ap: fmt.price(o.symbol, o.avgFillPrice),
      sp: '0',
      x: execType,
      X: STATUS[o.status],
      i: Number(o.orderId),
      l: fill ? fmt.qty(o.symbol, fill.qty) : '0',
      z: fmt.qty(o.symbol, o.filledQty),
      L: fill ? fmt.price(o.symbol, fill.price) : '0',
      N: 'USDT',
      n: fill ? t8(fill.fee) : '0',
      T: fill?.execMs ?? o.updatedMs,
      t: fill ? Number(fill.execId.replace(/\D/g, '').slice(-15)) : 0,
      b: '0',
      a: '0',
      m: fill?.isMaker ?? false,
      R: o.reduceOnly,
      wt: 'CONTRACT_PRICE',
      ot: isAlgo(o) ? algoTypeOf(o) : o.type === 'Limit' ? 'LIMIT' : 'MARKET',
      ps: positionSideOf(o.positionIdx),
      cp: o.closeOnTrigger && o.qty === 0,
      rp: fill ? t8(fill.realisedPnl) : '0',
      pP: false,
      si: 0,
      ss: 0,
      V: 'EXPIRE_MAKER',
      pm: 'NONE',
      gtd: 0,
    },
  };
}

export function algoEvent(fmt: Fmt, o: EngineOrder, nowMs: number): Record<string, unknown> {
  const a = mapAlgo(fmt, o);
  return {
    e: 'ALGO_UPDATE',
    E: nowMs,
    T: nowMs,
    o: {
      caid: a.clientAlgoId,
      aid: a.algoId,
      at: 'CONDITIONAL',
      o: a.orderType,
      s: o.symbol,
      S: a.side,
      ps: a.positionSide,
      f: a.timeInForce,
      q: a.quantity,
      X: a.algoStatus,
      ai: a.actualOrderId,
      ap: a.actualPrice,
      aq: fmt.qty(o.symbol, o.filledQty),
      tp: a.triggerPrice,
      p: a.price,
      V: 'EXPIRE_MAKER',
      wt: 'CONTRACT_PRICE',
      pm: 'NONE',
      cp: a.closePosition,
      pP: false,
      R: o.reduceOnly,
      tt: a.triggerTime,
      gtd: 0,
    },
  };
}

export function accountEvent(
  fmt: Fmt,
  account: Account,
  positions: EnginePosition[],
  nowMs: number,
): Record<string, unknown> {
  const b = account.balance();
  return {
    e: 'ACCOUNT_UPDATE',
    E: nowMs,
    T: nowMs,
    a: {
      m: 'ORDER',
      B: [{ a: 'USDT', wb: t8(b.wallet), cw: t8(b.wallet), bc: '0' }],
      P: positions.map((p) => ({
        s: p.symbol,
        pa: fmt.qty(p.symbol, p.side === 'Sell' ? -p.size : p.size),
        ep: fmt.price(p.symbol, p.avgPrice),
        bep: fmt.price(p.symbol, p.avgPrice),
        cr: t8(p.cumRealisedPnl),
        up: t8(account.unrealisedPnl(p)),
        mt: 'cross',
        iw: '0',
        ps: positionSideOf(p.positionIdx),
      })),
    },
  };
}

/** Binance's code and message for each engine refusal. */
export function binanceCode(code: EngineErrorCode, detail: string): [number, string] {
  switch (code) {
    case 'symbol_invalid':
      return [-1121, 'Invalid symbol.'];
    case 'qty_invalid':
      return [-4003, 'Quantity less than or equal to zero.'];
    case 'qty_step':
      return [-1111, 'Precision is over the maximum defined for this asset.'];
    case 'qty_min':
      return [-4004, 'Quantity less than min quantity.'];
    case 'qty_max':
      return [-4005, 'Quantity greater than max quantity.'];
    case 'price_invalid':
      return [-4001, 'Price less than 0.'];
    case 'price_tick':
      return [-4014, 'Price not increased by tick size.'];
    case 'insufficient_balance':
      return [-2019, 'Margin is insufficient.'];
    case 'order_not_found':
      return [-2011, 'Unknown order sent.'];
    case 'order_not_modifiable':
      return [-2013, 'Order does not exist.'];
    case 'not_modified':
      return [-5027, 'No need to modify the order.'];
    case 'duplicate_client_id':
      return [-4116, 'ClientOrderId is duplicated.'];
    case 'reduce_only_rejected':
      return [-2022, 'ReduceOnly Order is rejected.'];
    case 'trigger_rising_invalid':
    case 'trigger_falling_invalid':
      return [-2021, 'Order would immediately trigger.'];
    case 'post_only_rejected':
      return [-5022, 'Due to the order could not be executed as maker, the Post Only order will be rejected.'];
    case 'leverage_invalid':
      return [-4028, `Leverage is not valid: ${detail}`];
    case 'leverage_unchanged':
      return [-4028, 'Leverage is not changed.'];
    case 'mode_unchanged':
      return [-4059, 'No need to change position side.'];
    case 'mode_has_positions':
      return [-4068, 'Position side cannot be changed if there exists position.'];
    case 'position_idx_mismatch':
      return [-4061, "Order's position side does not match user's setting."];
    case 'no_position':
      return [-2022, 'ReduceOnly Order is rejected.'];
    case 'tpsl_invalid':
      return [-2021, 'Order would immediately trigger.'];
    case 'notional_min':
      return [-4164, `Order's notional must be no smaller than ${detail} (unless you choose reduce only).`];
    case 'price_above_band':
      return [-4016, `Limit price can't be higher than ${detail}.`];
    case 'price_below_band':
      return [-4024, `Limit price can't be lower than ${detail}.`];
  }
}
