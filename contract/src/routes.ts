/**
 * Every route under the backend's "/api": what it takes and what it answers.
 *
 * A route is named by its key, the method and the path with ":name" placeholders: "POST /order",
 * "PATCH /accounts/:id", "GET /position/lots". For each key the table holds:
 * - `body`, `query`, `params`: the request's schemas (the server validates with them; the app sends their
 *   input types). A route without `body` takes none.
 * - `answer`: the success answer. Every answer is a JSON object; a refusal is `{ ok: false, msg }` (the read-only
 *   market routes add the same text as `error`), see `refusalSchema` and `answerSchema`.
 * - `auth`: the route needs "Authorization: Bearer <token>".
 *
 * Callers pass a route's parts separately: the body as a value, the path placeholders as `params`
 * ({ id: "..." }) and the query as `query` ({ symbol: "ETHUSDT" }); `routeUrl` puts them together.
 */
import { z } from 'zod';
import {
  body,
  codeField,
  decimalField,
  emailField,
  envField,
  exchangeField,
  leverageField,
  newPasswordField,
  orderIdField,
  orderTypeField,
  passwordField,
  plainObject,
  purposeField,
  sideField,
  symbolField,
  text,
  trimmed,
} from './fields.js';
import { routeMethod, routePath } from './calls.js';
import type { ReadOnlyMarketId } from './ids.js';
import {
  accountSchema,
  balanceRowSchema,
  closedPnlRowSchema,
  executionRowSchema,
  historyOrderRowSchema,
  lotSchema,
  openOrderRowSchema,
  posModeFixSchema,
  positionRowSchema,
  relaySchema,
  userSchema,
} from './records.js';
import {
  RO_BAD_QUERY_MSG,
  RO_CODE_RE,
  RO_INTERVALS,
  RO_MAX_CODES,
  roBarsAnswer,
  roInstrumentsAnswer,
  roQuoteAnswers,
  roTickersAnswers,
} from './readonly.js';

export interface RouteDef {
  body?: z.ZodType;
  query?: z.ZodType;
  params?: z.ZodType;
  answer: z.core.$ZodType;
  auth?: true;
}

/** A success answer: `ok` true and these fields. */
const ok = <S extends z.ZodRawShape>(shape: S) => z.strictObject({ ok: z.literal(true), ...shape });
const okOnly = ok({});
const list = <T extends z.ZodType>(row: T) => ok({ result: z.strictObject({ list: z.array(row) }) });
const rows = <T extends z.ZodType>(row: T) => ok({ result: z.array(row) });
const orderIdResult = ok({ result: z.strictObject({ orderId: z.string() }) });

const pendingCode = <P extends z.ZodType>(purpose: P) => ok({ pending: z.literal(true), purpose, email: z.string() });

export const PREFS_BODY_MSG = '请求内容应为 {"data": 偏好设置} 形式的 JSON 对象';

/** Account keys: both or neither when an account is edited; both when it is added. */
const KEYS_MISSING_MSG = '请填写 API Key 和 Secret';
const apiKeyField = trimmed(512, 'API Key', KEYS_MISSING_MSG);
const apiSecretField = trimmed(4096, 'API Secret', KEYS_MISSING_MSG);
const passphraseField = trimmed(128, 'Passphrase').optional();
const labelField = trimmed(32, '备注名').optional();

const accountBody = body({
  exchange: exchangeField,
  env: envField,
  label: labelField,
  apiKey: apiKeyField,
  apiSecret: apiSecretField,
  passphrase: passphraseField,
});

/** Any text names an account; one that no account has is simply not one of the caller's. */
const accountParams = z.object({ id: text('账户不存在', '账户不存在') });

const AMENDABLE = ['price', 'triggerPrice', 'qty', 'takeProfit', 'stopLoss'] as const;

const roText = z.string({ error: RO_BAD_QUERY_MSG });
const roQuery = <S extends z.ZodRawShape>(shape: S) => z.object(shape, { error: RO_BAD_QUERY_MSG });

