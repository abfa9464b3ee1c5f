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

/** Bybit v5 (category linear) records turned into ours. */
type Raw = Record<string, unknown>;

export const STATUS: Record<string, string> = {
  New: 'New',
  PartiallyFilled: 'PartiallyFilled',
  Untriggered: 'Untriggered',
  Triggered: 'Triggered',
  Filled: 'Filled',
  Cancelled: 'Cancelled',
  PartiallyFilledCanceled: 'Cancelled',
  Rejected: 'Rejected',
  Deactivated: 'Deactivated',
  Active: 'New',
};

/** `stopOrderType` says what a conditional order is for; plain orders are entries or reducing orders. */
const STOP_KIND: Record<string, OrderKind> = {
  TakeProfit: 'tp',
  StopLoss: 'sl',
  PartialTakeProfit: 'ptp',
  PartialStopLoss: 'psl',
  TrailingStop: 'trail',
};

export function kindOf(o: Raw): OrderKind {
  const stop = text(o.stopOrderType);
  const mapped = STOP_KIND[stop];
  if (mapped) return mapped;
  const reduce = o.reduceOnly === true || o.closeOnTrigger === true;
  if (stop === 'Stop' || num(o.triggerPrice) > 0) return reduce ? 'close' : 'centry';
  return reduce ? 'close' : 'entry';
}

function side(v: unknown): Side {
  return v === 'Sell' ? 'Sell' : 'Buy';
}

export function order(o: Raw): OpenOrderRow {
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: text(o.orderType),
    qty: num(o.qty),
    price: num(o.price),
    status: STATUS[text(o.orderStatus)] ?? text(o.orderStatus),
    trigger: level(o.triggerPrice),
    tp: level(o.takeProfit),
    sl: level(o.stopLoss),
    kind: kindOf(o),
  };
}

export function historyOrder(o: Raw): HistoryOrderRow {
  return { ...order(o), avgPrice: num(o.avgPrice), updatedMs: num(o.updatedTime) };
}

export function position(p: Raw): PositionRow | null {
  const qty = num(p.size);
  if (qty <= 0 || (p.side !== 'Buy' && p.side !== 'Sell')) return null;
  return {
    symbol: text(p.symbol),
    side: side(p.side),
    qty,
    entry: num(p.avgPrice),
    leverage: num(p.leverage),
    liq: num(p.liqPrice),
    margin: num(p.positionIM) || num(p.positionBalance),
    pnl: num(p.unrealisedPnl),
    tp: level(p.takeProfit),
    sl: level(p.stopLoss),
  };
}

export function balances(result: Raw): BalanceRow[] {
  const account = list(result.list)[0] ?? {};
  return list(account.coin).map((c) => {
    const withdrawable = text(c.availableToWithdraw);
    return {
      coin: text(c.coin),
      wallet: num(c.walletBalance),
      transferable: withdrawable !== '' ? num(withdrawable) : num(account.totalAvailableBalance),
      upl: num(c.unrealisedPnl),
      used: num(c.totalPositionIM) + num(c.totalOrderIM),
    };
  });
}

export function execution(e: Raw): ExecutionRow {
  return {
    execId: text(e.execId),
    orderId: text(e.orderId),
    symbol: text(e.symbol),
    side: side(e.side),
    execPrice: num(e.execPrice),
    execQty: num(e.execQty),
    execFee: num(e.execFee),
    execTime: num(e.execTime),
  };
}

export function closedPnl(c: Raw): ClosedPnlRow {
  return {
    symbol: text(c.symbol),
    side: side(c.side),
    qty: num(c.closedSize) || num(c.qty),
    avgEntryPrice: num(c.avgEntryPrice),
    avgExitPrice: num(c.avgExitPrice),
    closedPnl: num(c.closedPnl),
    createdTime: num(c.createdTime) || num(c.updatedTime),
  };
}

export function rules(i: Raw): Rules {
  const price = (i.priceFilter ?? {}) as Raw;
  const lot = (i.lotSizeFilter ?? {}) as Raw;
  const lev = (i.leverageFilter ?? {}) as Raw;
  return {
    symbol: text(i.symbol),
    tickSize: text(price.tickSize),
    qtyStep: text(lot.qtyStep),
    minQty: num(lot.minOrderQty),
    maxLeverage: num(lev.maxLeverage),
  };
}
