/** Decimal helpers: prices and quantities are floats here, snapped back to a grid after every operation. */

const EPS = 1e-9;

export function decimalsOf(step: number): number {
  if (!Number.isFinite(step) || step <= 0) return 0;
  const text = step.toString();
  const exp = /e-(\d+)$/.exec(text);
  if (exp) return Number(exp[1]);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Rounds away float noise (0.1 + 0.2) so comparisons and texts stay clean. */
export function clean(value: number, dp = 10): number {
  return Number(value.toFixed(dp));
}

export function isMultipleOf(value: number, step: number): boolean {
  if (step <= 0) return true;
  const ratio = value / step;
  return Math.abs(ratio - Math.round(ratio)) < 1e-6;
}

export function floorToStep(value: number, step: number): number {
  if (step <= 0) return value;
  return clean(Math.floor(value / step + EPS) * step, decimalsOf(step));
}

export function ceilToStep(value: number, step: number): number {
  if (step <= 0) return value;
  return clean(Math.ceil(value / step - EPS) * step, decimalsOf(step));
}

export function roundToStep(value: number, step: number): number {
  if (step <= 0) return value;
  return clean(Math.round(value / step) * step, decimalsOf(step));
}

/** Text of a number without exponent and without trailing zeros. */
export function numText(value: number, dp = 10): string {
  if (!Number.isFinite(value)) return '0';
  const fixed = value.toFixed(dp);
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') || '0' : fixed;
}

export function fixedText(value: number, dp: number): string {
  return value.toFixed(dp);
}

/** Parses a decimal parameter; undefined for absent or empty, NaN for garbage. */
export function parseNum(text: unknown): number | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  const n = typeof text === 'number' ? text : Number(text);
  return Number.isFinite(n) ? n : NaN;
}

export function nearlyZero(value: number): boolean {
  return Math.abs(value) < EPS;
}
