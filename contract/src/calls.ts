/**
 * What a caller needs at run time to call a route of the contract, without the schemas (the app's bundle
 * carries no schema library for this): the method and path of a key, the address of one call, and which
 * routes take a body.
 */
import type { BodyRoute, RouteKey } from './routes.js';

/** The routes that take a body; `BodyRoute` holds the list to the route table (see calls.test.ts). */
export const BODY_ROUTES = [
  'POST /auth/register',
  'POST /auth/login',
  'POST /auth/verify',
  'POST /auth/resend',
  'POST /auth/forgot',
  'POST /auth/reset',
  'PUT /user/prefs',
  'POST /accounts/test',
  'POST /accounts',
  'PATCH /accounts/:id',
  'POST /order',
  'POST /order/amend',
  'POST /order/cancel',
  'POST /orders/cancel-all',
  'POST /position/trading-stop',
  'POST /position/close',
  'POST /position/reverse',
  'POST /leverage',
] as const satisfies readonly BodyRoute[];

// Every body route is listed: a missing one makes this line fail to compile.
const listed: readonly (typeof BODY_ROUTES)[number][] = [] as BodyRoute[];
void listed;

export function takesBody(key: RouteKey): boolean {
  return (BODY_ROUTES as readonly string[]).includes(key);
}

export function routeMethod(key: RouteKey): 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' {
  return key.slice(0, key.indexOf(' ')) as 'GET';
}

export function routePath(key: RouteKey): string {
  return key.slice(key.indexOf(' ') + 1);
}

/**
 * The path and query of one call, relative to the "/api" base: placeholders replaced by their encoded
 * values, query values encoded, absent ones left out.
 */
export function routeUrl(
  key: RouteKey,
  params?: Record<string, string> | null,
  query?: Record<string, string | number | boolean | undefined> | null,
): string {
  const path = routePath(key).replace(/:(\w+)/g, (_m, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${key}: missing ${name}`);
    return encodeURIComponent(value);
  });
  const pairs = Object.entries(query ?? {}).flatMap(([k, v]) =>
    v === undefined ? [] : [`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`],
  );
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}
