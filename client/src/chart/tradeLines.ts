/**
 * The user's position and orders of the chart's instrument as trade-line records for the chart page, built
 * from the backend's "/accounts", "/account/positions" and "/orders" answers; and the texts and request
 * bodies of the actions on them. Pure: the controller in tradeLinesFlow.ts does the talking.
 */
import type { AnswerOf } from '@quorvex/contract';
import { activeExchangeOf } from '../market/activeAccount';
import type { FlingRecord, PreviewRecord, TradeLineRecord } from './page/types';

export type { FlingRecord, PreviewRecord, TradeLineRecord };

export const HIDDEN_AMOUNT = '••••';
export const POS_COLOR = '#c9d4e2';
export const LIQ_COLOR = '#8892a0';
export const TP_COLOR = '#089981';
export const SL_COLOR = '#f23645';
export const BUY_COLOR = '#3b82f6';
export const SELL_COLOR = '#ff9800';
export const TRAIL_COLOR = '#a855f7';

export type Side = 'Buy' | 'Sell';

/** Take-profit and stop-loss of the chart instrument's position as last read; null without such a position. */
export interface Protection {
  tp?: number;
  sl?: number;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** "+" before a value ≥ 0, digit grouping, at most 2 decimals; "••••" while balances are hidden. */
export function fmtMoney(value: number, hidden: boolean): string {
  if (hidden) return HIDDEN_AMOUNT;
  if (!Number.isFinite(value)) return '—';
  // the formatter rounds the value itself, half away from zero; a loss that rounds to nothing reads +0, not -0
  const text = grouped.format(value);
  if (text.startsWith('-')) return text === '-0' ? '+0' : text;
  return '+' + text;
}

export interface BuildInput {
  accounts: AnswerOf<'GET /accounts'>;
  positions: AnswerOf<'GET /account/positions'>;
  orders: AnswerOf<'GET /orders'>;
  exchange: string;
  symbol: string;
  showPos: boolean;
  showOrd: boolean;
  hidden: boolean;
}

export interface Built {
  lines: TradeLineRecord[];
  protection: Protection | null;
}

const sideColor = (side: Side) => (side === 'Buy' ? BUY_COLOR : SELL_COLOR);
const sideWord = (side: Side) => (side === 'Buy' ? '买' : '卖');

export function buildTradeLines(input: BuildInput): Built {
  if (activeExchangeOf(input.accounts) !== input.exchange) return { lines: [], protection: null };
  const { symbol, hidden } = input;
  const lines: TradeLineRecord[] = [];
  const pos = input.positions.result.list.find((p) => p.symbol === symbol);
  let protection: Protection | null = null;
  if (pos) {
    protection = {};
    if (pos.tp !== undefined) protection.tp = pos.tp;
    if (pos.sl !== undefined) protection.sl = pos.sl;
  }
  if (pos && input.showPos) {
    const { side, entry, qty, pnl, liq } = pos;
    const dir = side === 'Buy' ? 1 : -1;
    lines.push({
      price: entry,
      color: POS_COLOR,
      width: 2,
      title: '持仓 ' + (side === 'Buy' ? '多' : '空') + ' ' + String(qty) + ' · ' + fmtMoney(pnl, hidden),
      symbol,
      fling: { source: 'pos', entry, qty, side },
    });
    if (liq > 0) lines.push({ price: liq, color: LIQ_COLOR, dashed: true, title: '强平' });
    const tp = protection?.tp;
    if (tp !== undefined && tp > 0) {
      const title = '止盈 · ' + fmtMoney((tp - entry) * qty * dir, hidden);
      lines.push({ price: tp, color: TP_COLOR, title, kind: 'tp', draggable: true, symbol });
    }
    const sl = protection?.sl;
    if (sl !== undefined && sl > 0) {
      const title = '止损 · ' + fmtMoney((sl - entry) * qty * dir, hidden);
      lines.push({ price: sl, color: SL_COLOR, title, kind: 'sl', draggable: true, symbol });
    }
  }
  const hasPosition = !!pos && pos.qty > 0;
  if (input.showOrd) {
    for (const o of input.orders.result.list) {
      if (o.symbol !== symbol) continue;
      const kind = o.kind;
      if (kind === 'ptp' || kind === 'psl') continue;
      const { side, price } = o;
      const orderId = o.id;
      const trigger = o.trigger ?? 0;
      const qty = String(o.qty);
      const common = { dashed: true, draggable: true, orderId, symbol };
      if ((kind === 'entry' || kind === 'close') && o.type === 'Limit' && price > 0) {
        const line: TradeLineRecord = {
          price,
          color: sideColor(side),
          title: sideWord(side) + '单 ' + qty,
          kind: 'order',
          ...common,
        };
        if (kind === 'entry') line.fling = { source: 'order', orderId, entry: price, qty: o.qty, side };
        lines.push(line);
      } else if ((kind === 'centry' || kind === 'trail') && trigger > 0) {
        const trail = kind === 'trail';
        lines.push({
          price: trigger,
          color: trail ? TRAIL_COLOR : sideColor(side),
          title: trail ? '移动止损 ' + qty : '⚡' + sideWord(side) + '触发 ' + qty,
          kind: 'trigger',
          ...common,
        });
      } else if ((kind === 'tp' || kind === 'sl') && trigger > 0 && !hasPosition) {
        lines.push({
          price: trigger,
          color: kind === 'tp' ? TP_COLOR : SL_COLOR,
          title: (kind === 'tp' ? '止盈' : '止损') + '委托 ' + qty,
          kind: 'trigger',
          ...common,
        });
      }
      if (kind === 'entry' || kind === 'centry') {
        const tp = o.tp ?? 0;
        const sl = o.sl ?? 0;
        if (tp > 0) lines.push({ price: tp, color: TP_COLOR, title: '单止盈', kind: 'otp', ...common });
        if (sl > 0) lines.push({ price: sl, color: SL_COLOR, title: '单止损', kind: 'osl', ...common });
      }
    }
  }
  return { lines, protection };
}

/** The other leg of a trading-stop request: the position's value as text when present and non-zero, else "0". */
export function keptLeg(value: number | undefined): string {
  return value !== undefined && Number.isFinite(value) && value !== 0 ? String(value) : '0';
}

/** The body of "/position/trading-stop" that sets one leg and keeps the other. */
export function tradingStopBody(
  symbol: string,
  leg: 'tp' | 'sl',
  priceText: string,
  protection: Protection | null,
): { symbol: string; takeProfit: string; stopLoss: string } {
  return leg === 'tp'
    ? { symbol, takeProfit: priceText, stopLoss: keptLeg(protection?.sl) }
    : { symbol, takeProfit: keptLeg(protection?.tp), stopLoss: priceText };
}

/** The word of a drag's confirmation, by line kind. */
export function dragWord(kind: string | undefined): string {
  if (kind === 'tp' || kind === 'otp') return '止盈';
  if (kind === 'sl' || kind === 'osl') return '止损';
  if (kind === 'trigger') return '触发';
  return '挂单';
}

export interface PendingFling {
  source: 'pos' | 'order';
  orderId?: string;
  symbol: string;
  entry: number;
  qty: number;
  side: Side;
  price: number;
}

/** The estimated result of a new level: a take-profit exactly when it is not a loss. */
export function flingEstimate(f: Pick<PendingFling, 'price' | 'entry' | 'qty' | 'side'>): {
  est: number;
  isTp: boolean;
} {
  const est = (f.price - f.entry) * f.qty * (f.side === 'Buy' ? 1 : -1);
  return { est, isTp: est >= 0 };
}

export function previewOf(f: PendingFling, priceText: string, hidden: boolean): PreviewRecord {
  const { est, isTp } = flingEstimate(f);
  return {
    price: f.price,
    isTp,
    title: (isTp ? '止盈' : '止损') + ' @' + priceText + ' · ' + fmtMoney(est, hidden),
    entry: f.entry,
    qty: f.qty,
    side: f.side,
  };
}

/** The two lines of the bar under the chart while a fling waits for its confirmation. */
export function flingBarText(f: PendingFling, priceText: string, hidden: boolean): { head: string; sub: string } {
  const { est, isTp } = flingEstimate(f);
  return {
    head: (f.source === 'order' ? '挂单' : '') + (isTp ? '止盈' : '止损') + ' @' + priceText,
    sub: '预计 ' + fmtMoney(est, hidden) + ' · 拖预览线可微调',
  };
}

/** A page message's number; numbers may arrive as texts, anything unreadable is NaN. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The pending fling from a "tradeFling" message; null when its numbers cannot be read. */
export function pendingFrom(msg: {
  source?: unknown;
  orderId?: unknown;
  symbol?: unknown;
  entry?: unknown;
  qty?: unknown;
  side?: unknown;
  price?: unknown;
}): PendingFling | null {
  const entry = num(msg.entry);
  const qty = num(msg.qty);
  const price = num(msg.price);
  if (![entry, qty, price].every(Number.isFinite)) return null;
  if (msg.source !== 'pos' && msg.source !== 'order') return null;
  const f: PendingFling = {
    source: msg.source,
    symbol: typeof msg.symbol === 'string' ? msg.symbol : '',
    entry,
    qty,
    side: msg.side === 'Buy' ? 'Buy' : 'Sell',
    price,
  };
  if (typeof msg.orderId === 'string') f.orderId = msg.orderId;
  return f;
}
