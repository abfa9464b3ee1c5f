/**
 * Engine records in Bitget's unified-account (v3) field names: orders, strategy orders (TP/SL and trigger
 * entries), positions, fills, closed positions and assets; plus the classic v2 plan-order record. Sides and
 * statuses are lower case, fees negative, numbers texts.
 */
import type { Account } from '../../engine/account.js';
import type { EngineErrorCode } from '../../engine/errors.js';
import { formatter as makeFormatter, type Fmt } from '../../engine/format.js';
import { numText } from '../../engine/num.js';
import type { Balance, EngineClosedPnl, EngineFill, EngineOrder, EnginePosition } from '../../engine/types.js';
import type { Market } from '../../market/index.js';

export const CATEGORY = 'USDT-FUTURES';

export type { Fmt };
export const formatter = (market: Market): Fmt => makeFormatter(market, 'bitget');

const ORDER_STATUS: Record<EngineOrder['status'], string> = {
  New: 'live',
  PartiallyFilled: 'partially_filled',
  Untriggered: 'live',
  Triggered: 'live',
  Filled: 'filled',
  Cancelled: 'cancelled',
  Deactivated: 'cancelled',
  Rejected: 'cancelled',
};

const STRATEGY_STATUS: Record<EngineOrder['status'], string> = {
  New: 'live',
  PartiallyFilled: 'live',
  Untriggered: 'live',
  Triggered: 'executed',
  Filled: 'executed',
  Cancelled: 'cancelled',
  Deactivated: 'cancelled',
  Rejected: 'fail_execute',
};

const TIF: Record<string, string> = { GTC: 'gtc', IOC: 'ioc', FOK: 'fok', PostOnly: 'post_only' };

export const holdModeOf = (account: Account): string => (account.hedgeMode ? 'hedge_mode' : 'one_way_mode');

/** The position side an order belongs to: its own in hedge mode, the side it opens in one-way mode. */
export function posSideOf(o: { positionIdx: number; side: string; reduceOnly?: boolean }): string {
  if (o.positionIdx === 1) return 'long';
  if (o.positionIdx === 2) return 'short';
  const buy = o.side === 'Buy';
  return o.reduceOnly ? (buy ? 'short' : 'long') : buy ? 'long' : 'short';
}

const fee = (value: number) => [{ feeCoin: 'USDT', fee: numText(-value, 8) }];

export function mapOrder(fmt: Fmt, account: Account, o: EngineOrder): Record<string, unknown> {
  return {
    orderId: o.orderId,
    clientOid: o.clientId,
    category: CATEGORY,
    symbol: o.symbol,
    orderType: o.type === 'Limit' ? 'limit' : 'market',
    side: o.side === 'Buy' ? 'buy' : 'sell',
    price: o.price > 0 ? fmt.price(o.symbol, o.price) : '0',
    qty: fmt.qty(o.symbol, o.qty),
    amount: '0',
    cumExecQty: fmt.qty(o.symbol, o.filledQty),
    cumExecValue: numText(o.filledQty * o.avgFillPrice, 8),
    avgPrice: o.filledQty > 0 ? fmt.price(o.symbol, o.avgFillPrice) : '0',
    timeInForce: TIF[o.timeInForce] ?? 'gtc',
    orderStatus: ORDER_STATUS[o.status],
    posSide: posSideOf(o),
    holdMode: holdModeOf(account),
    tradeSide: o.reduceOnly ? 'close' : 'open',
    reduceOnly: o.reduceOnly ? 'YES' : 'NO',
    feeDetail: fee(o.cumFee),
    takeProfit: o.takeProfit !== undefined ? fmt.price(o.symbol, o.takeProfit) : '',
    stopLoss: o.stopLoss !== undefined ? fmt.price(o.symbol, o.stopLoss) : '',
    stpMode: 'none',
    marginMode: 'crossed',
    delegateType: o.liquidation ? 'liquidation' : 'normal',
    cancelReason: o.status === 'Cancelled' || o.status === 'Deactivated' ? 'normal_cancel' : '',
    // Empty in the exchange's own example of an order; a fill of this order is a trade all the same.
    execType: '',
    createdTime: String(o.createdMs),
    updatedTime: String(o.updatedMs),
  };
}