const klineQuery = (market: ReadOnlyMarketId) =>
  roQuery({
    symbol: roText.regex(RO_CODE_RE, RO_BAD_QUERY_MSG),
    interval: z.enum(RO_INTERVALS[market], { error: RO_BAD_QUERY_MSG }),
    /** Bars wanted; the source gives at most 2000. */
    limit: roText
      .refine((s) => Number.isInteger(Number(s)) && Number(s) >= 1, RO_BAD_QUERY_MSG)
      .transform(Number)
      .optional(),
    /** "1": US stocks with pre- and post-market bars. */
    prepost: z.enum(['0', '1'], { error: RO_BAD_QUERY_MSG }).optional(),
  });

/** "symbols": comma-separated codes, 1 to 50. */
const quoteQuery = roQuery({
  symbols: roText
    .transform((s) => s.split(',').filter(Boolean))
    .refine((codes) => codes.length > 0 && codes.length <= RO_MAX_CODES && codes.every((c) => RO_CODE_RE.test(c)), {
      error: RO_BAD_QUERY_MSG,
    }),
});

export const ROUTES = {
  'GET /health': { answer: okOnly },

  'POST /auth/register': {
    body: body({ email: emailField, password: newPasswordField }),
    answer: pendingCode(z.literal('register')),
  },
  'POST /auth/login': {
    body: body({ email: emailField, password: passwordField }),
    answer: z.union([
      pendingCode(z.enum(['register', 'login'])),
      ok({ pending: z.literal(false), token: z.string().min(1) }),
    ]),
  },
  'POST /auth/verify': {
    body: body({
      email: emailField,
      code: codeField,
      purpose: purposeField.refine((p) => p !== 'reset', '验证码用途不正确'),
    }),
    answer: ok({ token: z.string().min(1) }),
  },
  'POST /auth/resend': { body: body({ email: emailField, purpose: purposeField }), answer: okOnly },
  'POST /auth/forgot': { body: body({ email: emailField }), answer: ok({ email: z.string() }) },
  'POST /auth/reset': {
    body: body({ email: emailField, code: codeField, password: newPasswordField }),
    answer: okOnly,
  },
  'POST /auth/logout': { answer: okOnly },
  'GET /auth/me': { auth: true, answer: ok({ user: userSchema }) },

  'GET /user/prefs': { auth: true, answer: ok({ prefs: z.record(z.string(), z.unknown()).nullable() }) },
  'PUT /user/prefs': {
    auth: true,
    body: body({ data: plainObject(PREFS_BODY_MSG, '偏好设置应为 JSON 对象') }, PREFS_BODY_MSG),
    answer: okOnly,
  },

  'GET /relays': { answer: ok({ relays: z.array(relaySchema) }) },

  'GET /server-info': { answer: ok({ egressIp: z.string().nullable() }) },
  'GET /accounts': {
    auth: true,
    answer: ok({ accounts: z.array(accountSchema), activeAccountId: z.string().nullable() }),
  },
  'POST /accounts/test': { auth: true, body: accountBody, answer: ok({ msg: z.string() }) },
  'POST /accounts': {
    auth: true,
    body: accountBody,
    answer: ok({ account: accountSchema, activeAccountId: z.string().nullable(), msg: z.string() }),
  },
  'PATCH /accounts/:id': {
    auth: true,
    params: accountParams,
    body: body({
      label: labelField,
      apiKey: apiKeyField.optional(),
      apiSecret: apiSecretField.optional(),
      passphrase: passphraseField,
    }),
    answer: okOnly,
  },
  'DELETE /accounts/:id': {
    auth: true,
    params: accountParams,
    answer: ok({ activeAccountId: z.string().nullable() }),
  },
  'POST /accounts/:id/activate': {
    auth: true,
    params: accountParams,
    answer: ok({ activeAccountId: z.string(), posModeFix: posModeFixSchema }),
  },

  'GET /account/balance': { auth: true, answer: list(balanceRowSchema) },
  'GET /account/positions': { auth: true, answer: list(positionRowSchema) },
  'GET /orders': { auth: true, answer: list(openOrderRowSchema) },
  'GET /orders/history': { auth: true, answer: list(historyOrderRowSchema) },
  'GET /executions': { auth: true, answer: rows(executionRowSchema) },
  'GET /closed-pnl': { auth: true, answer: rows(closedPnlRowSchema) },
  'GET /position/lots': {
    auth: true,
    query: z.object({ symbol: symbolField }, { error: '合约格式不正确' }),
    answer: rows(lotSchema),
  },

  'POST /order': {
    auth: true,
    body: body({
      symbol: symbolField,
      side: sideField,
      orderType: orderTypeField,
      qty: decimalField,
      price: decimalField.optional(),
      takeProfit: decimalField.optional(),
      stopLoss: decimalField.optional(),
      triggerPrice: decimalField.optional(),
      /** 1: the price must rise to the trigger; 2: fall to it. */
      triggerDirection: z.union([z.literal(1), z.literal(2)], { error: '触发方向只能是 1 或 2' }).optional(),
      reduceOnly: z.boolean({ error: 'reduceOnly 应为布尔值' }).optional(),
    }),
    answer: ok({ result: z.strictObject({ orderId: z.string(), orderLinkId: z.string() }) }),
  },
  'POST /order/amend': {
    auth: true,
    body: body({
      symbol: symbolField,
      orderId: orderIdField,
      price: decimalField.optional(),
      triggerPrice: decimalField.optional(),
      qty: decimalField.optional(),
      takeProfit: decimalField.optional(),
      stopLoss: decimalField.optional(),
    }).refine((b) => AMENDABLE.some((f) => b[f] !== undefined), '没有要修改的内容'),
    /** `result` when the exchange could not change the order in place and it was placed anew. */
    answer: z.union([okOnly, orderIdResult]),
  },
  'POST /order/cancel': { auth: true, body: body({ symbol: symbolField, orderId: orderIdField }), answer: okOnly },
  /** Cancels the entry orders (of one symbol when given); no body cancels them all. */
  'POST /orders/cancel-all': {
    auth: true,
    body: body({ symbol: symbolField.optional() }).optional(),
    answer: ok({ cancelled: z.number() }),
  },
  'POST /position/trading-stop': {
    auth: true,
    /** A level of 0 clears it; an absent one keeps the position's. */
    body: body({ symbol: symbolField, takeProfit: decimalField.optional(), stopLoss: decimalField.optional() }),
    answer: okOnly,
  },
  'POST /position/close': { auth: true, body: body({ symbol: symbolField }), answer: orderIdResult },
  'POST /position/reverse': { auth: true, body: body({ symbol: symbolField }), answer: orderIdResult },
  'POST /leverage': {
    auth: true,
    body: body({
      symbol: symbolField,
      leverage: leverageField.refine((n) => Number.isFinite(n) && n >= 1 && n <= 125, '杠杆应在 1 到 125 之间'),
    }),
    answer: okOnly,
  },

  'GET /cn/instruments': { answer: roInstrumentsAnswer },
  'GET /us/instruments': { answer: roInstrumentsAnswer },
  'GET /gf/instruments': { answer: roInstrumentsAnswer },
  'GET /cn/tickers': { answer: roTickersAnswers.cn },
  'GET /us/tickers': { answer: roTickersAnswers.us },
  'GET /gf/tickers': { answer: roTickersAnswers.gf },
  'GET /cn/quote': { query: quoteQuery, answer: roQuoteAnswers.cn },
  'GET /us/quote': { query: quoteQuery, answer: roQuoteAnswers.us },
  'GET /cn/kline': { query: klineQuery('cn'), answer: roBarsAnswer },
  'GET /us/kline': { query: klineQuery('us'), answer: roBarsAnswer },
  'GET /gf/kline': { query: klineQuery('gf'), answer: roBarsAnswer },
} as const satisfies Record<string, RouteDef>;

