/** HTTP with abort: the client's only way to the network for REST calls. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type HttpImpl = (url: string, req: HttpRequest) => Promise<HttpResponse>;

let impl: HttpImpl = (url, req) => globalThis.fetch(url, req);

export function httpRequest(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
  return impl(url, req);
}

/** For tests and native shells. Returns the previous implementation. */
export function setHttpImpl(next: HttpImpl): HttpImpl {
  const prev = impl;
  impl = next;
  return prev;
}

/**
 * A failure as a screen shows it. The browser's own transport and parse errors ("Failed to fetch",
 * "Unexpected token …") are in the browser's language and mean nothing to a trader: they give way to the
 * caller's text, as does a failure without a message.
 */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof TypeError || err instanceof SyntaxError) return fallback;
  if (err instanceof Error) return err.message || fallback;
  return typeof err === 'string' && err !== '' ? err : fallback;
}
