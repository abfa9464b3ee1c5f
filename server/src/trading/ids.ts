import crypto from 'node:crypto';

/**
 * Client order ids made by the server: "qv" + time in base 36 + 12 random base-36 digits, 22 characters,
 * inside every exchange's limit (Bybit and Binance 36, Bitget 50) and alphabet. The id is what lets the
 * server find an order whose answer was lost.
 */
export function newClientId(nowMs = Date.now()): string {
  const rand = crypto.randomBytes(8).readBigUInt64BE().toString(36).padStart(13, '0').slice(-12);
  return 'qv' + nowMs.toString(36).padStart(8, '0') + rand;
}
