/**
 * The order form as data: its fields, the order ticket `build` makes of them, and every text the screen
 * and the confirmation derive from a ticket. Pure; the screen and the submission flow share it.
 */
import { addByAvg, addByRisk, num, riskQty, roundStep, type Side, type Sizing } from './sizing';

export type { Side };
export type OrderMode = 'market' | 'limit' | 'risk' | 'cond';
export type AddBasis = 'avg' | 'risk';
export type Follow = 'none' | 'bid1' | 'ask1' | 'market';
export type QtyUnit = 'amount' | 'qty';
export type ExecType = 'Market' | 'Limit';
export type FormKind = 'plain' | 'risk' | 'cond' | 'add';

export interface FormState {
  addMode: boolean;
  mode: OrderMode;
  side: Side;
  addBasis: AddBasis;
  leverage: number;
  priceText: string;
  follow: Follow;
  qtyText: string;
  qtyUnit: QtyUnit;
  riskText: string;
  stopText: string;
  tpText: string;
  triggerText: string;
  afterTrigger: 'market' | 'limit';
  condByRisk: boolean;
  targetText: string;
  tpsl: boolean;
}

export const INITIAL_FORM: FormState = {
  addMode: false,
  mode: 'risk',
  side: 'Buy',
  addBasis: 'risk',
  leverage: 10,
  priceText: '',
  follow: 'none',
  qtyText: '',
  qtyUnit: 'amount',
  riskText: '',
  stopText: '',
  tpText: '',
  triggerText: '',
  afterTrigger: 'market',
  condByRisk: true,
  targetText: '',
  tpsl: false,
};

/** What a change of exchange or symbol clears; the trader's habits (mode, side, leverage, risk money) stay. */
export function resetForInstrument(form: FormState): FormState {
  return {
    ...form,
    addMode: false,
    priceText: '',
    follow: 'none',
    qtyText: '',
    stopText: '',
    tpText: '',
    triggerText: '',
    targetText: '',
  };
}

export interface Position {
  side: Side;
  qty: number;
  entry: number;
  sl?: number;
  leverage: number;
  pnl: number;
}

export interface Rules {
  priceDp: number;
  qtyStep: number;
}

export const DEFAULT_RULES: Rules = { priceDp: 2, qtyStep: 0.001 };

export interface Ticket {
  side: Side;
  execType: ExecType;
  price: number;
  qty: number;
  tp?: number;
  sl?: number;
  kind: string;
  trigger?: number;
}

export type TicketResult = Ticket | { error: string };

export const isTicket = (t: TicketResult): t is Ticket => !('error' in t);

export function formKind(form: FormState): FormKind {
  if (form.addMode) return 'add';
  if (form.mode === 'risk') return 'risk';
  if (form.mode === 'cond') return 'cond';
  return 'plain';
}

export interface Market {
  /** Last traded price; 0 until a quote came. */
  last: number;
  position: Position | null;
}

const sized = (r: Sizing): { qty: number } | { error: string } =>
  r.qty !== undefined ? { qty: r.qty } : { error: r.error || '计算失败' };

