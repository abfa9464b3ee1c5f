/**
 * Prices go out as whole multiples of the instrument's tick and quantities as whole multiples of its step,
 * computed in scaled integers so 0.1 + 0.2 style errors can never produce an off-grid value.
 */
export type RoundMode = 'floor' | 'ceil' | 'nearest';

const DECIMAL = /^\d+(\.\d+)?$/;

/** A non-negative decimal as plain text ("1e-7" becomes "0.0000001"); null when it is not one. */
export function plainDecimal(value: number | string): string | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  const text = value.trim();
  if (DECIMAL.test(text)) return text;
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && n >= 0 ? plainDecimal(n) : null;
}

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

function scaled(text: string, places: number): bigint {
  const [whole = '0', frac = ''] = text.split('.');
  return BigInt(whole + frac.padEnd(places, '0').slice(0, places));
}

/** `value` rounded to a multiple of `step` ("0.01", "0.5", "1"); null when either is not a usable number. */
export function roundToStep(value: number | string, step: string, mode: RoundMode): string | null {
  const v = plainDecimal(value);
  const s = plainDecimal(step);
  if (v === null || s === null) return null;
  const places = Math.max(decimals(v), decimals(s));
  const sv = scaled(s, places);
  if (sv <= 0n) return null;
  const vv = scaled(v, places);
  let q = vv / sv;
  const rest = vv - q * sv;
  if (rest > 0n && (mode === 'ceil' || (mode === 'nearest' && rest * 2n >= sv))) q += 1n;
  const outPlaces = decimals(s.replace(/0+$/, '').replace(/\.$/, '')) || 0;
  const result = (q * sv).toString().padStart(places + 1, '0');
  const whole = result.slice(0, result.length - places) || '0';
  const frac = result.slice(result.length - places).slice(0, outPlaces);
  return outPlaces > 0 ? `${whole}.${frac.padEnd(outPlaces, '0')}` : whole;
}

export function isZero(text: string): boolean {
  return Number(text) === 0;
}
