import crypto from 'node:crypto';
import { promisify } from 'node:util';

/**
 * Password hashes are scrypt (N = 2^17, r = 8, p = 1) with a 16-byte salt, stored as
 * "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" so stronger parameters can be introduced without breaking old hashes.
 */
const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function options(logN: number, r: number, p: number): crypto.ScryptOptions {
  // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  return { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, options(LOG_N, R, P));
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const params = [Number(logN), Number(r), Number(p)] as const;
  if (!params.every((n) => Number.isInteger(n) && n > 0 && n <= 32)) return false;
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, options(...params));
  return crypto.timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown address cannot be told apart by the answer's delay. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
}
