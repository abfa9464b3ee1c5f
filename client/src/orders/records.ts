/**
 * The orders screen's records as the backend sends them (numbers may arrive as texts), the Chinese
 * texts of order states and kinds, and the values derived for the cards. Pure: no I/O.
 */
import type { ExchangeId } from '../market/catalogue';

export type Side = 'Buy' | 'Sell';

export interface Position {
  symbol: string;
  side: Side;
  qty: number;
  entry: number;
  leverage: number;
  liq: number;
  margin: number;
  pnl: number;
  tp?: number;
  sl?: number;
}

export interface OpenOrder {
  id: string;
  symbol: string;
  side: Side;
  type: string;
  qty: number;
  price: number;
  status: string;
  trigger?: number;
  kind?: string;
}

export interface HistoryOrder {
  id: string;
  symbol: string;
  side: string;
  type: string;
  qty: unknown;
  status: string;
  kind?: string;
  price: unknown;
  trigger?: unknown;
  avgPrice?: unknown;
}

export interface Execution {
  execId: string;
  symbol: string;
  side: string;
  execPrice: unknown;
  execQty: unknown;
  execFee?: unknown;
  execTime: unknown;
}

export interface ClosedPnl {
  symbol: string;
  side: string;
  qty: unknown;
  avgEntryPrice: unknown;
  avgExitPrice: unknown;
  closedPnl: unknown;
  createdTime?: unknown;
}

/** A number from a number or a numeric text; NaN otherwise. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const n0 = (v: unknown): number => {
  const x = num(v);
  return Number.isFinite(x) ? x : 0;
};
const optNum = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const x = num(v);
  return Number.isFinite(x) ? x : undefined;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const side = (v: unknown): Side => (v === 'Buy' ? 'Buy' : 'Sell');
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : [];

/** `list` inside `result`; an answer without one gives an empty list. */
export const resultList = (answer: unknown): Record<string, unknown>[] =>
  records((answer as { result?: { list?: unknown } } | null)?.result?.list);
/** `result` itself as a list (executions, closed PnL). */
export const resultArray = (answer: unknown): Record<string, unknown>[] =>
  records((answer as { result?: unknown } | null)?.result);

export function readPosition(r: Record<string, unknown>): Position {
  const p: Position = {
    symbol: str(r.symbol),
    side: side(r.side),
    qty: n0(r.qty),
    entry: n0(r.entry),
    leverage: n0(r.leverage),
    liq: n0(r.liq),
    margin: n0(r.margin),
    pnl: n0(r.pnl),
  };
  const tp = optNum(r.tp);
  const sl = optNum(r.sl);
  if (tp !== undefined) p.tp = tp;
  if (sl !== undefined) p.sl = sl;
  return p;
}

export function readOrder(r: Record<string, unknown>): OpenOrder {
  const o: OpenOrder = {
    id: str(r.id),
    symbol: str(r.symbol),
    side: side(r.side),
    type: str(r.type),
    qty: n0(r.qty),
    price: n0(r.price),
    status: str(r.status),
  };
  const trigger = optNum(r.trigger);
  if (trigger !== undefined) o.trigger = trigger;
  if (typeof r.kind === 'string' && r.kind) o.kind = r.kind;
  return o;
}

/** The exchange of the account whose id is `activeAccountId`; "bybit" without one. */
export function accountExchange(answer: unknown): ExchangeId {
  const a = (answer ?? {}) as { accounts?: unknown; activeAccountId?: unknown };
  const found = records(a.accounts).find((x) => a.activeAccountId != null && x.id === a.activeAccountId);
  const ex = found?.exchange;
  return ex === 'bitget' || ex === 'binance' || ex === 'bybit' ? ex : 'bybit';
}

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

export function isTrigOrder(o: { price: unknown; trigger?: unknown }): boolean {
  return !(n0(o.price) > 0) && optNum(o.trigger) !== undefined;
}

export function ordShownPrice(o: { price: unknown; trigger?: unknown }): number {
  const price = n0(o.price);
  if (price > 0) return price;
  return optNum(o.trigger) ?? 0;
}

const EXIT_KINDS = new Set(['tp', 'sl', 'ptp', 'psl', 'trail']);

/**
 * The PnL the exit order would realise at its trigger against the position of its symbol; none otherwise.
 * A quantity of 0 is a stop on the whole position (how Bybit lists a position's own take-profit and
 * stop-loss): it closes the position's quantity, not nothing.
 */
export function estTrigPnl(o: OpenOrder, positions: readonly Position[]): number | undefined {
  if (!o.kind || !EXIT_KINDS.has(o.kind) || o.trigger === undefined) return undefined;
  const p = positions.find((x) => x.symbol === o.symbol);
  if (!p || !(p.entry > 0)) return undefined;
  const qty = o.qty > 0 ? o.qty : p.qty;
  return (o.trigger - p.entry) * qty * (p.side === 'Buy' ? 1 : -1);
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
export function fmtTime(ms: unknown): string {
  const t = num(ms);
  if (!Number.isFinite(t)) return '—';
  const d = new Date(t);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The side held before a closing order of this side: "Sell" closed a long, "Buy" a short. */
export function heldSide(closingSide: unknown): 'long' | 'short' | null {
  const s = typeof closingSide === 'string' ? closingSide.trim().toLowerCase() : '';
  return s === 'sell' ? 'long' : s === 'buy' ? 'short' : null;
}
