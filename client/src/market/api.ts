/**
 * The backend client: every account, order, auth and preference call goes through `api`, which adds
 * the token, bounds the call by 20 s and turns every failure into a message the user can read.
 *
 * `api` is typed by the contract's routes: `api('POST /order', body, { token })` takes that route's body and
 * yields its answer; path placeholders and query values go in the options (`{ token, params: { id } }`,
 * `{ token, query: { symbol } }`). `apiRequest` is the transport under it, by path; the app never calls it (a lint
 * rule refuses the import), so every call the app makes has its route's body and answer types.
 */
import type { AnswerOf, CallArgs, CallOptionsOf, RouteKey } from '@quorvex/contract';
import { routeMethod, routeUrl, takesBody } from '@quorvex/contract/calls';
import { httpRequest } from '../platform/http';
import { clearTimer, setTimer } from '../platform/timers';

export const API_TIMEOUT_MS = 20_000;
export const MSG_UNCONFIRMED = '请求结果未确认，请核对委托和成交记录后再操作';
export const MSG_TIMEOUT = '请求超时，请重试';

function defaultBase(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_QUORVEX_API;
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin + '/api';
  return 'http://127.0.0.1:8080/api';
}

/** Backend base URL, ending in "/api". A live binding: `configureApi` replaces it (tests, native shells). */
export let API = defaultBase();

export function configureApi(base: string): void {
  API = base.replace(/\/+$/, '');
}

export class ApiError extends Error {
  readonly uncertain: boolean;
  constructor(message: string, uncertain = false) {
    super(message);
    this.name = 'ApiError';
    this.uncertain = uncertain;
  }
}

export interface ApiOptions {
  token?: string | null;
  method?: string;
  body?: unknown;
}

export type ApiResult = Record<string, unknown>;

/** One call of a route of the contract; see the header for how its parts are passed. */
export function api<K extends RouteKey>(route: K, ...args: CallArgs<K>): Promise<AnswerOf<K>> {
  const withBody = takesBody(route);
  const body: unknown = withBody ? args[0] : undefined;
  const options = ((withBody ? args[1] : args[0]) ?? {}) as CallOptionsOf<K>;
  const path = routeUrl(route, options.params, options.query);
  return apiRequest<AnswerOf<K>>(path, {
    method: routeMethod(route),
    token: options.token ?? null,
    ...(body !== undefined ? { body } : {}),
  });
}

export async function apiRequest<T = ApiResult>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = 'Bearer ' + options.token;
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';

  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimer(() => {
    timedOut = true;
    abort.abort();
  }, API_TIMEOUT_MS);

  try {
    let status: number;
    let parsed: unknown;
    try {
      const res = await httpRequest(API + path, {
        method,
        headers,
        signal: abort.signal,
        ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
      });
      status = res.status;
      parsed = JSON.parse(await res.text());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new SyntaxError('backend answer is not a JSON object');
      }
    } catch (err) {
      if (method === 'POST') throw new ApiError(MSG_UNCONFIRMED, true);
      if (timedOut) throw new ApiError(MSG_TIMEOUT, false);
      throw err;
    }
    const obj = parsed as Record<string, unknown>;
    if (status >= 200 && status <= 299 && obj.ok !== false) return obj as T;
    const msg = typeof obj.msg === 'string' && obj.msg !== '' ? obj.msg : 'HTTP ' + status;
    throw new ApiError(msg, status >= 500);
  } finally {
    clearTimer(timer);
  }
}
