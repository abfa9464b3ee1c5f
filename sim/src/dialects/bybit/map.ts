/**
 * Engine records in Bybit v5 field names: orders (realtime, history and the "order" topic), positions,
 * executions, closed PnL and the unified wallet. Numbers go out as texts with the instrument's decimals.
 */
import type { Account } from '../../engine/account.js';
import type { EngineErrorCode } from '../../engine/errors.js';
import { formatter as makeFormatter, type Fmt } from '../../engine/format.js';
import { numText } from '../../engine/num.js';
import type { Balance, EngineClosedPnl, EngineFill, EngineOrder, EnginePosition } from '../../engine/types.js';
import type { Market } from '../../market/index.js';

export type { Fmt };
export const formatter = (market: Market): Fmt => makeFormatter(market, 'bybit');

const PARTIAL = new Set(['PartialTakeProfit', 'PartialStopLoss']);

function tpslMode(order: EngineOrder): string {
  if (order.stopKind && PARTIAL.has(order.stopKind)) return 'Partial';
  if (order.stopKind && order.stopKind !== 'Stop') return 'Full';
  return order.takeProfit !== undefined || order.stopLoss !== undefined ? 'Full' : '';
}

function priceOrEmpty(fmt: Fmt, symbol: string, value: number | undefined): string {
  return value === undefined || value === 0 ? '' : fmt.price(symbol, value);
}

export function mapOrder(fmt: Fmt, o: EngineOrder): Record<string, unknown> {
  const leaves = ['New', 'PartiallyFilled', 'Untriggered'].includes(o.status) ? Math.max(0, o.qty - o.filledQty) : 0;
  const execValue = o.filledQty * o.avgFillPrice;
  return {
    orderId: o.orderId,
    orderLinkId: o.clientId,
    blockTradeId: '',
    symbol: o.symbol,
    price: o.price > 0 ? fmt.price(o.symbol, o.price) : '0',
    qty: fmt.qty(o.symbol, o.qty),
    side: o.side,
    isLeverage: '',
    positionIdx: o.positionIdx,
    orderStatus: o.status,
    createType: o.liquidation
      ? 'CreateByLiq'
      : o.closeOnTrigger && o.stopKind
        ? `CreateBy${o.stopKind}`
        : 'CreateByUser',
    cancelType: o.status === 'Cancelled' || o.status === 'Deactivated' ? 'CancelByUser' : 'UNKNOWN',
    rejectReason: o.status === 'Rejected' ? 'EC_InsufficientBalance' : 'EC_NoError',
    avgPrice: o.filledQty > 0 ? fmt.price(o.symbol, o.avgFillPrice) : '',
    leavesQty: fmt.qty(o.symbol, leaves),
    leavesValue: numText(leaves * (o.price || 0), 8),
    cumExecQty: fmt.qty(o.symbol, o.filledQty),
    cumExecValue: numText(execValue, 8),
    cumExecFee: numText(o.cumFee, 8),
    timeInForce: o.timeInForce,
    orderType: o.type,
    stopOrderType: o.stopKind ?? '',
    orderIv: '',
    marketUnit: '',
    triggerPrice: o.triggerPrice !== undefined ? fmt.price(o.symbol, o.triggerPrice) : '',
    takeProfit: priceOrEmpty(fmt, o.symbol, o.takeProfit),
    stopLoss: priceOrEmpty(fmt, o.symbol, o.stopLoss),
    tpslMode: tpslMode(o),
    ocoTriggerBy: '',
    tpLimitPrice: '',
    slLimitPrice: '',
    tpTriggerBy: o.takeProfit !== undefined ? 'LastPrice' : '',
    slTriggerBy: o.stopLoss !== undefined ? 'LastPrice' : '',
    triggerDirection: o.triggerDirection ?? 0,
    triggerBy: o.triggerPrice !== undefined ? 'LastPrice' : '',
    lastPriceOnCreated: '',
    reduceOnly: o.reduceOnly,
    closeOnTrigger: o.closeOnTrigger,
    placeType: '',
    smpType: 'None',
    smpGroup: 0,
    smpOrderId: '',
    trailingPercentage: '',
    trailingValue: o.trailing?.distance !== undefined ? numText(o.trailing.distance) : '',
    activationPrice: o.trailing?.activationPrice !== undefined ? fmt.price(o.symbol, o.trailing.activationPrice) : '',
    createdTime: String(o.createdMs),
    updatedTime: String(o.updatedMs),
  };
}

