/**
 * Binance USDⓈ-M signing: X-MBX-APIKEY names the key; "signature" is the hex HMAC-SHA256 of every
 * parameter as sent (query string followed by the form body, the signature itself left out); "timestamp"
 * must be no more than 1000 ms ahead of the server and no older than recvWindow (default 5000, at most
 * 60000). Demo keys are accepted only on the demo host.
 */
import type { Engine } from '../../engine/engine.js';
import { hmac, sameText } from '../../engine/hmac.js';
import { json, type AuthResult } from '../../engine/http.js';
import type { SimRequest } from '../../types.js';

export const DEFAULT_RECV_WINDOW = 5000;
export const MAX_RECV_WINDOW = 60_000;

export function binanceError(code: number, msg: string, status = 400) {
  return json(status, { code, msg });
}

/** Removes the signature parameter from a parameter string, returning both. */
function splitSignature(raw: string): { rest: string; signature: string | undefined } {
  if (!raw) return { rest: '', signature: undefined };
  let signature: string | undefined;
  const kept: string[] = [];
  for (const part of raw.split('&')) {
    if (part.startsWith('signature=')) signature = decodeURIComponent(part.slice('signature='.length));
    else kept.push(part);
  }
  return { rest: kept.join('&'), signature };
}

/** All parameters of a request: the query first, then a form body, later keys winning. */
export function binanceParams(req: SimRequest): URLSearchParams {
  const params = new URLSearchParams(req.rawQuery);
  const type = req.headers['content-type'] ?? '';
  if (req.rawBody && !type.includes('json')) {
    for (const [k, v] of new URLSearchParams(req.rawBody)) params.set(k, v);
  }
  return params;
}

/** Only the API key: listen-key management is not signed. */
export function authenticateKey(req: SimRequest, engine: Engine): AuthResult {
  const apiKey = req.headers['x-mbx-apikey'];
  if (!apiKey) return { ok: false, response: binanceError(-2014, 'API-key format invalid.', 401) };
  const entry = engine.find('binance', apiKey);
  if (!entry || entry.key.env !== req.env) {
    return { ok: false, response: binanceError(-2015, 'Invalid API-key, IP, or permissions for action.', 401) };
  }
  return { ok: true, entry };
}

export function authenticate(req: SimRequest, engine: Engine): AuthResult {
  const fail = (code: number, msg: string, status = 400): AuthResult => ({
    ok: false,
    response: binanceError(code, msg, status),
  });
  const keyed = authenticateKey(req, engine);
  if (!keyed.ok) return keyed;
  const query = splitSignature(req.rawQuery);
  const body = splitSignature(req.rawBody);
  const signature = query.signature ?? body.signature;
  const params = binanceParams(req);
  const timestamp = params.get('timestamp');
  if (!timestamp || !/^\d+$/.test(timestamp)) {
    return fail(-1102, "Mandatory parameter 'timestamp' was not sent, was empty/null, or malformed.");
  }
  if (!signature) return fail(-1102, "Mandatory parameter 'signature' was not sent, was empty/null, or malformed.");
  const recvText = params.get('recvWindow');
  const recvWindow = recvText === null ? DEFAULT_RECV_WINDOW : Number(recvText);
  if (!Number.isFinite(recvWindow) || recvWindow <= 0 || recvWindow > MAX_RECV_WINDOW) {
    return fail(-1131, 'recvWindow must be less than 60000');
  }
  const ts = Number(timestamp);
  if (ts > req.nowMs + 1000) return fail(-1021, "Timestamp for this request was 1000ms ahead of the server's time.");
  if (req.nowMs - ts > recvWindow) return fail(-1021, 'Timestamp for this request is outside of the recvWindow.');
  const payload = query.rest + body.rest;
  if (!sameText(signature.toLowerCase(), hmac(payload, keyed.entry.key.apiSecret))) {
    return fail(-1022, 'Signature for this request is not valid.');
  }
  return keyed;
}