export type Routes = typeof ROUTES;
export type RouteKey = keyof Routes;

/** Input types: what a caller sends. Output types: what the server's handler reads after parsing. */
type Part<K extends RouteKey, P extends 'body' | 'query' | 'params'> = Routes[K] extends { [Q in P]: infer S }
  ? S extends z.ZodType
    ? S
    : never
  : never;
export type BodyOf<K extends RouteKey> = z.input<Part<K, 'body'>>;
export type QueryOf<K extends RouteKey> = z.input<Part<K, 'query'>>;
export type ParamsOf<K extends RouteKey> = z.input<Part<K, 'params'>>;
export type ParsedBodyOf<K extends RouteKey> = z.output<Part<K, 'body'>>;
export type ParsedQueryOf<K extends RouteKey> = z.output<Part<K, 'query'>>;
/** The success answer of a route. */
export type AnswerOf<K extends RouteKey> = z.output<Routes[K]['answer']>;
/** Routes that take a body / a query / path placeholders. */
export type BodyRoute = { [K in RouteKey]: Routes[K] extends { body: z.ZodType } ? K : never }[RouteKey];
export type QueryRoute = { [K in RouteKey]: Routes[K] extends { query: z.ZodType } ? K : never }[RouteKey];
export type ParamsRoute = { [K in RouteKey]: Routes[K] extends { params: z.ZodType } ? K : never }[RouteKey];

