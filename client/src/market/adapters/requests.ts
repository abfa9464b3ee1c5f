/**
 * The three kinds of GET the adapters send to an exchange (or a relay): market requests for candles and
 * single quotes (12 s, status checked), plain requests for lists and tickers (no limit, no status test),
 * and rules requests for trading rules (status checked; the whole lookup has one 20 s limit).
 */
import { httpRequest } from '../../platform/http';
import { clearTimer, setTimer } from '../../platform/timers';

export const MARKET_TIMEOUT_MS = 12_000;
export const RULES_TIMEOUT_MS = 20_000;

export const MSG_MARKET_TIMEOUT = '行情请求超时，请稍后重试';
export const MSG_RULES_TIMEOUT = '交易规则加载超时，请稍后重试';
export const MSG_BAD_BODY = '行情数据格式错误';
export const MSG_RULES_STATUS = '交易规则加载失败';

export class TimeLimitError extends Error {}

async function getJson(
  url: string,
  signal: AbortSignal | undefined,
  statusMsg?: (status: number) => string,
): Promise<unknown> {
  const res = await httpRequest(url, { method: 'GET', signal });
  if (statusMsg && (res.status < 200 || res.status > 299)) throw new Error(statusMsg(res.status));
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(MSG_BAD_BODY);
  }
}

/**
 * Runs `work` with an abort signal that fires after `ms`; the returned promise then fails with
 * `message` whatever the work does with the abort.
 */
export function withTimeLimit<T>(ms: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimer(() => {
      controller.abort();
      reject(new TimeLimitError(message));
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimer(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimer(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export function marketRequest(url: string): Promise<unknown> {
  return withTimeLimit(MARKET_TIMEOUT_MS, MSG_MARKET_TIMEOUT, (signal) =>
    getJson(url, signal, (status) => `行情请求失败：HTTP ${status}`),
  );
}

export function plainRequest(url: string): Promise<unknown> {
  return getJson(url, undefined);
}

/** One request of a rules lookup; the caller holds the lookup's time limit and passes its signal. */
export function rulesRequest(url: string, signal: AbortSignal): Promise<unknown> {
  return getJson(url, signal, () => MSG_RULES_STATUS);
}
