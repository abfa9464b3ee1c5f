// Estimate, colour and title of a new take-profit or stop-loss at a price, from the entry, quantity and side
// of the position or order it is pulled out of (or of the pending preview).

export const TP_COLOR = '#089981';
export const SL_COLOR = '#f23645';

export interface Estimate {
  estimate: number;
  isTp: boolean;
  color: string;
  title: string;
}

/** Decimals of the level in a title: 2 from 100, 4 from 1, else 6. */
export function titleDecimals(price: number): number {
  const a = Math.abs(price);
  return a >= 100 ? 2 : a >= 1 ? 4 : 6;
}

export function tradeEstimate(price: number, entry: number, qty: number, side: string): Estimate {
  const direction = side === 'Buy' ? 1 : -1;
  const estimate = (price - entry) * qty * direction;
  const isTp = estimate >= 0;
  const title =
    (isTp ? '止盈' : '止损') +
    ' @' +
    price.toFixed(titleDecimals(price)) +
    ' · ' +
    (isTp ? '+' : '') +
    estimate.toFixed(2);
  return { estimate, isTp, color: isTp ? TP_COLOR : SL_COLOR, title };
}