/** The order ticket of the form for a side, or the reason there is none. */
export function build(form: FormState, market: Market, side: Side): TicketResult {
  const kind = formKind(form);
  if (kind === 'cond') {
    const trigger = num(form.triggerText);
    if (!(trigger > 0)) return { error: '请填触发价' };
    const execType: ExecType = form.afterTrigger === 'limit' ? 'Limit' : 'Market';
    let ref = trigger;
    if (execType === 'Limit') {
      ref = num(form.priceText);
      if (!(ref > 0)) return { error: '触发后限价:请填限价' };
    }
    if (form.condByRisk) {
      const r = sized(riskQty(num(form.riskText), ref, num(form.stopText)));
      if ('error' in r) return r;
      return { side, execType, price: ref, qty: r.qty, sl: num(form.stopText), kind: '突破单', trigger };
    }
    const n = num(form.qtyText);
    if (!(n > 0)) return { error: '请填数量/金额' };
    const qty = form.qtyUnit === 'qty' ? n : n / ref;
    return { side, execType, price: ref, qty, kind: '突破单', trigger };
  }

  const limit = kind === 'plain' ? form.mode === 'limit' : num(form.priceText) > 0;
  const price = limit ? num(form.priceText) : market.last;
  if (!Number.isFinite(price) || !(price > 0)) return { error: limit ? '价格无效' : '行情未就绪' };
  const execType: ExecType = limit ? 'Limit' : 'Market';
  const tpValue = num(form.tpText);
  const tp = form.tpsl && tpValue > 0 ? tpValue : undefined;

  if (kind === 'risk') {
    const r = sized(riskQty(num(form.riskText), price, num(form.stopText)));
    if ('error' in r) return r;
    return withOptional({ side, execType, price, qty: r.qty, sl: num(form.stopText), kind: '风险金' }, tp);
  }

  if (kind === 'plain') {
    const n = num(form.qtyText);
    if (!(n > 0)) return { error: '请填数量/金额' };
    const slValue = num(form.stopText);
    const ticket: Ticket = {
      side,
      execType,
      price,
      qty: form.qtyUnit === 'qty' ? n : n / price,
      kind: limit ? '限价' : '市价',
    };
    if (form.tpsl && slValue > 0) ticket.sl = slValue;
    return withOptional(ticket, tp);
  }

  // add to the position
  const pos = market.position;
  const posQty = pos?.qty ?? 0;
  const posEntry = pos?.entry ?? price;
  let ticketSide: Side = pos?.side ?? side;
  let r: { qty: number } | { error: string };
  let sl: number | undefined;
  if (form.addBasis === 'avg') {
    if (!pos) return { error: '当前无持仓,目标均价需已有持仓' };
    r = sized(addByAvg(posQty, posEntry, price, num(form.targetText)));
  } else {
    const stop = num(form.stopText);
    if (!(stop > 0)) return { error: '请填止损价' };
    if (!pos) {
      if (stop === price) return { error: '止损价不能等于加仓价' };
      ticketSide = stop < price ? 'Buy' : 'Sell';
    }
    // No risk money is no target: read as 0 it would size an add whose stop lies on the winning side.
    const risk = num(form.riskText);
    r = sized(addByRisk(posQty, posEntry, ticketSide, price, stop, risk > 0 ? risk : NaN));
    sl = stop;
  }
  if ('error' in r) return r;
  const ticket: Ticket = { side: ticketSide, execType, price, qty: r.qty, kind: limit ? '加仓·限价' : '加仓·市价' };
  if (sl !== undefined) ticket.sl = sl;
  return ticket;
}

function withOptional(ticket: Ticket, tp: number | undefined): Ticket {
  if (tp !== undefined) ticket.tp = tp;
  return ticket;
}

/** The base asset of a symbol: its first "USDT" removed. */
export const baseAsset = (symbol: string): string => symbol.replace('USDT', '');

export const sideText = (side: Side): string => (side === 'Buy' ? '买入/做多' : '卖出/做空');

/**
 * The side the button stands for: the position's while adding to one; while adding with no position,
 * the side the stop gives the ticket (a stop above the price sells), so button and order agree.
 */
export function effectiveSide(form: FormState, position: Position | null, ticket?: TicketResult): Side {
  if (!form.addMode) return form.side;
  if (position) return position.side;
  return ticket && isTicket(ticket) ? ticket.side : form.side;
}

const fixed = (v: number, dp: number) => (Number.isFinite(v) ? v.toFixed(dp) : '—');

export interface Estimate {
  qty: string;
  costLabel: string;
  cost: string;
}

/** The estimate row: the ticket's quantity and, for plain orders the margin, else notional and margin. */
export function estimate(form: FormState, ticket: TicketResult, symbol: string): Estimate {
  const plain = formKind(form) === 'plain';
  const costLabel = plain ? '保证金' : '名义 / 保证金';
  if (!isTicket(ticket)) return { qty: '—', costLabel, cost: '—' };
  const notional = ticket.qty * ticket.price;
  const margin = notional / form.leverage;
  return {
    qty: fixed(ticket.qty, 4) + ' ' + baseAsset(symbol),
    costLabel,
    cost: plain ? fixed(margin, 2) + ' U' : fixed(notional, 0) + ' / ' + fixed(margin, 2) + ' U',
  };
}

