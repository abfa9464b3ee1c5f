/** Small helpers the public dialects share: query numbers, JSON answers and book rows. */
import { priceText, qtyText, type Instrument } from '../market/index.js';
import type { SimResponse } from '../types.js';

export function json(status: number, body: unknown): SimResponse {
  return { status, body: JSON.stringify(body) };
}

/**
 * A whole number from the query: undefined when absent or empty, NaN when it is not a plain
 * integer, so each dialect can answer a bad value with its own error.
 */
export function intParam(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null || raw === '') return undefined;
  return /^-?\d+$/.test(raw) ? Number(raw) : NaN;
}

/** Book levels as [price text, quantity text] pairs. */
export function bookRows(inst: Instrument, levels: [number, number][]): string[][] {
  return levels.map(([p, q]) => [priceText(inst, p), qtyText(inst, q)]);
}
