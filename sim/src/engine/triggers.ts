/** When resting and conditional orders act: limits that the price trades through, triggers it crosses, trailing stops it turns from. */
import { clean } from './num.js';
import type { EngineOrder, Side } from './types.js';

export function crosses(side: Side, limit: number, last: number): boolean {
  return side === 'Buy' ? limit >= last : limit <= last;
}

export function triggerHit(order: EngineOrder, price: number): boolean {
  if (order.trailing) {
    if (!order.trailing.active || order.triggerPrice === undefined) return false;
    return order.side === 'Sell' ? price <= order.triggerPrice : price >= order.triggerPrice;
  }
  if (order.triggerPrice === undefined) return false;
  return order.triggerDirection === 1 ? price >= order.triggerPrice : price <= order.triggerPrice;
}

export function advanceTrailing(order: EngineOrder, price: number): void {
  const t = order.trailing!;
  const sellStop = order.side === 'Sell';
  if (!t.active) {
    const reached =
      t.activationPrice === undefined || (sellStop ? price >= t.activationPrice : price <= t.activationPrice);
    if (!reached) return;
    t.active = true;
    t.extreme = price;
  }
  t.extreme = sellStop ? Math.max(t.extreme, price) : Math.min(t.extreme, price);
  const gap = t.distance ?? (t.extreme * (t.ratePct ?? 0)) / 100;
  const stop = clean(sellStop ? t.extreme - gap : t.extreme + gap, 8);
  if (order.triggerPrice !== stop) {
    order.triggerPrice = stop;
    order.triggerDirection = sellStop ? 2 : 1;
  }
}