/** A position exit as a v3 strategy order ("tpsl"): one level per record. */
export function mapStrategy(fmt: Fmt, o: EngineOrder): Record<string, unknown> {
  const isTp = o.stopKind === 'TakeProfit' || o.stopKind === 'PartialTakeProfit';
  const partial = o.stopKind === 'PartialTakeProfit' || o.stopKind === 'PartialStopLoss';
  const trigger = o.triggerPrice !== undefined ? fmt.price(o.symbol, o.triggerPrice) : '';
  const limit = o.type === 'Limit' ? fmt.price(o.symbol, o.price) : '';
  return {
    orderId: o.orderId,
    clientOid: o.clientId,
    category: CATEGORY,
    symbol: o.symbol,
    type: 'tpsl',
    tpslMode: partial ? 'partial' : 'full',
    posSide: o.positionIdx === 2 || o.side === 'Buy' ? 'short' : 'long',
    qty: partial ? fmt.qty(o.symbol, o.qty) : '',
    takeProfit: isTp ? trigger : '',
    tpTriggerBy: isTp ? 'mark' : '',
    tpOrderType: isTp ? (limit ? 'limit' : 'market') : '',
    tpLimitPrice: isTp ? limit : '',
    stopLoss: isTp ? '' : trigger,
    slTriggerBy: isTp ? '' : 'mark',
    slOrderType: isTp ? '' : limit ? 'limit' : 'market',
    slLimitPrice: isTp ? '' : limit,
    status: STRATEGY_STATUS[o.status],
    createdTime: String(o.createdMs),
    updatedTime: String(o.updatedMs),
  };
}

/** A trigger entry as a v3 strategy order (`type` "trigger"), the unified account's plan order. */
export function mapTrigger(fmt: Fmt, account: Account, o: EngineOrder): Record<string, unknown> {
  return {
    orderId: o.orderId,
    clientOid: o.clientId,
    category: CATEGORY,
    symbol: o.symbol,
    type: 'trigger',
    side: o.side === 'Buy' ? 'buy' : 'sell',
    posSide: posSideOf(o),
    holdMode: holdModeOf(account),
    qty: fmt.qty(o.symbol, o.qty),
    triggerPrice: o.triggerPrice !== undefined ? fmt.price(o.symbol, o.triggerPrice) : '',
    triggerBy: 'market',
    triggerOrderType: o.type === 'Limit' ? 'limit' : 'market',
    triggerOrderPrice: o.type === 'Limit' ? fmt.price(o.symbol, o.price) : '',
    reduceOnly: o.reduceOnly ? 'yes' : 'no',
    takeProfit: o.takeProfit !== undefined ? fmt.price(o.symbol, o.takeProfit) : '',
    stopLoss: o.stopLoss !== undefined ? fmt.price(o.symbol, o.stopLoss) : '',
    status: STRATEGY_STATUS[o.status],
    createdTime: String(o.createdMs),
    updatedTime: String(o.updatedMs),
  };
}

