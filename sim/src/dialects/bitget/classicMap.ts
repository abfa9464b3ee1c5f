/**
 * Engine records in Bitget's classic-account (v2 USDT-M futures, productType USDT-FUTURES) field names:
 * orders, positions, account, fills and closed positions. One-way orders carry `posSide` "net" and a
 * `tradeSide` of "buy_single" / "sell_single"; hedge orders "long" / "short" with "open" / "close".
 */
import type { Account } from '../../engine/account.js';
import { numText } from '../../engine/num.js';
import type { Balance, EngineClosedPnl, EngineFill, EngineOrder, EnginePosition } from '../../engine/types.js';
import { holdModeOf, posSideOf, type Fmt } from './map.js';

const STATUS: Record<EngineOrder['status'], string> = {
  New: 'live',
  PartiallyFilled: 'partially_filled',
  Untriggered: 'live',
  Triggered: 'live',
  Filled: 'filled',
  Cancelled: 'canceled',
  Deactivated: 'canceled',
  Rejected: 'canceled',
};

const FORCE: Record<string, string> = { GTC: 'gtc', IOC: 'ioc', FOK: 'fok', PostOnly: 'post_only' };

function sideFields(account: Account, o: EngineOrder): { posSide: string; tradeSide: string } {
  if (!account.hedgeMode) return { posSide: 'net', tradeSide: o.side === 'Buy' ? 'buy_single' : 'sell_single' };
  return { posSide: posSideOf(o), tradeSide: o.reduceOnly ? 'close' : 'open' };
}

/** The order record; the detail endpoint names its status `state`, the lists `status`. */
export function classicOrder(fmt: Fmt, account: Account, o: EngineOrder, statusField: 'status' | 'state' = 'status') {
  const hedgeSide = account.hedgeMode ? posSideOf(o) : '';
  return {
    symbol: o.symbol,
    size: fmt.qty(o.symbol, o.qty),
    orderId: o.orderId,
    clientOid: o.clientId,
    baseVolume: fmt.qty(o.symbol, o.filledQty),
    fee: numText(-o.cumFee, 8),
    price: o.price > 0 ? fmt.price(o.symbol, o.price) : '',
    priceAvg: o.filledQty > 0 ? fmt.price(o.symbol, o.avgFillPrice) : '',
    [statusField]: STATUS[o.status],
    // in hedge mode the side names the position: a close of a long is a "buy" with tradeSide "close"
    side: hedgeSide ? (hedgeSide === 'long' ? 'buy' : 'sell') : o.side === 'Buy' ? 'buy' : 'sell',
    force: FORCE[o.timeInForce] ?? 'gtc',
    totalProfits: '0',
    ...sideFields(account, o),
    marginCoin: 'USDT',
    presetStopSurplusPrice: o.takeProfit !== undefined ? fmt.price(o.symbol, o.takeProfit) : '',
    presetStopLossPrice: o.stopLoss !== undefined ? fmt.price(o.symbol, o.stopLoss) : '',
    quoteVolume: numText(o.filledQty * o.avgFillPrice, 8),
    orderType: o.type === 'Limit' ? 'limit' : 'market',
    leverage: numText(account.leverageOf(o.symbol)),
    marginMode: 'crossed',
    reduceOnly: o.reduceOnly ? 'YES' : 'NO',
    enterPointSource: 'API',
    posMode: holdModeOf(account),
    orderSource: o.type === 'Limit' ? 'normal' : 'market',
    cancelReason: o.status === 'Cancelled' || o.status === 'Deactivated' ? 'normal_cancel' : '',
    cTime: String(o.createdMs),
    uTime: String(o.updatedMs),
  };
}

