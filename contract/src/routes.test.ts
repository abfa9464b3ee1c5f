import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { BODY_ROUTES, routeMethod, routePath, routeUrl } from './calls.js';
import { ROUTES, ROUTE_KEYS, matchRoute, type RouteKey } from './routes.js';
import { serverFrameSchema } from './stream.js';

const CHINESE = /[\u4e00-\u9fff]/;

/** Every issue of a failed parse, as the server would answer it. */
function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  expect(result.success, JSON.stringify(value)).toBe(false);
  return result.success ? [] : result.error.issues.map((i) => i.message);
}

const bodyRoutes = ROUTE_KEYS.filter((k) => 'body' in ROUTES[k]);
const queryRoutes = ROUTE_KEYS.filter((k) => 'query' in ROUTES[k]);

describe('route keys', () => {
  it.each(ROUTE_KEYS)('%s names a method and a path under the base, and matches itself', (key) => {
    expect(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']).toContain(routeMethod(key));
    expect(routePath(key)).toMatch(/^\/[a-z/:-]*$/);
    const url = routePath(key).replace(/:\w+/g, 'abc') + '?x=1';
    expect(matchRoute(routeMethod(key), url)).toBe(key);
  });

  it('lists exactly the routes that take a body for callers without the schemas', () => {
    expect([...BODY_ROUTES].sort()).toEqual(ROUTE_KEYS.filter((k) => 'body' in ROUTES[k]).sort());
  });

  it('tells routes apart by method and by placeholder', () => {
    expect(matchRoute('GET', '/accounts')).toBe('GET /accounts');
    expect(matchRoute('POST', '/accounts')).toBe('POST /accounts');
    expect(matchRoute('POST', '/accounts/test')).toBe('POST /accounts/test');
    expect(matchRoute('POST', '/accounts/a1/activate')).toBe('POST /accounts/:id/activate');
    expect(matchRoute('PATCH', '/accounts/a1/x')).toBeUndefined();
    expect(matchRoute('GET', '/nowhere')).toBeUndefined();
  });

  it('builds a call address with encoded placeholders and query values, leaving absent values out', () => {
    expect(routeUrl('PATCH /accounts/:id', { id: 'a/b c' })).toBe('/accounts/a%2Fb%20c');
    expect(routeUrl('GET /cn/kline', null, { symbol: 'rb2510', interval: '60', limit: 300, prepost: undefined })).toBe(
      '/cn/kline?symbol=rb2510&interval=60&limit=300',
    );
    expect(() => routeUrl('DELETE /accounts/:id', {})).toThrow();
  });
});

describe('refusals are Chinese', () => {
  const notObjects: unknown[] = [undefined, null, [], 'text', 7, true];
  it.each(bodyRoutes.filter((k) => k !== 'POST /orders/cancel-all'))('%s refuses a body that is no object', (key) => {
    const schema = (ROUTES[key] as { body: z.ZodType }).body;
    for (const value of notObjects) for (const msg of messages(schema, value)) expect(msg).toMatch(CHINESE);
  });

  it.each(bodyRoutes)('%s names every missing or mistyped field in Chinese', (key) => {
    const schema = (ROUTES[key] as { body: z.ZodType }).body;
    const shape = (schema instanceof z.ZodOptional ? schema.unwrap() : schema) as z.ZodObject;
    const fields = Object.keys(shape.shape);
    const wrong: unknown[] = [42, 'x'.repeat(5000), { a: 1 }, [1], null, -1, true];
    for (const value of wrong) {
      const result = schema.safeParse(Object.fromEntries(fields.map((f) => [f, value])));
      if (!result.success) for (const issue of result.error.issues) expect(issue.message, key).toMatch(CHINESE);
    }
    const empty = schema.safeParse({});
    if (!empty.success) for (const issue of empty.error.issues) expect(issue.message, key).toMatch(CHINESE);
  });

  it.each(queryRoutes)('%s refuses a repeated or missing query value in Chinese', (key) => {
    const schema = (ROUTES[key] as { query: z.ZodObject }).query;
    const fields = Object.keys(schema.shape);
    for (const msg of messages(schema, Object.fromEntries(fields.map((f) => [f, ['a', 'b']]))))
      expect(msg).toMatch(CHINESE);
    for (const msg of messages(schema, {})) expect(msg).toMatch(CHINESE);
  });
});

describe('bodies as the app sends them', () => {
  const good: [RouteKey, unknown, unknown][] = [
    ['POST /auth/login', { email: ' A@B.co ', password: 'x' }, { email: 'a@b.co', password: 'x' }],
    ['POST /order', { symbol: 'ETHUSDT', side: 'Buy', orderType: 'Limit', qty: ' 0.1', price: 1500 }, undefined],
    ['POST /orders/cancel-all', undefined, undefined],
    ['POST /leverage', { symbol: 'ETHUSDT', leverage: '10' }, { symbol: 'ETHUSDT', leverage: 10 }],
    ['PUT /user/prefs', { data: { watchlists: [] } }, { data: { watchlists: [] } }],
  ];
  it.each(good)('%s takes %j', (key, value, parsed) => {
    const result = (ROUTES[key] as { body: z.ZodType }).body.safeParse(value);
    expect(result.success, JSON.stringify(result.error?.issues)).toBe(true);
    if (parsed !== undefined) expect(result.data).toEqual(parsed);
  });

  it.each([
    ['POST /order/amend', { symbol: 'ETHUSDT', orderId: '1' }, '没有要修改的内容'],
    ['POST /leverage', { symbol: 'ETHUSDT', leverage: 200 }, '杠杆应在 1 到 125 之间'],
    ['POST /accounts', { exchange: 'bybit', env: 'live' }, '请填写 API Key 和 Secret'],
    ['PUT /user/prefs', {}, '请求内容应为 {"data": 偏好设置} 形式的 JSON 对象'],
    ['PUT /user/prefs', { data: [] }, '偏好设置应为 JSON 对象'],
    ['POST /auth/verify', { email: 'a@b.co', code: '123456', purpose: 'reset' }, '验证码用途不正确'],
  ] as const)('%s refuses %j with "%s"', (key, value, msg) => {
    expect(messages((ROUTES[key] as { body: z.ZodType }).body, value)[0]).toBe(msg);
  });

  it('reads a query value of the read-only markets as the server needs it', () => {
    const q = ROUTES['GET /cn/quote'].query.safeParse({ symbols: 'rb2510,,au2512' });
    expect(q.data).toEqual({ symbols: ['rb2510', 'au2512'] });
    expect(ROUTES['GET /us/kline'].query.safeParse({ symbol: 'AAPL', interval: '2', limit: '5' }).data).toEqual({
      symbol: 'AAPL',
      interval: '2',
      limit: 5,
    });
    expect(ROUTES['GET /cn/kline'].query.safeParse({ symbol: 'rb2510', interval: '2' }).success).toBe(false);
  });
});

describe('stream frames', () => {
  it.each([
    [{ type: 'auth', ok: true }, true],
    [{ type: 'auth', ok: false, msg: '登录已过期，请重新登录' }, true],
    [{ type: 'stream', topic: 'order', at: 1 }, true],
    [{ type: 'pong', at: 1 }, true],
    [{ type: 'stream' }, false],
    [{ type: 'hello' }, false],
  ])('%j parses: %s', (frame, parses) => {
    expect(serverFrameSchema.safeParse(frame).success).toBe(parses);
  });
});
