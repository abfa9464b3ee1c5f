import { level, list, num, text } from '../num.js';
import type {
  BalanceRow,
  ClosedPnlRow,
  ExecutionRow,
  HistoryOrderRow,
  OpenOrderRow,
  OrderKind,
  PositionRow,
  Side,
} from '../types.js';

/**
 * Bitget classic-account records (v2 USDT-M futures) turned into ours: account, positions, plain orders,
 * TP/SL plan orders (planType pos_profit, pos_loss, profit_plan, loss_plan), fills and closed positions.
 * Trigger entries and trailing stops are plan orders read by map.planOrder.
 */
type Raw = Record<string, unknown>;

const STATUS: Record<string, string> = {
  live: 'New',
  new: 'New',
  init: 'New',
  partially_filled: 'PartiallyFilled',
  filled: 'Filled',
  canceled: 'Cancelled',
  cancelled: 'Cancelled',
};

const EXIT_STATUS: Record<string, string> = {
  live: 'Untriggered',
  not_trigger: 'Untriggered',
  executed: 'Filled',
  triggered: 'Triggered',
  cancelled: 'Cancelled',
  canceled: 'Cancelled',
  fail_trigger: 'Rejected',
};

const EXIT_KIND: Record<string, OrderKind> = {
  pos_profit: 'tp',
  pos_loss: 'sl',
  profit_plan: 'ptp',
  loss_plan: 'psl',
};

const side = (v: unknown): Side => (String(v).toLowerCase() === 'sell' ? 'Sell' : 'Buy');
const titled = (v: unknown) => (String(v).toLowerCase() === 'limit' ? 'Limit' : 'Market');

export function balances(rows: Raw[]): BalanceRow[] {
  return rows.map((a) => ({
    coin: text(a.marginCoin),
    wallet: num(a.available),
    transferable: num(a.maxTransferOut) || num(a.crossedMaxAvailable),
    upl: num(a.unrealizedPL),
    used: num(a.locked) + num(a.crossedMargin) + num(a.isolatedMargin),
  }));
}

export function order(o: Raw): OpenOrderRow {
  const kind: OrderKind = String(o.reduceOnly).toUpperCase() === 'YES' || o.tradeSide === 'close' ? 'close' : 'entry';
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: titled(o.orderType),
    qty: num(o.size),
    price: num(o.price),
    status: STATUS[text(o.status ?? o.state)] ?? text(o.status ?? o.state),
    tp: level(o.presetStopSurplusPrice),
    sl: level(o.presetStopLossPrice),
    kind,
  };
}

export const isExitPlan = (o: Raw): boolean => text(o.planType) in EXIT_KIND;

/** A TP/SL plan order: one level, for the whole position (pos_*) or a part (profit_plan, loss_plan). */
export function exitOrder(o: Raw): OpenOrderRow {
  const limit = num(o.price) || num(o.executePrice);
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: limit > 0 ? 'Limit' : 'Market',
    qty: num(o.size),
    price: limit,
    status: EXIT_STATUS[text(o.planStatus)] ?? text(o.planStatus),
    trigger: level(o.triggerPrice),
    kind: EXIT_KIND[text(o.planType)]!,
  };
}

export function historyOrder(o: Raw, row: OpenOrderRow): HistoryOrderRow {
  return { ...row, avgPrice: num(o.priceAvg) || num(o.executePrice), updatedMs: num(o.uTime) || num(o.cTime) };
}

export function position(p: Raw, exits: OpenOrderRow[]): PositionRow | null {
  const qty = num(p.total);
  if (qty <= 0) return null;
  const long = p.holdSide !== 'short';
  const symbol = text(p.symbol);
  const exit = (kind: OrderKind) =>
    exits.find((o) => o.symbol === symbol && o.kind === kind && o.side === (long ? 'Sell' : 'Buy'))?.trigger;
  return {
    symbol,
    side: long ? 'Buy' : 'Sell',
    qty,
    entry: num(p.openPriceAvg),
    leverage: num(p.leverage),
    liq: num(p.liquidationPrice),
    margin: num(p.marginSize),
    pnl: num(p.unrealizedPL),
    tp: exit('tp'),
    sl: exit('sl'),
  };
}

export function execution(f: Raw): ExecutionRow {
  return {
    execId: text(f.tradeId),
    orderId: text(f.orderId),
    symbol: text(f.symbol),
    side: side(f.side),
    execPrice: num(f.price),
    execQty: num(f.baseVolume),
    execFee: list(f.feeDetail).reduce((sum, d) => sum + Math.abs(num(d.totalFee)), 0),
    execTime: num(f.cTime),
  };
}

export function closedPnl(c: Raw): ClosedPnlRow {
  return {
    symbol: text(c.symbol),
    // A long is closed by selling.
    side: c.holdSide === 'short' ? 'Buy' : 'Sell',
    qty: num(c.closeTotalPos),
    avgEntryPrice: num(c.openAvgPrice),
    avgExitPrice: num(c.closeAvgPrice),
    closedPnl: num(c.netProfit),
    createdTime: num(c.uTime) || num(c.cTime),
  };
}
