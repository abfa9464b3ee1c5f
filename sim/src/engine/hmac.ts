/** The one HMAC every exchange's signature is built on. */
import { createHmac, timingSafeEqual } from 'node:crypto';

export function hmac(
  payload: string,
  secret: string,
  algorithm = 'sha256',
  encoding: 'hex' | 'base64' = 'hex',
): string {
  return createHmac(algorithm, secret).update(payload, 'utf8').digest(encoding);
}

/** Constant-time comparison, so a signature check leaks nothing about how close a guess was. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
