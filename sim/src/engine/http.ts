/** Small pieces every private dialect needs: JSON answers and the outcome of a signature check. */
import type { SimResponse } from '../types.js';
import type { KeyedAccount } from './engine.js';

export type AuthResult = { ok: true; entry: KeyedAccount } | { ok: false; response: SimResponse };

export function json(status: number, body: unknown): SimResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** Reads a JSON body into a plain object; undefined for anything else. */
export function jsonBody(raw: string): Record<string, unknown> | undefined {
  if (raw.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON field as text: numbers and booleans are written back, objects are ignored. */
export function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
