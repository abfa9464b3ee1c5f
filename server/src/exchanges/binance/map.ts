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
 * Binance USDⓈ-M futures records turned into ours. Plain orders live on /order; conditional, TP/SL and
 * trailing orders are algo orders with their own id space, so their ids carry the "algo-" prefix here.
 */
type Raw = Record<string, unknown>;
export const ALGO_PREFIX = 'algo-';

const STATUS: Record<string, string> = {
  NEW: 'New',
  PARTIALLY_FILLED: 'PartiallyFilled',
  FILLED: 'Filled',
  CANCELED: 'Cancelled',
  REJECTED: 'Rejected',
  EXPIRED: 'Deactivated',
  EXPIRED_IN_MATCH: 'Deactivated',
};

const ALGO_STATUS: Record<string, string> = {
  NEW: 'Untriggered',
  TRIGGERING: 'Triggered',
  TRIGGERED: 'Triggered',
  FINISHED: 'Filled',
  CANCELED: 'Cancelled',
  EXPIRED: 'Deactivated',
  REJECTED: 'Rejected',
};

export function side(v: unknown): Side {
  return v === 'SELL' ? 'Sell' : 'Buy';
}

export const flag = (v: unknown) => v === true || v === 'true';

function typeText(type: string): string {
  if (type === 'LIMIT' || type === 'STOP' || type === 'TAKE_PROFIT') return 'Limit';
  if (type === 'MARKET' || type.endsWith('_MARKET')) return 'Market';
  return type;
}

export function algoKind(o: Raw): OrderKind {
  const type = text(o.orderType ?? o.type);
  if (type === 'TRAILING_STOP_MARKET') return 'trail';
  const close = flag(o.closePosition);
  const reduce = flag(o.reduceOnly);
  if (type.startsWith('TAKE_PROFIT')) return close ? 'tp' : reduce ? 'ptp' : 'centry';
  if (type.startsWith('STOP')) return close ? 'sl' : reduce ? 'psl' : 'centry';
  return reduce ? 'close' : 'centry';
}

