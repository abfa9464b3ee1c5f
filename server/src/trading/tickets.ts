import type { ParsedBodyOf } from '@quorvex/contract';
import { roundToStep, type RoundMode } from '../exchanges/rounding.js';
import type { PlaceRequest, Rules, Side } from '../exchanges/types.js';
import { HttpError } from '../http/envelope.js';
import { ExchangeRefusal } from '../exchanges/errors.js';

/**
 * The rounding of their prices and quantities to the instrument's
 * tick and step: quantities down (never more than asked), limit prices toward the trader (a buy never
 * pays more, a sell never gets less), trigger, take-profit and stop-loss levels to the nearest tick.
 */
export type OrderBody = ParsedBodyOf<'POST /order'>;

function rounded(value: number | string, step: string, mode: RoundMode, what: string): string {
  const out = roundToStep(value, step, mode);
  if (out === null) throw new HttpError(400, `${what}格式不正确`);
  if (Number(out) <= 0) throw new HttpError(400, `${what}过小，按交易规则取整后为 0`);
  return out;
}

export function roundQty(value: number | string, rules: Rules): string {
  const qty = rounded(value, rules.qtyStep, 'floor', '数量');
  if (rules.minQty > 0 && Number(qty) < rules.minQty) throw new HttpError(400, `数量低于最小下单量 ${rules.minQty}`);
  return qty;
}

export function roundLimit(value: number | string, rules: Rules, orderSide: Side): string {
  return rounded(value, rules.tickSize, orderSide === 'Buy' ? 'floor' : 'ceil', '价格');
}

/** A trigger, take-profit or stop-loss level; "0" (clear) passes unchanged. */
export function roundLevel(value: number | string, rules: Rules, what: string, clearable = false): string {
  if (clearable && Number(value) === 0) return '0';
  return rounded(value, rules.tickSize, 'nearest', what);
}

export function ticket(body: OrderBody, rules: Rules, clientId: string): PlaceRequest {
  const req: PlaceRequest = {
    symbol: body.symbol,
    side: body.side,
    orderType: body.orderType,
    qty: roundQty(body.qty, rules),
    clientId,
  };
  if (body.orderType === 'Limit') {
    if (body.price === undefined) throw new HttpError(400, '限价单需要价格');
    req.price = roundLimit(body.price, rules, body.side);
  }
  if (body.triggerPrice !== undefined) {
    if (body.triggerDirection === undefined) throw new HttpError(400, '条件单需要触发方向');
    req.triggerPrice = roundLevel(body.triggerPrice, rules, '触发价');
    req.triggerDirection = body.triggerDirection;
  }
  if (body.takeProfit !== undefined && Number(body.takeProfit) > 0) {
    req.takeProfit = roundLevel(body.takeProfit, rules, '止盈价');
  }
  if (body.stopLoss !== undefined && Number(body.stopLoss) > 0)
    req.stopLoss = roundLevel(body.stopLoss, rules, '止损价');
  if (body.reduceOnly) req.reduceOnly = true;
  return req;
}

/** What is left of an order after a fill, on the quantity step; nothing left is a refusal. */
export function remainingQty(qty: string, filled: number, qtyStep: string): string {
  const left = roundToStep(Number(qty) - filled, qtyStep, 'nearest');
  if (left === null || Number(left) <= 0) throw new ExchangeRefusal('委托已全部成交');
  return left;
}
