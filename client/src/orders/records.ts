/**
 * The orders screen's records (the backend's rows, typed by the contract), the Chinese texts of order
 * states and kinds, and the values derived for the cards. Pure: no I/O.
 */
import type { ClosedPnlRow, ExecutionRow, HistoryOrderRow, OpenOrderRow, PositionRow, Side } from '@quorvex/contract';

export type { Side };
export type Position = PositionRow;
export type OpenOrder = OpenOrderRow;
export type HistoryOrder = HistoryOrderRow;
export type Execution = ExecutionRow;
export type ClosedPnl = ClosedPnlRow;

export const ORD_STATUS_ZH: Readonly<Record<string, string>> = {
  New: '委托中',
  PartiallyFilled: '部分成交',
  Untriggered: '未触发',
  Triggered: '已触发',
  Filled: '已成交',
  Cancelled: '已撤销',
  Rejected: '已拒绝',
  Deactivated: '已停用',
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function ordStatusZh(status: string): string {
  return has(ORD_STATUS_ZH, status) ? ORD_STATUS_ZH[status]! : status;
}

export function ordTypeZh(type: string): string {
  return type === 'Market' ? '市价' : type === 'Limit' ? '限价' : type;
}

export type KindClass = 'entry' | 'tp' | 'sl' | 'close';

export const ORDER_KINDS: Readonly<Record<string, { label: string; cls: KindClass }>> = {
  entry: { label: '建仓', cls: 'entry' },
  centry: { label: '触发建仓', cls: 'entry' },
  tp: { label: '止盈', cls: 'tp' },
  sl: { label: '止损', cls: 'sl' },
  ptp: { label: '分笔止盈', cls: 'tp' },
  psl: { label: '分笔止损', cls: 'sl' },
  trail: { label: '移动止损', cls: 'sl' },
  close: { label: '减仓', cls: 'close' },
};

export function orderKind(kind: string | undefined): { label: string; cls: KindClass } | undefined {
  return kind !== undefined && has(ORDER_KINDS, kind) ? ORDER_KINDS[kind] : undefined;
}

export function ordLabel(o: { kind?: string; type: string }): string {
  return orderKind(o.kind)?.label ?? ordTypeZh(o.type);
}

export function isTrigOrder(o: { price: number; trigger?: number }): boolean {
  return !(o.price > 0) && o.trigger !== undefined;
}

export function ordShownPrice(o: { price: number; trigger?: number }): number {
  return o.price > 0 ? o.price : (o.trigger ?? 0);
}

const EXIT_KINDS = new Set(['tp', 'sl', 'ptp', 'psl', 'trail']);

/**
 * The quantity an order acts on. A quantity of 0 on an exit order is a stop on the whole position (how
 * Bybit lists a position's own take-profit and stop-loss): it closes the position's quantity, not nothing.
 */
export function ordQty(o: OpenOrder, positions: readonly Position[]): number {
  if (o.qty > 0 || !EXIT_KINDS.has(o.kind)) return o.qty;
  return positions.find((x) => x.symbol === o.symbol)?.qty ?? o.qty;
}

/** The PnL the exit order would realise at its trigger against the position of its symbol; none otherwise. */
export function estTrigPnl(o: OpenOrder, positions: readonly Position[]): number | undefined {
  if (!EXIT_KINDS.has(o.kind) || o.trigger === undefined) return undefined;
  const p = positions.find((x) => x.symbol === o.symbol);
  if (!p || !(p.entry > 0)) return undefined;
  return (o.trigger - p.entry) * ordQty(o, positions) * (p.side === 'Buy' ? 1 : -1);
}

export function roe(p: Position): number {
  return p.margin > 0 ? (p.pnl / p.margin) * 100 : 0;
}

/** A signed amount: "+" at or above 0, 2 decimals. */
export function signed(v: number): string {
  return (v >= 0 ? '+' : '') + v.toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

/** MM-DD HH:mm in local time. */
export function fmtTime(ms: number): string {
  if (!Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The side held before a closing order of this side: "Sell" closed a long, "Buy" a short. */
export function heldSide(closingSide: Side): 'long' | 'short' {
  return closingSide === 'Sell' ? 'long' : 'short';
}
