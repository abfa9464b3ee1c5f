/**
 * Prices, turnover and day change as text. Total functions: bad numbers give "—" or a default,
 * never an exception. The price-decimals cache (filled by the adapters from each instrument's tick)
 * lives here so `fmtPrice` writes every instrument with its own precision.
 */

export const DASH = '—';

const priceDpCache = new Map<string, number>();

const dpKey = (market: string, symbol: string) => market + ':' + symbol;

export function getCachedPriceDp(market: string, symbol: string): number | undefined {
  return priceDpCache.get(dpKey(market, symbol));
}

export function setCachedPriceDp(market: string, symbol: string, dp: number): void {
  priceDpCache.set(dpKey(market, symbol), dp);
}

/** A number as it is; a text read as the decimal number at its start; anything else NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseFloat(value);
  return NaN;
}

/** Decimals to show for a price of this size when the instrument's tick is unknown. */
export function magnitudeDp(value: number): number {
  const v = Math.abs(value);
  if (!Number.isFinite(v) || v === 0) return 2;
  if (v >= 10_000) return 1;
  if (v >= 100) return 2;
  if (v >= 1) return 3;
  if (v >= 0.1) return 4;
  if (v >= 0.01) return 5;
  return Math.min(12, Math.floor(-Math.log10(v)) + 4);
}

export function fmtPrice(value: unknown, market: string, symbol: string): string {
  const v = readNumber(value);
  if (!Number.isFinite(v)) return DASH;
  const dp = getCachedPriceDp(market, symbol) ?? magnitudeDp(v);
  return v.toFixed(Math.max(0, Math.min(100, Math.trunc(dp))));
}

/** Decimal rounding that does not trip over binary fractions (1.005 → 1.01). */
function roundTo(x: number, dp: number): number {
  return Number(Math.round(Number(x + 'e' + dp)) + 'e-' + dp);
}

/** Trims trailing zeros (and a trailing point) from a fixed-point text. */
function trimZeros(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** Turnover in the quote currency, in 亿 (10^8) and 万 (10^4) the way Chinese traders read it. */
export function fmtTurnover(value: unknown): string {
  const x = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(x) || x <= 0) return DASH;
  if (x >= 100_000_000) return trimZeros(roundTo(x / 100_000_000, 2).toFixed(2)) + '亿';
  if (x >= 10_000) {
    const dp = x >= 1_000_000 ? 0 : 1;
    return trimZeros(roundTo(x / 10_000, dp).toFixed(dp)) + '万';
  }
  return String(Math.round(x));
}

/** Change from the day's open in percent; nothing when the open is missing or not positive. */
export function dayChangePct(dayOpen: number | null | undefined, last: number): number | undefined {
  if (typeof dayOpen !== 'number' || !(dayOpen > 0)) return undefined;
  const pct = ((last - dayOpen) / dayOpen) * 100;
  return Number.isFinite(pct) ? pct : undefined;
}
