import { z } from 'zod';
import { roundToStep, type RoundMode } from '../exchanges/rounding.js';
import type { PlaceRequest, Rules, Side } from '../exchanges/types.js';
import { HttpError } from '../http/envelope.js';
import { ExchangeRefusal } from '../exchanges/errors.js';

/**
 * Request bodies of the trading routes, and the rounding of their prices and quantities to the instrument's
 * tick and step: quantities down (never more than asked), limit prices toward the trader (a buy never
 * pays more, a sell never gets less), trigger, take-profit and stop-loss levels to the nearest tick.
 */
const decimal = z
  .union([z.string(), z.number()], { errorMap: () => ({ message: '数值格式不正确' }) })
  .transform((v) => (typeof v === 'number' ? v : v.trim()))
  .refine((v) => (typeof v === 'number' ? Number.isFinite(v) && v >= 0 : /^\d+(\.\d+)?$/.test(v)), '数值格式不正确');

export const symbolField = z
  .string({ required_error: '缺少合约', invalid_type_error: '合约格式不正确' })
  .regex(/^[A-Z0-9]{2,32}$/, '合约格式不正确');
const orderIdField = z
  .string({ required_error: '缺少订单号', invalid_type_error: '订单号格式不正确' })
  .min(1, '缺少订单号')
  .max(64, '订单号格式不正确');
const side = z.enum(['Buy', 'Sell'], { errorMap: () => ({ message: '方向只能是 Buy 或 Sell' }) });

export const bodies = {
  order: z.object({
    symbol: symbolField,
    side,
    orderType: z.enum(['Market', 'Limit'], { errorMap: () => ({ message: '订单类型只能是 Market 或 Limit' }) }),
    qty: decimal,
    price: decimal.optional(),
    takeProfit: decimal.optional(),
    stopLoss: decimal.optional(),
    triggerPrice: decimal.optional(),
    triggerDirection: z
      .union([z.literal(1), z.literal(2)], { errorMap: () => ({ message: '触发方向只能是 1 或 2' }) })
      .optional(),
    reduceOnly: z.boolean({ invalid_type_error: 'reduceOnly 应为布尔值' }).optional(),
  }),
  amend: z.object({
    symbol: symbolField,
    orderId: orderIdField,
    price: decimal.optional(),
    triggerPrice: decimal.optional(),
    qty: decimal.optional(),
    takeProfit: decimal.optional(),
    stopLoss: decimal.optional(),
  }),
  cancel: z.object({ symbol: symbolField, orderId: orderIdField }),
  cancelAll: z.object({ symbol: symbolField.optional() }),
  tradingStop: z.object({ symbol: symbolField, takeProfit: decimal.optional(), stopLoss: decimal.optional() }),
  symbol: z.object({ symbol: symbolField }),
  leverage: z.object({
    symbol: symbolField,
    leverage: z.union(
      [
        z.number(),
        z
          .string()
          .regex(/^\d+(\.\d+)?$/)
          .transform(Number),
      ],
      {
        errorMap: () => ({ message: '杠杆格式不正确' }),
      },
    ),
  }),
};

export type OrderBody = z.infer<typeof bodies.order>;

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
