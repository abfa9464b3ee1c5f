import type { ExchangeId } from './upstreams.js';
import type { CachedAnswer } from './cache.js';

/** Largest upstream body passed on; the exchanges' instrument lists are a few megabytes at most. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const UPSTREAM_TIMEOUT_MS = 10_000;

export const JSON_TYPE = 'application/json; charset=utf-8';

export class UpstreamError extends Error {}

/**
 * One GET to the upstream. Nothing of the caller's request is passed on but the path and query: no
 * cookies, no authorisation, no client address.
 */
export async function fetchUpstream(url: string, exchange: ExchangeId): Promise<CachedAnswer> {
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    throw new UpstreamError(`${exchange} upstream unreachable`);
  }
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_BODY_BYTES) {
    await res.body?.cancel();
    throw new UpstreamError(`${exchange} upstream answer too large`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body ?? []) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) throw new UpstreamError(`${exchange} upstream answer too large`);
      chunks.push(Buffer.from(chunk));
    }
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    throw new UpstreamError(`${exchange} upstream answer cut off`);
  }
  const body = Buffer.concat(chunks);
  // Served from the app's own origin: whatever the upstream declares, only JSON goes out, and as JSON.
  try {
    JSON.parse(body.toString('utf8'));
  } catch {
    throw new UpstreamError(
      `${exchange} upstream answer is not JSON (${res.status}, ${res.headers.get('content-type')})`,
    );
  }
  return { status: res.status, contentType: JSON_TYPE, body };
}

/**
 * Whether an answer body reports success in the exchange's own envelope. Bybit and Bitget report rate
 * limits and outages inside an HTTP 200 (`retCode`, `code`); such an answer must not be shared with
 * every user for the cache's lifetime.
 */
export function reportsSuccess(exchange: ExchangeId, body: Buffer): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return false;
  }
  if (Array.isArray(parsed)) return exchange === 'binance';
  if (typeof parsed !== 'object' || parsed === null) return false;
  const b = parsed as Record<string, unknown>;
  if (exchange === 'bybit') return b.retCode === 0 || b.retCode === '0';
  if (exchange === 'bitget') return b.code === '00000';
  return typeof b.code !== 'number' || b.code >= 0;
}