export function mapPosition(fmt: Fmt, account: Account, p: EnginePosition, seq: number): Record<string, unknown> {
  const levels = account.positionLevels(p);
  const mark = account.markPrice(p.symbol);
  const im = account.positionIM(p);
  const liq = account.liqPrice(p);
  return {
    positionIdx: p.positionIdx,
    riskId: 1,
    riskLimitValue: '2000000',
    symbol: p.symbol,
    side: p.size > 0 ? p.side : '',
    size: fmt.qty(p.symbol, p.size),
    avgPrice: fmt.price(p.symbol, p.avgPrice),
    positionValue: numText(p.size * p.avgPrice, 8),
    tradeMode: 0,
    positionStatus: 'Normal',
    autoAddMargin: 0,
    adlRankIndicator: p.size > 0 ? 2 : 0,
    leverage: numText(p.leverage),
    positionBalance: numText(im, 8),
    markPrice: fmt.price(p.symbol, mark),
    liqPrice: liq > 0 ? fmt.price(p.symbol, liq) : '',
    bustPrice: '',
    positionMM: numText(p.size * p.avgPrice * 0.005, 8),
    positionIM: numText(im, 8),
    tpslMode: 'Full',
    takeProfit: levels.takeProfit ? fmt.price(p.symbol, levels.takeProfit) : '0',
    stopLoss: levels.stopLoss ? fmt.price(p.symbol, levels.stopLoss) : '0',
    trailingStop: levels.trailingStop ? numText(levels.trailingStop) : '0',
    sessionAvgPrice: '',
    unrealisedPnl: numText(account.unrealisedPnl(p), 8),
    curRealisedPnl: numText(p.cumRealisedPnl, 8),
    cumRealisedPnl: numText(p.cumRealisedPnl, 8),
    seq,
    isReduceOnly: false,
    mmrSysUpdatedTime: '',
    leverageSysUpdatedTime: '',
    createdTime: String(p.createdMs),
    updatedTime: String(p.updatedMs),
  };
}

export function mapExecution(fmt: Fmt, f: EngineFill, order: EngineOrder | undefined): Record<string, unknown> {
  return {
    symbol: f.symbol,
    orderId: f.orderId,
    orderLinkId: f.clientId,
    side: f.side,
    orderPrice: order && order.price > 0 ? fmt.price(f.symbol, order.price) : '0',
    orderQty: order ? fmt.qty(f.symbol, order.qty) : fmt.qty(f.symbol, f.qty),
    leavesQty: order ? fmt.qty(f.symbol, Math.max(0, order.qty - order.filledQty)) : '0',
    createType: f.liquidation ? 'CreateByLiq' : 'CreateByUser',
    orderType: f.orderType,
    stopOrderType: f.stopKind ?? '',
    execFee: numText(f.fee, 8),
    execId: f.execId,
    execPrice: fmt.price(f.symbol, f.price),
    execQty: fmt.qty(f.symbol, f.qty),
    // A forced liquidation's fill is a "BustTrade".
    execType: f.liquidation ? 'BustTrade' : 'Trade',
    execValue: numText(f.price * f.qty, 8),
    execTime: String(f.execMs),
    feeCurrency: 'USDT',
    isMaker: f.isMaker,
    feeRate: numText(f.feeRate),
    tradeIv: '',
    markIv: '',
    markPrice: fmt.price(f.symbol, f.price),
    indexPrice: '',
    underlyingPrice: '',
    blockTradeId: '',
    closedSize: fmt.qty(f.symbol, f.closedSize),
    execPnl: numText(f.realisedPnl, 8),
    seq: 0,
  };
}

export function mapClosedPnl(fmt: Fmt, c: EngineClosedPnl): Record<string, unknown> {
  return {
    symbol: c.symbol,
    orderType: c.orderType,
    leverage: numText(c.leverage),
    updatedTime: String(c.createdMs),
    side: c.side,
    orderId: c.orderId,
    closedPnl: numText(c.closedPnl, 8),
    avgEntryPrice: fmt.price(c.symbol, c.avgEntryPrice),
    qty: fmt.qty(c.symbol, c.qty),
    cumEntryValue: numText(c.avgEntryPrice * c.qty, 8),
    createdTime: String(c.createdMs),
    orderPrice: c.orderPrice > 0 ? fmt.price(c.symbol, c.orderPrice) : fmt.price(c.symbol, c.avgExitPrice),
    closedSize: fmt.qty(c.symbol, c.qty),
    avgExitPrice: fmt.price(c.symbol, c.avgExitPrice),
    execType: 'Trade',
    fillCount: '1',
    cumExitValue: numText(c.avgExitPrice * c.qty, 8),
    openFee: numText(c.openFee, 8),
    closeFee: numText(c.closeFee, 8),
  };
}