export function order(o: Raw): OpenOrderRow {
  return {
    id: text(o.orderId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: typeText(text(o.type)),
    qty: num(o.origQty),
    price: num(o.price),
    status: STATUS[text(o.status)] ?? text(o.status),
    trigger: level(o.stopPrice),
    kind: flag(o.reduceOnly) || flag(o.closePosition) ? 'close' : 'entry',
  };
}

export function algoOrder(o: Raw): OpenOrderRow {
  return {
    id: ALGO_PREFIX + text(o.algoId),
    symbol: text(o.symbol),
    side: side(o.side),
    type: typeText(text(o.orderType)),
    qty: num(o.quantity),
    price: num(o.price),
    status: ALGO_STATUS[text(o.algoStatus)] ?? text(o.algoStatus),
    trigger: level(o.triggerPrice) ?? level(o.activatePrice),
    kind: algoKind(o),
  };
}

export function historyOrder(o: Raw): HistoryOrderRow {
  return { ...order(o), avgPrice: num(o.avgPrice), updatedMs: num(o.updateTime) || num(o.time) };
}

export function position(p: Raw, leverage: number, levels: OpenOrderRow[]): PositionRow | null {
  const amt = num(p.positionAmt);
  if (amt === 0) return null;
  const long = amt > 0;
  const symbol = text(p.symbol);
  const exit = (kind: OrderKind) =>
    levels.find((o) => o.symbol === symbol && o.kind === kind && o.side === (long ? 'Sell' : 'Buy'))?.trigger;
  return {
    symbol,
    side: long ? 'Buy' : 'Sell',
    qty: Math.abs(amt),
    entry: num(p.entryPrice),
    leverage: leverage || num(p.leverage),
    liq: num(p.liquidationPrice),
    margin: num(p.initialMargin) || num(p.positionInitialMargin),
    pnl: num(p.unRealizedProfit),
    tp: exit('tp'),
    sl: exit('sl'),
  };
}

export function balances(account: Raw): BalanceRow[] {
  return list(account.assets).map((a) => ({
    coin: text(a.asset),
    wallet: num(a.walletBalance),
    transferable: num(a.availableBalance) || num(a.maxWithdrawAmount),
    upl: num(a.unrealizedProfit),
    used: num(a.initialMargin) || num(a.positionInitialMargin) + num(a.openOrderInitialMargin),
  }));
}

export function execution(t: Raw): ExecutionRow {
  return {
    execId: text(t.id),
    orderId: text(t.orderId),
    symbol: text(t.symbol),
    side: side(t.side),
    execPrice: num(t.price),
    execQty: num(t.qty),
    execFee: Math.abs(num(t.commission)),
    execTime: num(t.time),
  };
}

/**
 * Binance marks no fill as opening or closing (a close at the entry price has zero PnL, like an opening
 * fill). Replaying the window's fills from the position it started with tells the closing part of each
 * fill; one closing order's fills make one record, with the entry price following from exit and gross PnL.
 */
export function closedPnl(trades: Raw[], currentQty: Map<string, number>): ClosedPnlRow[] {
  const signed = (t: Raw) => (t.side === 'SELL' ? -num(t.qty) : num(t.qty));
  const sorted = [...trades].sort((a, b) => num(a.time) - num(b.time) || num(a.id) - num(b.id));
  const held = new Map<string, number>();
  for (const [symbol, qty] of currentQty) held.set(symbol, qty);
  for (const t of sorted) held.set(text(t.symbol), (held.get(text(t.symbol)) ?? 0) - signed(t));
  const byOrder = new Map<string, { fills: Raw[]; qty: number }>();
  for (const t of sorted) {
    const symbol = text(t.symbol);
    const before = held.get(symbol) ?? 0;
    const delta = signed(t);
    held.set(symbol, before + delta);
    const closing =
      before !== 0 && Math.sign(delta) !== Math.sign(before) ? Math.min(Math.abs(delta), Math.abs(before)) : 0;
    if (closing <= 1e-12) continue;
    const key = `${symbol}:${text(t.orderId)}`;
    const entry = byOrder.get(key) ?? { fills: [], qty: 0 };
    entry.fills.push(t);
    entry.qty += closing;
    byOrder.set(key, entry);
  }
  const out: ClosedPnlRow[] = [];
  for (const { fills, qty } of byOrder.values()) {
    const first = fills[0]!;
    const filled = fills.reduce((s, f) => s + num(f.qty), 0);
    const exit = fills.reduce((s, f) => s + num(f.price) * num(f.qty), 0) / filled;
    const gross = fills.reduce((s, f) => s + num(f.realizedPnl), 0);
    const fees = fills.reduce((s, f) => s + Math.abs(num(f.commission)), 0) * (qty / filled);
    const closingSide = side(first.side);
    // A sell closed a long: gross = (exit - entry) * qty; a buy closed a short: gross = (entry - exit) * qty.
    const entryPrice = closingSide === 'Sell' ? exit - gross / qty : exit + gross / qty;
    out.push({
      symbol: text(first.symbol),
      side: closingSide,
      qty: Number(qty.toPrecision(12)),
      avgEntryPrice: Number(entryPrice.toPrecision(12)),
      avgExitPrice: Number(exit.toPrecision(12)),
      closedPnl: Number((gross - fees).toFixed(8)),
      createdTime: Math.max(...fills.map((f) => num(f.time))),
    });
  }
  return out;
}

export function rules(s: Raw): Rules {
  const filters = list(s.filters);
  const filter = (type: string) => filters.find((f) => f.filterType === type) ?? {};
  return {
    symbol: text(s.symbol),
    tickSize: text(filter('PRICE_FILTER').tickSize),
    qtyStep: text(filter('LOT_SIZE').stepSize),
    minQty: num(filter('LOT_SIZE').minQty),
    maxLeverage: 0,
  };
}