/** A conditional entry as a classic v2 plan order. */
export function mapPlan(fmt: Fmt, account: Account, o: EngineOrder): Record<string, unknown> {
  const status: Record<EngineOrder['status'], string> = {
    Untriggered: 'live',
    Triggered: 'executed',
    New: 'executed',
    PartiallyFilled: 'executed',
    Filled: 'executed',
    Cancelled: 'cancelled',
    Deactivated: 'cancelled',
    Rejected: 'fail_trigger',
  };
  return {
    planType: o.trailing ? 'track_plan' : 'normal_plan',
    symbol: o.symbol,
    size: fmt.qty(o.symbol, o.qty),
    orderId: o.orderId,
    clientOid: o.clientId,
    price: o.type === 'Limit' ? fmt.price(o.symbol, o.price) : '0',
    executePrice: o.filledQty > 0 ? fmt.price(o.symbol, o.avgFillPrice) : '0',
    callbackRatio: o.trailing?.ratePct !== undefined ? numText(o.trailing.ratePct) : '',
    triggerPrice: o.triggerPrice !== undefined ? fmt.price(o.symbol, o.triggerPrice) : '',
    triggerType: 'fill_price',
    planStatus: status[o.status],
    side: o.side === 'Buy' ? 'buy' : 'sell',
    posSide: account.hedgeMode ? posSideOf(o) : 'net',
    marginCoin: 'USDT',
    marginMode: 'crossed',
    enterPointSource: 'API',
    tradeSide: o.reduceOnly ? 'close' : 'open',
    posMode: holdModeOf(account),
    orderType: o.type === 'Limit' ? 'limit' : 'market',
    orderSource: 'plan',
    stopSurplusTriggerPrice: o.takeProfit !== undefined ? fmt.price(o.symbol, o.takeProfit) : '',
    stopLossTriggerPrice: o.stopLoss !== undefined ? fmt.price(o.symbol, o.stopLoss) : '',
    reduceOnly: o.reduceOnly ? 'YES' : 'NO',
    cTime: String(o.createdMs),
    uTime: String(o.updatedMs),
  };
}

export function mapPosition(fmt: Fmt, account: Account, p: EnginePosition): Record<string, unknown> {
  const liq = account.liqPrice(p);
  const im = account.positionIM(p);
  const upnl = account.unrealisedPnl(p);
  const long = p.positionIdx === 1 || (p.positionIdx === 0 && p.side === 'Buy');
  return {
    category: CATEGORY,
    symbol: p.symbol,
    marginCoin: 'USDT',
    holdMode: holdModeOf(account),
    posSide: long ? 'long' : 'short',
    marginMode: 'crossed',
    positionStatus: p.size > 0 ? 'normal' : 'closed',
    available: fmt.qty(p.symbol, p.size),
    frozen: '0',
    total: fmt.qty(p.symbol, p.size),
    avgPrice: fmt.price(p.symbol, p.avgPrice),
    leverage: numText(p.leverage),
    positionBalance: numText(im, 8),
    unrealisedPnl: numText(upnl, 8),
    // Realised on this position since it opened: fees paid and closed parts.
    curRealisedPnl: numText(p.curRealisedPnl, 8),
    liquidationPrice: liq > 0 ? fmt.price(p.symbol, liq) : '0',
    mmr: '0.005',
    profitRate: im > 0 ? numText(upnl / im, 6) : '0',
    markPrice: fmt.price(p.symbol, account.markPrice(p.symbol)),
    breakEvenPrice: fmt.price(p.symbol, p.avgPrice),
    totalFunding: '0',
    openFeeTotal: numText(-p.openFee, 8),
    closeFeeTotal: '0',
    createdTime: String(p.createdMs),
    updatedTime: String(p.updatedMs),
  };
}

export function mapFill(fmt: Fmt, f: EngineFill): Record<string, unknown> {
  return {
    execId: f.execId,
    orderId: f.orderId,
    clientOid: f.clientId,
    category: CATEGORY,
    symbol: f.symbol,
    orderType: f.orderType === 'Limit' ? 'limit' : 'market',
    side: f.side === 'Buy' ? 'buy' : 'sell',
    execPrice: fmt.price(f.symbol, f.price),
    execQty: fmt.qty(f.symbol, f.qty),
    execValue: numText(f.price * f.qty, 8),
    tradeScope: f.isMaker ? 'maker' : 'taker',
    feeDetail: [{ feeCoin: 'USDT', fee: numText(-f.fee, 8), deduction: 'no', totalDeductionFee: '0' }],
    execPnl: numText(f.realisedPnl, 8),
    tradeSide: f.closedSize > 0 ? 'close' : 'open',
    createdTime: String(f.execMs),
    updatedTime: String(f.execMs),
  };
}