export function classicPosition(fmt: Fmt, account: Account, p: EnginePosition) {
  const liq = account.liqPrice(p);
  const long = p.positionIdx === 1 || (p.positionIdx === 0 && p.side === 'Buy');
  return {
    marginCoin: 'USDT',
    symbol: p.symbol,
    holdSide: long ? 'long' : 'short',
    openDelegateSize: '0',
    marginSize: numText(account.positionIM(p), 8),
    available: fmt.qty(p.symbol, p.size),
    locked: '0',
    total: fmt.qty(p.symbol, p.size),
    leverage: numText(p.leverage),
    achievedProfits: '0',
    openPriceAvg: fmt.price(p.symbol, p.avgPrice),
    marginMode: 'crossed',
    posMode: holdModeOf(account),
    unrealizedPL: numText(account.unrealisedPnl(p), 8),
    liquidationPrice: liq > 0 ? fmt.price(p.symbol, liq) : '0',
    keepMarginRate: '0.005',
    markPrice: fmt.price(p.symbol, account.markPrice(p.symbol)),
    breakEvenPrice: fmt.price(p.symbol, p.avgPrice),
    totalFee: numText(-p.openFee, 8),
    deductedFee: '0',
    cTime: String(p.createdMs),
    uTime: String(p.updatedMs),
  };
}

export function classicAccount(account: Account, b: Balance) {
  const t = (v: number) => numText(v, 8);
  return {
    marginCoin: 'USDT',
    locked: t(b.orderIM),
    available: t(b.wallet),
    crossedMaxAvailable: t(b.available),
    isolatedMaxAvailable: t(b.available),
    maxTransferOut: t(b.available),
    accountEquity: t(b.equity),
    usdtEquity: t(b.equity),
    btcEquity: '0',
    crossedRiskRate: b.equity > 0 ? numText((b.positionIM * 0.05) / b.equity, 6) : '0',
    unrealizedPL: t(b.unrealisedPnl),
    crossedUnrealizedPL: t(b.unrealisedPnl),
    isolatedUnrealizedPL: '0',
    crossedMargin: t(b.positionIM),
    isolatedMargin: '0',
    coupon: '0',
    assetMode: 'single',
    posMode: holdModeOf(account),
  };
}

export function classicFill(fmt: Fmt, account: Account, f: EngineFill) {
  return {
    tradeId: f.execId,
    symbol: f.symbol,
    orderId: f.orderId,
    price: fmt.price(f.symbol, f.price),
    baseVolume: fmt.qty(f.symbol, f.qty),
    feeDetail: [{ deduction: 'no', feeCoin: 'USDT', totalDeductionFee: '0', totalFee: numText(-f.fee, 8) }],
    side: f.side === 'Buy' ? 'buy' : 'sell',
    quoteVolume: numText(f.price * f.qty, 8),
    profit: numText(f.realisedPnl, 8),
    enterPointSource: 'API',
    tradeSide: account.hedgeMode
      ? f.closedSize > 0
        ? 'close'
        : 'open'
      : f.side === 'Buy'
        ? 'buy_single'
        : 'sell_single',
    posMode: holdModeOf(account),
    tradeScope: f.isMaker ? 'maker' : 'taker',
    cTime: String(f.execMs),
  };
}

export function classicClosedPosition(fmt: Fmt, c: EngineClosedPnl) {
  return {
    positionId: c.id,
    marginCoin: 'USDT',
    symbol: c.symbol,
    holdSide: c.side === 'Sell' ? 'long' : 'short',
    openAvgPrice: fmt.price(c.symbol, c.avgEntryPrice),
    closeAvgPrice: fmt.price(c.symbol, c.avgExitPrice),
    marginMode: 'crossed',
    openTotalPos: fmt.qty(c.symbol, c.qty),
    closeTotalPos: fmt.qty(c.symbol, c.qty),
    pnl: numText(c.closedPnl + c.openFee + c.closeFee, 8),
    netProfit: numText(c.closedPnl, 8),
    totalFunding: '0',
    openFee: numText(-c.openFee, 8),
    closeFee: numText(-c.closeFee, 8),
    cTime: String(c.createdMs),
    uTime: String(c.createdMs),
  };
}
