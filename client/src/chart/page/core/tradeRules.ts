// Estimate, colour and title of a new take-profit or stop-loss pulled out of a position or order line.

export const TP_COLOR = '#089981';
export const SL_COLOR = '#f23645';

export interface EstimateBasis {
  entry: number;
  qty: number;
  side: string;
}

/** Decimals of a level in a title: 2 from 100, 4 from 1, else 6. */
export function titleDecimals(price: number): number {
  const a = Math.abs(price);
  return a >= 100 ? 2 : a >= 1 ? 4 : 6;
}

export function tpSlAt(
  price: number,
  b: EstimateBasis,
): { estimate: number; isTp: boolean; color: string; title: string } {
  const direction = b.side === 'Buy' ? 1 : -1;
  const estimate = (price - b.entry) * b.qty * direction;
  const isTp = estimate >= 0;
  const title =
    (isTp ? '止盈' : '止损') +
    ' @' +
    price.toFixed(titleDecimals(price)) +
    ' · ' +
    (estimate >= 0 ? '+' : '') +
    estimate.toFixed(2);
  return { estimate, isTp, color: isTp ? TP_COLOR : SL_COLOR, title };
}
