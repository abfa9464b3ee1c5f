/**
 * Bitget request signing: ACCESS-SIGN is the base64 HMAC-SHA256 of timestamp + METHOD + path +
 * ("?" + query when there is one) + body, with ACCESS-PASSPHRASE checked against the key's passphrase and
 * ACCESS-TIMESTAMP within 30 s of the server clock. Demo keys work only with the "paptrading: 1" header
 * and live keys only without it.
 */
import type { Engine } from '../../engine/engine.js';
import { hmac, sameText } from '../../engine/hmac.js';
import { json, type AuthResult } from '../../engine/http.js';
import type { SimRequest } from '../../types.js';

export const TIMESTAMP_WINDOW_MS = 30_000;

export function bitgetError(code: string, msg: string, nowMs: number, status = 400) {
  return json(status, { code, msg, requestTime: nowMs, data: null });
}

export function bitgetPayload(req: SimRequest, timestamp: string): string {
  return timestamp + req.method.toUpperCase() + req.path + (req.rawQuery ? '?' + req.rawQuery : '') + req.rawBody;
}

export function authenticate(req: SimRequest, engine: Engine): AuthResult {
  const fail = (code: string, msg: string): AuthResult => ({ ok: false, response: bitgetError(code, msg, req.nowMs) });
  const apiKey = req.headers['access-key'];
  const sign = req.headers['access-sign'];
  const timestamp = req.headers['access-timestamp'];
  const passphrase = req.headers['access-passphrase'];
  if (!apiKey) return fail('40001', 'ACCESS_KEY cannot be empty');
  if (!sign) return fail('40003', 'Signature cannot be empty');
  if (!timestamp) return fail('40005', 'Invalid ACCESS_TIMESTAMP');
  if (!passphrase) return fail('40011', 'ACCESS_PASSPHRASE cannot be empty');
  if (!/^\d{13}$/.test(timestamp)) return fail('40005', 'Invalid ACCESS_TIMESTAMP');
  if (Math.abs(Number(timestamp) - req.nowMs) > TIMESTAMP_WINDOW_MS) return fail('40008', 'Request timestamp expired');
  const entry = engine.find('bitget', apiKey);
  if (!entry) return fail('40037', 'Apikey does not exist');
  if (entry.key.env !== req.env) {
    return fail('40099', 'exchange environment is incorrect');
  }
  if (!sameText(passphrase, entry.key.passphrase ?? '')) return fail('40012', 'apikey/password is incorrect');
  if (!sameText(sign, hmac(bitgetPayload(req, timestamp), entry.key.apiSecret, 'sha256', 'base64'))) {
    return fail('40009', 'sign signature error');
  }
  return { ok: true, entry };
}

/** Private stream login: timestamp in seconds, sign = base64 HMAC of ts + "GET" + "/user/verify". */
export function streamLogin(
  engine: Engine,
  env: SimRequest['env'],
  arg: unknown,
  nowMs: number,
): { ok: true; apiKey: string } | { ok: false; code: number; msg: string } {
  const a = (arg ?? {}) as Record<string, unknown>;
  const apiKey = String(a.apiKey ?? '');
  const passphrase = String(a.passphrase ?? '');
  const timestamp = String(a.timestamp ?? '');
  const sign = String(a.sign ?? '');
  const entry = engine.find('bitget', apiKey);
  if (!entry || entry.key.env !== env) return { ok: false, code: 30011, msg: 'Invalid ACCESS_KEY' };
  if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - nowMs) > TIMESTAMP_WINDOW_MS) {
    return { ok: false, code: 30008, msg: 'Request timestamp expired' };
  }
  if (!sameText(passphrase, entry.key.passphrase ?? ''))
    return { ok: false, code: 30012, msg: 'Invalid ACCESS_PASSPHRASE' };
  if (!sameText(sign, hmac(timestamp + 'GET/user/verify', entry.key.apiSecret, 'sha256', 'base64'))) {
    return { ok: false, code: 30005, msg: 'Invalid sign' };
  }
  return { ok: true, apiKey };
}
