/** The trading rules every order is held to before the engine accepts it; each failure is a neutral EngineError. */
import { EngineError } from './errors.js';
import { isMultipleOf } from './num.js';
import type { InstrumentRules, Side } from './types.js';

/** Take-profit and stop-loss attached to an order, and the side it opens. */
export interface Attached {
  side: Side;
  takeProfit?: number | undefined;
  stopLoss?: number | undefined;
}

export function checkQty(qty: number, rules: InstrumentRules): void {
  if (!Number.isFinite(qty) || qty <= 0) throw new EngineError('qty_invalid', 'quantity must be above 0');
  if (!isMultipleOf(qty, rules.qtyStep))
    throw new EngineError('qty_step', `quantity must be a multiple of ${rules.qtyStep}`);
  if (qty < rules.minQty - 1e-12) throw new EngineError('qty_min', `quantity below ${rules.minQty}`);
  if (qty > rules.maxQty + 1e-12) throw new EngineError('qty_max', `quantity above ${rules.maxQty}`);
}

export function checkPrice(price: number | undefined, rules: InstrumentRules): void {
  if (price === undefined || !Number.isFinite(price) || price <= 0) {
    throw new EngineError('price_invalid', 'price must be above 0');
  }
  if (!isMultipleOf(price, rules.tickSize)) {
    throw new EngineError('price_tick', `price must be a multiple of ${rules.tickSize}`);
  }
}

/** A buy's take-profit must sit above the price it opens at and its stop below; a sell's the other way. */
export function checkAttached(input: Attached, base: number): void {
  const buy = input.side === 'Buy';
  if (input.takeProfit !== undefined && (buy ? !(input.takeProfit > base) : !(input.takeProfit < base))) {
    throw new EngineError('tpsl_invalid', `take-profit ${input.takeProfit} is on the wrong side of ${base}`);
  }
  if (input.stopLoss !== undefined && (buy ? !(input.stopLoss < base) : !(input.stopLoss > base))) {
    throw new EngineError('tpsl_invalid', `stop-loss ${input.stopLoss} is on the wrong side of ${base}`);
  }
}
