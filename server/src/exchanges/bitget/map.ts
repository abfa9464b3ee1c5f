import { level, list, num, text } from '../num.js';
import type {
  BalanceRow,
  ClosedPnlRow,
  ExecutionRow,
  HistoryOrderRow,
  OpenOrderRow,
  OrderKind,
  PositionRow,
  Rules,
  Side,
} from '../types.js';

/**
 * Bitget records turned into ours. Unified accounts (v3, USDT-FUTURES) have plain orders, strategy orders
 * of type "tpsl" bound to a position and strategy orders of type "trigger" (trigger entries); classic
 * accounts (v2) have plan orders for trigger entries and trailing stops (their other records: classicMap.ts).
 */
type Raw = Record<string, unknown>;
export type Family = 'plain' | 'strategy' | 'trigger' | 'plan';

const PLAIN_STATUS: Record<string, string> = {
  live: 'New',
  new: 'New',
  partially_filled: 'PartiallyFilled',
  filled: 'Filled',
  cancelled: 'Cancelled',
  canceled: 'Cancelled',
};

const TRIGGER_STATUS: Record<string, string> = {
  live: 'Untriggered',
  not_trigger: 'Untriggered',
  executed: 'Filled',
  triggered: 'Triggered',
  cancelled: 'Cancelled',
  canceled: 'Cancelled',
  fail_execute: 'Rejected',
  fail_trigger: 'Rejected',
};

function side(v: unknown): Side {
  return String(v).toLowerCase() === 'sell' ? 'Sell' : 'Buy';
}

const titled = (v: unknown) => (String(v).toLowerCase() === 'limit' ? 'Limit' : 'Market');
const yes = (v: unknown) => String(v).toLowerCase() === 'yes';

export function plainOrder(o: Raw): OpenOrderRow {
  const kind: OrderKind = yes(o.reduceOnly) || o.tradeSide === 'close' ? 'close' : 'entry';
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: titled(o.orderType),
    qty: num(o.qty),
    price: num(o.price),
    status: PLAIN_STATUS[text(o.orderStatus)] ?? text(o.orderStatus),
    tp: level(o.takeProfit),
    sl: level(o.stopLoss),
    kind,
  };
}

/** A strategy order holds one level: take-profit or stop-loss, for the whole position or a part. */
export function strategyOrder(o: Raw): OpenOrderRow {
  const isTp = level(o.takeProfit) !== undefined;
  const partial = o.tpslMode === 'partial';
  const kind: OrderKind = isTp ? (partial ? 'ptp' : 'tp') : partial ? 'psl' : 'sl';
  const limit = num(isTp ? o.tpLimitPrice : o.slLimitPrice);
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    // The order closes the position: a long's exit sells.
    side: o.posSide === 'short' ? 'Buy' : 'Sell',
    type: limit > 0 ? 'Limit' : 'Market',
    qty: num(o.qty),
    price: limit,
    status: TRIGGER_STATUS[text(o.status)] ?? text(o.status),
    trigger: level(isTp ? o.takeProfit : o.stopLoss),
    kind,
  };
}

export function planOrder(o: Raw): OpenOrderRow {
  const trailing = o.planType === 'track_plan';
  const reduce = yes(o.reduceOnly) || o.tradeSide === 'close';
  const kind: OrderKind = trailing ? 'trail' : reduce ? 'close' : 'centry';
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: titled(o.orderType),
    qty: num(o.size),
    price: num(o.price),
    status: TRIGGER_STATUS[text(o.planStatus)] ?? text(o.planStatus),
    trigger: level(o.triggerPrice),
    tp: level(o.stopSurplusTriggerPrice),
    sl: level(o.stopLossTriggerPrice),
    kind,
  };
}

/** A v3 trigger strategy order: an entry (or a reducing order) placed when the price reaches the trigger. */
export function triggerOrder(o: Raw): OpenOrderRow {
  const kind: OrderKind = yes(o.reduceOnly) ? 'close' : 'centry';
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: titled(o.triggerOrderType),
    qty: num(o.qty),
    price: num(o.triggerOrderPrice),
    status: TRIGGER_STATUS[text(o.status)] ?? text(o.status),
    trigger: level(o.triggerPrice),
    tp: level(o.takeProfit),
    sl: level(o.stopLoss),
    kind,
  };
}

