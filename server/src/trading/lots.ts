import type { Lot } from '@quorvex/contract';
import type { ExecutionRow, PositionRow } from '../exchanges/types.js';

export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The lots that make up a position: its opening fills, newest first, until they add up to its size.
 * `opened_at` is "YYYY-MM-DD HH:MM:SS" in UTC.
 */
export function positionLots(position: PositionRow | undefined, fills: ExecutionRow[]): Lot[] {
  if (!position) return [];
  let remaining = position.qty;
  const lots: Lot[] = [];
  const opening = fills
    .filter((f) => f.symbol === position.symbol && f.side === position.side && f.execQty > 0)
    .sort((a, b) => b.execTime - a.execTime);
  for (const fill of opening) {
    if (remaining <= 1e-12) break;
    const qty = Math.min(fill.execQty, remaining);
    remaining -= qty;
    lots.push({ symbol: fill.symbol, side: fill.side, qty, price: fill.execPrice, opened_at: utcText(fill.execTime) });
  }
  return lots;
}
