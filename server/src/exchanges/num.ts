/** Exchange answers carry numbers as texts, sometimes empty; these read them without NaN leaking out. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A price level that may be unset ("", "0" or absent): undefined then. */
export function level(value: unknown): number | undefined {
  const n = num(value);
  return n > 0 ? n : undefined;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? (value.filter((v) => typeof v === 'object' && v !== null) as Record<string, unknown>[])
    : [];
}

export function obj(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
