/** The trading rules every order is held to before the engine accepts it; each failure is a neutral EngineError. */
import { EngineError } from './errors.js';
import { ceilToStep, floorToStep, isMultipleOf } from './num.js';
import type { InstrumentRules, PriceBand, Side } from './types.js';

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

/** An order that opens exposure must be worth the instrument's minimum; the message carries the minimum. */
export function checkNotional(qty: number, price: number, rules: InstrumentRules): void {
  if (rules.minNotional > 0 && qty * price < rules.minNotional - 1e-9) {
    throw new EngineError('notional_min', String(rules.minNotional));
  }
}

/** The highest buy and lowest sell price the band allows (see PriceBand), on the instrument's tick. */
export function bandEdges(
  band: PriceBand,
  mark: number,
  index: number,
  tick: number,
): { maxBuy: number; minSell: number } {
  const maxBuy =
    band.cap === undefined
      ? mark * (1 + band.up)
      : Math.min(Math.max(index, mark * (1 + band.up)), mark * (1 + band.cap));
  const minSell =
    band.cap === undefined
      ? mark * (1 - band.down)
      : Math.max(Math.min(index, mark * (1 - band.down)), mark * (1 - band.cap));
  return { maxBuy: floorToStep(maxBuy, tick), minSell: ceilToStep(minSell, tick) };
}

/** A limit price inside the band as it is, or moved to its edge, or refused with the edge in the message. */
export function bandedPrice(
  side: Side,
  price: number,
  band: PriceBand,
  edges: { maxBuy: number; minSell: number },
): number {
  if (side === 'Buy' && price > edges.maxBuy) {
    if (band.adjust) return edges.maxBuy;
    throw new EngineError('price_above_band', String(edges.maxBuy));
  }
  if (side === 'Sell' && price < edges.minSell) {
    if (band.adjust) return edges.minSell;
    throw new EngineError('price_below_band', String(edges.minSell));
  }
  return price;
}
