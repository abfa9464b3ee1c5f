/**
 * Position arithmetic of one fill: the part that closes the opposite position books gross PnL against the
 * average entry, the rest opens or adds at a new average; fees are shared out by quantity so a later close
 * carries the open fee of exactly the size it closes.
 */
import { clean, nearlyZero } from './num.js';
import type { EnginePosition, Side } from './types.js';

export interface FillEffect {
  /** Quantity that closed the existing position, its gross PnL and the entry it closed at. */
  closeQty: number;
  gross: number;
  entryPrice: number;
  openFeePart: number;
  closeFeePart: number;
}

/** Applies a fill of `qty` at `price` on `side` to the position in place. */
export function applyFill(
  pos: EnginePosition,
  side: Side,
  qty: number,
  price: number,
  fee: number,
  nowMs: number,
): FillEffect {
  const closing = pos.size > 0 && pos.side !== side;
  const closeQty = closing ? Math.min(qty, pos.size) : 0;
  const effect: FillEffect = { closeQty, gross: 0, entryPrice: pos.avgPrice, openFeePart: 0, closeFeePart: 0 };
  if (closeQty > 0) {
    const dir = pos.side === 'Buy' ? 1 : -1;
    effect.gross = clean((price - pos.avgPrice) * closeQty * dir, 8);
    effect.openFeePart = clean((pos.openFee * closeQty) / pos.size, 8);
    effect.closeFeePart = clean((fee * closeQty) / qty, 8);
    pos.openFee = clean(pos.openFee - effect.openFeePart, 8);
    pos.size = clean(pos.size - closeQty);
    pos.cumRealisedPnl = clean(pos.cumRealisedPnl + effect.gross - effect.closeFeePart, 8);
    pos.curRealisedPnl = clean(pos.curRealisedPnl + effect.gross - effect.closeFeePart, 8);
    if (nearlyZero(pos.size)) {
      pos.size = 0;
      pos.side = '';
      pos.avgPrice = 0;
      pos.openFee = 0;
    }
  }
  const openQty = clean(qty - closeQty);
  if (openQty > 0) {
    const openFee = clean((fee * openQty) / qty, 8);
    if (pos.size <= 0) {
      pos.side = side;
      pos.size = openQty;
      pos.avgPrice = price;
      pos.openFee = openFee;
      pos.curRealisedPnl = -openFee;
      pos.createdMs = nowMs;
    } else {
      pos.avgPrice = clean((pos.avgPrice * pos.size + price * openQty) / (pos.size + openQty), 10);
      pos.size = clean(pos.size + openQty);
      pos.openFee = clean(pos.openFee + openFee, 8);
      pos.curRealisedPnl = clean(pos.curRealisedPnl - openFee, 8);
    }
  }
  pos.updatedMs = nowMs;
  return effect;
}