export function mapClosedPosition(fmt: Fmt, c: EngineClosedPnl): Record<string, unknown> {
  return {
    positionId: c.id,
    category: CATEGORY,
    symbol: c.symbol,
    marginCoin: 'USDT',
    holdMode: c.positionIdx === 0 ? 'one_way_mode' : 'hedge_mode',
    posSide: c.side === 'Sell' ? 'long' : 'short',
    marginMode: 'crossed',
    openPriceAvg: fmt.price(c.symbol, c.avgEntryPrice),
    closePriceAvg: fmt.price(c.symbol, c.avgExitPrice),
    openTotalPos: fmt.qty(c.symbol, c.qty),
    closeTotalPos: fmt.qty(c.symbol, c.qty),
    cumRealisedPnl: numText(c.closedPnl + c.openFee + c.closeFee, 8),
    netProfit: numText(c.closedPnl, 8),
    totalFunding: '0',
    openFeeTotal: numText(-c.openFee, 8),
    closeFeeTotal: numText(-c.closeFee, 8),
    createdTime: String(c.createdMs),
    updatedTime: String(c.createdMs),
  };
}

export function mapAssets(b: Balance): Record<string, unknown> {
  const t = (v: number) => numText(v, 8);
  return {
    accountEquity: t(b.equity),
    usdtEquity: t(b.equity),
    btcEquity: '0',
    unrealisedPnl: t(b.unrealisedPnl),
    usdtUnrealisedPnl: t(b.unrealisedPnl),
    btcUnrealizedPnl: '0',
    effEquity: t(b.equity),
    mmr: t(b.positionIM * 0.05),
    imr: t(b.positionIM + b.orderIM),
    mgnRatio: b.equity > 0 ? numText((b.positionIM * 0.05) / b.equity, 6) : '0',
    positionMgnRatio: '0',
    assets: [
      {
        coin: 'USDT',
        equity: t(b.equity),
        usdValue: t(b.equity),
        balance: t(b.wallet),
        available: t(b.available),
        debt: '0',
        locked: t(b.positionIM + b.orderIM),
      },
    ],
  };
}

/** Bitget's code and message for each engine refusal. */
export function bitgetCode(code: EngineErrorCode, detail: string): [string, string] {
  switch (code) {
    case 'symbol_invalid':
      return ['40034', 'Parameter symbol does not exist'];
    case 'qty_invalid':
    case 'qty_step':
      return ['40808', `Parameter verification exception size: ${detail}`];
    case 'qty_min':
      return ['45111', 'less than the minimum order quantity'];
    case 'qty_max':
      return ['45112', 'more than the maximum order quantity'];
    case 'price_invalid':
    case 'price_tick':
      return ['40808', `Parameter verification exception price: ${detail}`];
    case 'insufficient_balance':
      return ['40762', 'The order amount exceeds the balance'];
    case 'order_not_found':
    case 'order_not_modifiable':
      return ['40768', 'Order does not exist'];
    case 'not_modified':
      return ['40017', 'Parameter verification failed: nothing to modify'];
    case 'duplicate_client_id':
      return ['40786', 'Duplicate clientOid'];
    case 'reduce_only_rejected':
      return ['22002', 'No position to close'];
    case 'trigger_rising_invalid':
    case 'trigger_falling_invalid':
      return ['40829', 'The trigger price is invalid for the current price'];
    case 'post_only_rejected':
      return ['43122', 'Post only order will take liquidity'];
    case 'leverage_invalid':
      return ['40797', `Exceeded the maximum settable leverage: ${detail}`];
    case 'leverage_unchanged':
    case 'mode_unchanged':
      // Bitget accepts an unchanged setting; these refusals are never raised for it.
      return ['40017', 'Parameter verification failed: nothing to change'];
    case 'mode_has_positions':
      return ['40920', 'Position or order exists, the position mode cannot be switched'];
    case 'position_idx_mismatch':
      return ['40774', 'The order type for unilateral position must also be the unilateral position type.'];
    case 'no_position':
      return ['40709', 'There is no position'];
    case 'tpsl_invalid':
      return ['40917', detail];
    case 'notional_min':
      return ['45110', `less than the minimum amount ${detail} USDT`];
    case 'price_above_band':
      return ['22006', 'limit price > risk price'];
    case 'price_below_band':
      return ['22007', 'limit price < risk price'];
  }
}