const BY_FAMILY: Record<Family, (o: Raw) => OpenOrderRow> = {
  plain: plainOrder,
  strategy: strategyOrder,
  trigger: triggerOrder,
  plan: planOrder,
};

export function historyOrder(o: Raw, family: Family): HistoryOrderRow {
  const row = BY_FAMILY[family](o);
  return {
    ...row,
    avgPrice: num(o.avgPrice) || num(o.executePrice),
    updatedMs: num(o.updatedTime) || num(o.uTime) || num(o.createdTime),
  };
}

export function position(p: Raw, levels: OpenOrderRow[]): PositionRow | null {
  const qty = num(p.total);
  if (qty <= 0) return null;
  const long = p.posSide !== 'short';
  const symbol = text(p.symbol);
  const exit = (kind: OrderKind) =>
    levels.find((o) => o.symbol === symbol && o.kind === kind && o.side === (long ? 'Sell' : 'Buy'))?.trigger;
  return {
    symbol,
    side: long ? 'Buy' : 'Sell',
    qty,
    entry: num(p.avgPrice),
    leverage: num(p.leverage),
    liq: num(p.liquidationPrice),
    margin: num(p.positionBalance),
    pnl: num(p.unrealisedPnl),
    tp: exit('tp'),
    sl: exit('sl'),
  };
}

export function balances(data: Raw): BalanceRow[] {
  return list(data.assets).map((a) => ({
    coin: text(a.coin),
    wallet: num(a.balance),
    transferable: num(a.available),
    upl: text(a.coin) === 'USDT' ? num(data.usdtUnrealisedPnl ?? data.unrealisedPnl) : 0,
    used: num(a.locked),
  }));
}

export function execution(f: Raw): ExecutionRow {
  const fee = list(f.feeDetail).reduce((sum, d) => sum + Math.abs(num(d.fee)), 0);
  return {
    execId: text(f.execId),
    orderId: text(f.orderId),
    symbol: text(f.symbol),
    side: side(f.side),
    execPrice: num(f.execPrice),
    execQty: num(f.execQty),
    execFee: fee,
    execTime: num(f.createdTime),
  };
}

export function closedPnl(c: Raw): ClosedPnlRow {
  return {
    symbol: text(c.symbol),
    // A long is closed by selling.
    side: c.posSide === 'short' ? 'Buy' : 'Sell',
    qty: num(c.closeTotalPos),
    avgEntryPrice: num(c.openPriceAvg),
    avgExitPrice: num(c.closePriceAvg),
    closedPnl: num(c.netProfit),
    createdTime: num(c.updatedTime) || num(c.createdTime),
  };
}

export function rules(i: Raw): Rules {
  const places = (n: number) => (n > 0 ? (1 / 10 ** n).toFixed(n) : '1');
  return {
    symbol: text(i.symbol),
    tickSize: text(i.priceMultiplier) || places(num(i.pricePrecision)),
    qtyStep: text(i.quantityMultiplier) || places(num(i.quantityPrecision)),
    minQty: num(i.minOrderQty),
    maxLeverage: num(i.maxLeverage),
  };
}

export function keyInfo(info: Raw): { trade: boolean; withdraw: boolean; ips: string[] } {
  const authorities = (Array.isArray(info.authorities) ? info.authorities : []).map((a) => String(a).toLowerCase());
  const rawIps = info.ips;
  const ips = (Array.isArray(rawIps) ? rawIps.map(text) : text(rawIps).split(','))
    .map((ip) => ip.trim())
    .filter(Boolean);
  return {
    // "coow" and "cpow" are read-write futures orders and holdings; older keys say "trade".
    trade: authorities.some((a) => a === 'coow' || a === 'cpow' || a === 'trade'),
    // "wwow" is wallet withdrawal.
    withdraw: authorities.some((a) => a === 'wwow' || a.includes('withdraw')),
    ips,
  };
}