/** A refusal: `ok` false and a Chinese text the app shows verbatim. */
export const refusalSchema = z.strictObject({
  ok: z.literal(false),
  msg: z.string().min(1),
  error: z.string().optional(),
});
export type Refusal = z.infer<typeof refusalSchema>;

/** Every answer a route can give: its success answer or a refusal. */
export function answerSchema<K extends RouteKey>(key: K) {
  return z.union([ROUTES[key].answer as Routes[K]['answer'], refusalSchema]);
}
export type Answer<K extends RouteKey> = AnswerOf<K> | Refusal;

export const ROUTE_KEYS = Object.keys(ROUTES) as RouteKey[];

/** The route a method and path (query ignored) belong to, or undefined. */
export function matchRoute(method: string, url: string): RouteKey | undefined {
  const path = url.split('?')[0] ?? '';
  const m = method.toUpperCase();
  return ROUTE_KEYS.find((key) => {
    if (routeMethod(key) !== m) return false;
    const pattern = routePath(key)
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/:\w+/g, '[^/]+');
    return new RegExp(`^${pattern}$`).test(path);
  });
}

/** Options of one call: the token, and the path placeholders and query of routes that have them. */
export interface CallOptions {
  token?: string | null;
}
type ParamsPart<K extends RouteKey> = K extends ParamsRoute ? { params: ParamsOf<K> } : { params?: never };
type QueryPart<K extends RouteKey> = K extends QueryRoute
  ? Record<string, never> extends QueryOf<K>
    ? { query?: QueryOf<K> }
    : { query: QueryOf<K> }
  : { query?: never };
export type CallOptionsOf<K extends RouteKey> = CallOptions & ParamsPart<K> & QueryPart<K>;
type OptionsArg<K extends RouteKey> = K extends ParamsRoute | QueryRoute
  ? [options: CallOptionsOf<K>]
  : [options?: CallOptionsOf<K>];
/**
 * The arguments after the route key: the body first for routes that take one, then the options. A route
 * with path placeholders or a query needs its options.
 */
export type CallArgs<K extends RouteKey> = K extends BodyRoute
  ? undefined extends BodyOf<K>
    ? [body?: BodyOf<K>, ...OptionsArg<K>]
    : [body: BodyOf<K>, ...OptionsArg<K>]
  : OptionsArg<K>;
