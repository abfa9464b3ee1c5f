/**
 * Bybit v5 request signing: X-BAPI-SIGN is the hex HMAC-SHA256 of timestamp + apiKey + recvWindow +
 * (the query string as sent for GET, the exact body for POST). The timestamp must fall in
 * [server - recvWindow, server + 1000). Keys belong to one environment: a demo key on the live host
 * (or the reverse) is an invalid key, as on the exchange.
 */
import type { Engine } from '../../engine/engine.js';
import { hmac, sameText } from '../../engine/hmac.js';
import { json, type AuthResult } from '../../engine/http.js';
import type { SimRequest } from '../../types.js';

export const DEFAULT_RECV_WINDOW = 5000;

export function bybitError(retCode: number, retMsg: string, nowMs: number, status = 200) {
  return json(status, { retCode, retMsg, result: {}, retExtInfo: {}, time: nowMs });
}

export function bybitPayload(req: SimRequest, timestamp: string, apiKey: string, recvWindow: string): string {
  return (
    timestamp + apiKey + recvWindow + (req.method === 'GET' || req.method === 'DELETE' ? req.rawQuery : req.rawBody)
  );
}

export function authenticate(req: SimRequest, engine: Engine): AuthResult {
  const fail = (code: number, msg: string): AuthResult => ({ ok: false, response: bybitError(code, msg, req.nowMs) });
  const apiKey = req.headers['x-bapi-api-key'];
  const timestamp = req.headers['x-bapi-timestamp'];
  const sign = req.headers['x-bapi-sign'];
  const recvText = req.headers['x-bapi-recv-window'] ?? String(DEFAULT_RECV_WINDOW);
  if (!apiKey) return fail(10003, 'API key is invalid.');
  if (!timestamp || !/^\d+$/.test(timestamp))
    return fail(10002, 'invalid request, please check your server timestamp or recv_window param');
  const recvWindow = Number(recvText);
  if (!/^\d+$/.test(recvText) || recvWindow <= 0) return fail(10001, 'recv_window param is invalid');
  const ts = Number(timestamp);
  if (ts < req.nowMs - recvWindow || ts >= req.nowMs + 1000) {
    return fail(
      10002,
      `invalid request, please check your server timestamp or recv_window param. req_timestamp[${ts}],server_timestamp[${req.nowMs}],recv_window[${recvWindow}]`,
    );
  }
  const entry = engine.find('bybit', apiKey);
  if (!entry || entry.key.env !== req.env) return fail(10003, 'API key is invalid.');
  const payload = bybitPayload(req, timestamp, apiKey, recvText);
  if (!sign || !sameText(sign.toLowerCase(), hmac(payload, entry.key.apiSecret, 'sha256', 'hex'))) {
    return fail(10004, `error sign! origin_string[${payload}]`);
  }
  return { ok: true, entry };
}

/** Private stream login: the signature of "GET/realtime" + expires, with expires still in the future. */
export function streamAuth(
  engine: Engine,
  env: SimRequest['env'],
  args: unknown,
  nowMs: number,
): { ok: true; apiKey: string } | { ok: false; msg: string } {
  if (!Array.isArray(args) || args.length < 3) return { ok: false, msg: 'Params Error' };
  const [apiKey, expires, sign] = args.map((a) => String(a));
  const entry = engine.find('bybit', apiKey!);
  if (!entry || entry.key.env !== env) return { ok: false, msg: 'Invalid apikey' };
  if (!/^\d+$/.test(expires!) || Number(expires) < nowMs) return { ok: false, msg: 'Params Error' };
  if (!sameText(sign!.toLowerCase(), hmac('GET/realtime' + expires, entry.key.apiSecret))) {
    return { ok: false, msg: 'Invalid sign' };
  }
  return { ok: true, apiKey: apiKey! };
}
