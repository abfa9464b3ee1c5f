import { isDeepStrictEqual } from 'node:util';
import {
  ROUTES,
  matchRoute,
  refusalSchema,
  serverFrameSchema,
  type RouteKey,
  type ServerFrame,
} from '@quorvex/contract';

/**
 * Every answer the server's tests receive from "/api" is held against the contract: a success status must
 * carry the route's success answer, any other status a refusal, and a path that no route of the contract
 * names may only be refused. An answer that drifts from the contract fails the test that received it.
 */
export function checkAnswer(method: string, apiPath: string, status: number, body: unknown): void {
  const key: RouteKey | undefined = matchRoute(method, apiPath);
  const success = status >= 200 && status <= 299;
  const where = `${method} ${apiPath} answered ${status} ${JSON.stringify(body)?.slice(0, 400)}`;
  if (!key && success) throw new Error(`${where}: no route of the contract names this path`);
  const schema = success && key ? ROUTES[key].answer : refusalSchema;
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '(answer)'}: ${i.message}`).join('; ');
    throw new Error(`${where}: not the contract's ${success ? `answer of ${key}` : 'refusal'}: ${issues}`);
  }
  // A schema that leaves unknown fields out would pass an answer carrying more than the contract says.
  if (!isDeepStrictEqual(parsed.data, body)) {
    throw new Error(`${where}: carries fields outside the contract's ${success ? `answer of ${key}` : 'refusal'}`);
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { ok?: boolean; msg?: string; result?: unknown };
}

/** A request to the service at `base` (ending in "/api"), its answer checked against the contract. */
export async function apiFetch(base: string, apiPath: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(base + apiPath, init);
  const body = (await res.json()) as Answer['body'];
  checkAnswer(init.method ?? 'GET', apiPath, res.status, body);
  return { status: res.status, body };
}

/** A frame of the private stream, held against the contract's frames; one that drifts throws. */
export function checkFrame(text: string): ServerFrame {
  const parsed = serverFrameSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`stream frame ${text.slice(0, 200)} is not one of the contract's frames`);
  return parsed.data;
}