export function mapWallet(b: Balance, cumRealisedPnl: number): Record<string, unknown> {
  const t = (v: number) => numText(v, 8);
  return {
    accountType: 'UNIFIED',
    accountIMRate: b.equity > 0 ? numText((b.positionIM + b.orderIM) / b.equity, 4) : '0',
    accountMMRate: b.equity > 0 ? numText((b.positionIM * 0.05) / b.equity, 4) : '0',
    accountLTV: '0',
    totalEquity: t(b.equity),
    totalWalletBalance: t(b.wallet),
    totalMarginBalance: t(b.equity),
    totalAvailableBalance: t(b.available),
    totalPerpUPL: t(b.unrealisedPnl),
    totalInitialMargin: t(b.positionIM + b.orderIM),
    totalMaintenanceMargin: t(b.positionIM * 0.05),
    coin: [
      {
        coin: 'USDT',
        equity: t(b.equity),
        usdValue: t(b.equity),
        walletBalance: t(b.wallet),
        locked: '0',
        spotHedgingQty: '0',
        borrowAmount: '0',
        accruedInterest: '0',
        totalOrderIM: t(b.orderIM),
        totalPositionIM: t(b.positionIM),
        totalPositionMM: t(b.positionIM * 0.05),
        unrealisedPnl: t(b.unrealisedPnl),
        cumRealisedPnl: t(cumRealisedPnl),
        bonus: '0',
        marginCollateral: true,
        collateralSwitch: true,
        availableToBorrow: '',
      },
    ],
  };
}

/** Bybit's retCode and retMsg for each engine refusal. */
export function bybitCode(code: EngineErrorCode, detail: string): [number, string] {
  switch (code) {
    case 'symbol_invalid':
      return [10001, 'params error: symbol invalid'];
    case 'qty_invalid':
    case 'qty_step':
      return [10001, `Qty invalid: ${detail}`];
    case 'qty_min':
      return [10001, 'The number of contracts exceeds minimum limit allowed'];
    case 'qty_max':
      return [10001, 'The number of contracts exceeds maximum limit allowed'];
    case 'price_invalid':
    case 'price_tick':
      return [10001, `Price invalid: ${detail}`];
    case 'insufficient_balance':
      return [110007, 'ab not enough for new order'];
    case 'order_not_found':
      return [110001, 'order not exists or too late to cancel'];
    case 'order_not_modifiable':
      return [110001, 'order not exists or too late to replace'];
    case 'not_modified':
      return [10001, 'The order remains unchanged as the parameters entered match the existing ones.'];
    case 'duplicate_client_id':
      return [110072, 'OrderLinkedID is duplicate'];
    case 'reduce_only_rejected':
      return [110017, 'current position is zero, cannot fix reduce-only order qty'];
    case 'trigger_rising_invalid':
      return [110092, `expect Rising, but ${detail}`];
    case 'trigger_falling_invalid':
      return [110093, `expect Falling, but ${detail}`];
    case 'post_only_rejected':
      return [110070, 'Post only order will take liquidity'];
    case 'leverage_invalid':
      return [10001, `leverage invalid: ${detail}`];
    case 'leverage_unchanged':
      return [110043, 'leverage not modified'];
    case 'mode_unchanged':
      return [110025, 'Position mode is not modified'];
    case 'mode_has_positions':
      return [110024, 'You have an existing position, so position mode cannot be switched'];
    case 'position_idx_mismatch':
      return [10001, 'position idx not match position mode'];
    case 'no_position':
      return [10001, 'can not set tp/sl/ts for zero position'];
    case 'tpsl_invalid':
      return [10001, detail];
    case 'notional_min':
      return [110094, `The order value does not meet the minimum order value ${detail}USDT`];
    case 'price_above_band':
    case 'price_below_band':
      // Bybit moves a futures limit price beyond its band to the edge; a refusal is never raised for it.
      return [110003, `Order price is out of permissible range: ${detail}`];
  }
}