/** The order button's label while ordering is open. */
export function readyLabel(form: FormState, position: Position | null, symbol: string, ticket?: TicketResult): string {
  if (form.addMode) return '加仓（' + (effectiveSide(form, position, ticket) === 'Buy' ? '多' : '空') + '）';
  return (form.side === 'Buy' ? '买入 / 做多 ' : '卖出 / 做空 ') + baseAsset(symbol);
}

/** The button's second line, whenever the ticket has no error. */
export function secondLine(form: FormState, ticket: TicketResult, rules: Rules, symbol: string): string {
  if (!isTicket(ticket)) return '';
  if (formKind(form) === 'plain') return '成本 ' + fixed((ticket.qty * ticket.price) / form.leverage, 2) + ' U';
  return '≈ ' + roundStep(ticket.qty, rules.qtyStep) + ' ' + baseAsset(symbol);
}

/** Shortest form of a number, as typed ("95", "0.5"), never rounded to the tick. */
const short = (v: number) => String(v);

export interface AccountRef {
  label: string;
  env: string;
}

/** The five lines of the confirmation. */
export function confirmText(
  ticket: Ticket,
  qtyText: string,
  symbol: string,
  rules: Rules,
  leverage: number,
  account: AccountRef,
): string {
  let pricePart: string;
  if (ticket.trigger !== undefined) {
    pricePart =
      '触发 ' +
      short(ticket.trigger) +
      '(' +
      (ticket.execType === 'Limit' ? '限价 ' + ticket.price.toFixed(rules.priceDp) : '市价') +
      ')';
  } else pricePart = ticket.execType === 'Limit' ? ticket.price.toFixed(rules.priceDp) : '市价';
  let levels = '杠杆 ' + leverage + 'x';
  if (ticket.sl !== undefined) levels += ' · 止损 ' + short(ticket.sl);
  if (ticket.tp !== undefined) levels += ' · 止盈 ' + short(ticket.tp);
  return [
    ticket.kind + ' · ' + sideText(ticket.side),
    qtyText + ' ' + baseAsset(symbol) + ' @ ' + pricePart,
    levels,
    '',
    '账户:' + account.label + '(' + (account.env === 'live' ? '实盘' : '模拟盘') + ')',
  ].join('\n');
}

export interface OrderBody {
  symbol: string;
  side: Side;
  orderType: ExecType;
  qty: string;
  price?: string;
  takeProfit?: string;
  stopLoss?: string;
  triggerPrice?: string;
  triggerDirection?: 1 | 2;
}

/** The body of POST "/order"; `lastAtPress` is the last price captured when the order button was pressed. */
export function orderBody(ticket: Ticket, symbol: string, qtyText: string, rules: Rules, lastAtPress: number) {
  const dp = rules.priceDp;
  const body: OrderBody = { symbol, side: ticket.side, orderType: ticket.execType, qty: qtyText };
  if (ticket.execType === 'Limit') body.price = ticket.price.toFixed(dp);
  if (ticket.tp !== undefined) body.takeProfit = ticket.tp.toFixed(dp);
  if (ticket.sl !== undefined) body.stopLoss = ticket.sl.toFixed(dp);
  if (ticket.trigger !== undefined) {
    body.triggerPrice = ticket.trigger.toFixed(dp);
    body.triggerDirection = ticket.trigger > lastAtPress ? 1 : 2;
  }
  return body;
}

/** The breakout hint under the trigger box, or nothing. */
export function triggerHint(triggerText: string, last: number): string {
  const t = num(triggerText);
  if (triggerText === '' || !(t > 0) || !Number.isFinite(last)) return '';
  return t > last ? '↑ 价格上涨触及触发价时下单' : '↓ 价格下跌触及触发价时下单';
}

/** The leverage dialog's answer: rounded; kept only from 1 to 125. */
export function leverageFrom(answer: number | undefined, current: number): number {
  if (answer === undefined || !Number.isFinite(answer)) return current;
  const n = Math.round(answer);
  return n >= 1 && n <= 125 ? n : current;
}
