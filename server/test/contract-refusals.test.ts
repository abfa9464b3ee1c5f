import { ROUTES, routeMethod, routeUrl, type BodyOf, type BodyRoute, type QueryRoute } from '@quorvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { call, control, newUser, simKey, startHarness, type Harness } from './trading-harness.testing.js';

/**
 * Every route's refusals, driven by the contract: each required field left out, each field of the wrong
 * type, a body that is no object, a query value given twice. Each answers 4xx with a Chinese text (never a
 * library's English default such as "Required") and none reaches the exchange.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** A body each route takes; the compiler holds this table to every route with a body. */
const EXAMPLES: { [K in BodyRoute]: NonNullable<BodyOf<K>> } = {
  'POST /auth/register': { email: 'someone@example.com', password: 'secret-123' },
  'POST /auth/login': { email: 'someone@example.com', password: 'secret-123' },
  'POST /auth/verify': { email: 'someone@example.com', code: '123456', purpose: 'register' },
  'POST /auth/resend': { email: 'someone@example.com', purpose: 'register' },
  'POST /auth/forgot': { email: 'someone@example.com' },
  'POST /auth/reset': { email: 'someone@example.com', code: '123456', password: 'secret-123' },
  'PUT /user/prefs': { data: {} },
  'POST /accounts/test': { exchange: 'bybit', env: 'demo', apiKey: 'k', apiSecret: 's' },
  'POST /accounts': { exchange: 'bybit', env: 'demo', apiKey: 'k', apiSecret: 's' },
  'PATCH /accounts/:id': { label: 'x' },
  'POST /order': { symbol: 'ETHUSDT', side: 'Buy', orderType: 'Limit', qty: '0.1', price: '1500' },
  'POST /order/amend': { symbol: 'ETHUSDT', orderId: '1', price: '1500' },
  'POST /order/cancel': { symbol: 'ETHUSDT', orderId: '1' },
  'POST /orders/cancel-all': { symbol: 'ETHUSDT' },
  'POST /position/trading-stop': { symbol: 'ETHUSDT', takeProfit: '3000' },
  'POST /position/close': { symbol: 'ETHUSDT' },
  'POST /position/reverse': { symbol: 'ETHUSDT' },
  'POST /leverage': { symbol: 'ETHUSDT', leverage: 5 },
};

const QUERIES: { [K in QueryRoute]: Record<string, string> } = {
  'GET /position/lots': { symbol: 'ETHUSDT' },
  'GET /cn/quote': { symbols: 'rb2510' },
  'GET /us/quote': { symbols: 'AAPL' },
  'GET /cn/kline': { symbol: 'rb2510', interval: '60', limit: '5' },
  'GET /us/kline': { symbol: 'AAPL', interval: '60', limit: '5', prepost: '0' },
  'GET /gf/kline': { symbol: 'GC', interval: '60', limit: '5' },
};

function shapeOf(schema: z.ZodType): Record<string, z.ZodType> {
  const inner = schema instanceof z.ZodOptional ? schema.unwrap() : schema;
  return (inner as z.ZodObject).shape as Record<string, z.ZodType>;
}

const bodyRoutes = Object.keys(EXAMPLES) as BodyRoute[];
const requiredFields = bodyRoutes.flatMap((key) =>
  Object.entries(shapeOf(ROUTES[key].body))
    .filter(([, field]) => !field.safeParse(undefined).success)
    .map(([field]) => ({ key, field })),
);
const WRONG: unknown[] = [42, 'x', true, null, [], { n: 1 }, 'x'.repeat(5000)];
const wrongFields = bodyRoutes.flatMap((key) =>
  Object.keys(shapeOf(ROUTES[key].body)).map((field) => ({ key, field })),
);

let h: Harness;
let token = '';
beforeAll(async () => {
  h = await startHarness();
  token = (await newUser(h)).token;
  const key = await simKey(h, 'bybit', 'demo');
  expect((await call(h, token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key })).status).toBe(200);
  await control(h, 'POST', '/price', { exchange: 'bybit', symbol: 'ETHUSDT', price: 2000 });
});
afterAll(async () => {
  await h.close();
});

const path = (key: BodyRoute | QueryRoute) => routeUrl(key, { id: 'no-such-account' });

function expectChineseRefusal(answer: { status: number; body: { ok?: boolean; msg?: string } }, what: string) {
  expect(answer.status, what).toBeGreaterThanOrEqual(400);
  expect(answer.status, what).toBeLessThan(500);
  expect(answer.body.ok, what).toBe(false);
  expect(answer.body.msg, what).toMatch(CHINESE);
}

describe('every route refuses in Chinese', () => {
  it('the table holds a usable body for every route that takes one', () => {
    for (const key of bodyRoutes) expect(ROUTES[key].body.safeParse(EXAMPLES[key]).success, key).toBe(true);
  });

  it.each(requiredFields)('$key without $field', async ({ key, field }) => {
    const body: Record<string, unknown> = { ...EXAMPLES[key] };
    delete body[field];
    const answer = await call(h, token, routeMethod(key), path(key), body);
    expectChineseRefusal(answer, JSON.stringify(answer.body));
    expect(answer.status).toBe(400);
  });

  it.each(wrongFields)('$key with a $field of the wrong type', async ({ key, field }) => {
    for (const value of WRONG) {
      const body = { ...EXAMPLES[key], [field]: value };
      // A value the route can take (a number for a decimal) would act: only refused ones are sent.
      if (ROUTES[key].body.safeParse(body).success) continue;
      const answer = await call(h, token, routeMethod(key), path(key), body);
      expectChineseRefusal(answer, `${field}=${JSON.stringify(value).slice(0, 20)}: ${JSON.stringify(answer.body)}`);
      expect(answer.status).toBe(400);
    }
  });

  it.each(bodyRoutes.filter((k) => k !== 'POST /orders/cancel-all'))('%s without a JSON object', async (key) => {
    for (const body of [undefined, 'null', '[]', '"text"', '7']) {
      const answer = await call(h, token, routeMethod(key), path(key), body);
      expectChineseRefusal(answer, `${body}: ${JSON.stringify(answer.body)}`);
    }
  });

  it.each(Object.keys(QUERIES) as QueryRoute[])('%s with each query value given twice', async (key) => {
    for (const name of Object.keys(QUERIES[key])) {
      const query = new URLSearchParams(QUERIES[key]);
      query.append(name, QUERIES[key][name]!);
      const answer = await call(h, token, 'GET', `${path(key)}?${query}`);
      expectChineseRefusal(answer, `${name} twice: ${JSON.stringify(answer.body)}`);
    }
  });

  it.each(Object.keys(QUERIES) as QueryRoute[])('%s without its query', async (key) => {
    expectChineseRefusal(await call(h, token, 'GET', path(key)), key);
  });

  it('placed nothing on the exchange and added no account', async () => {
    const orders = (await control(h, 'GET', '/orders?exchange=bybit')).orders as unknown[];
    expect(orders ?? []).toEqual([]);
    const accounts = (await call(h, token, 'GET', '/accounts')).body.accounts as unknown[];
    expect(accounts).toHaveLength(1);
  });
});
