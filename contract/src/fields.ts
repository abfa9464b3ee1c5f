/**
 * Request fields of the backend routes. Each refusal names the field in Chinese: the app shows the backend's
 * `msg` verbatim, so no library default text ("Required", "Invalid input") may ever reach it.
 */
import { z } from 'zod';
import { CODE_PURPOSES, ENVS, EXCHANGE_IDS, ORDER_TYPES, SIDES } from './ids.js';

const chars = (s: string) => [...s].length;

/** A string field: `missing` when absent, `wrong` when of another type. */
export const text = (missing: string, wrong: string) =>
  z.string({ error: (iss) => (iss.input === undefined ? missing : wrong) });

/** A closed set of values, one text for absent and wrong alike. */
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T, msg: string) =>
  z.enum(values, { error: msg });

export const emailField = text('请填写邮箱', '邮箱格式不正确')
  .trim()
  .toLowerCase()
  .refine((s) => s.length > 0, '请填写邮箱')
  .refine((s) => s.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s), '请输入有效的邮箱地址');

/** A password being chosen. */
export const newPasswordField = text('请填写密码', '密码格式不正确')
  .refine((s) => chars(s) >= 6, '密码至少 6 位')
  .refine((s) => chars(s) <= 128, '密码不能超过 128 位');

/** A password being checked: any length up to the limit, so the answer never hints at the rule. */
export const passwordField = text('请填写密码', '密码格式不正确')
  .refine((s) => s.length > 0, '请填写密码')
  .refine((s) => chars(s) <= 128, '密码不能超过 128 位');

export const codeField = text('请填写验证码', '验证码格式不正确')
  .trim()
  .refine((s) => /^\d{6}$/.test(s), '请输入 6 位验证码');

export const purposeField = oneOf(CODE_PURPOSES, '验证码用途不正确');

/** Free text, trimmed, at most `max` characters; `name` names it in the refusal. */
export const trimmed = (max: number, name: string, missing = `请填写${name}`) =>
  text(missing, `${name}格式不正确`)
    .transform((v) => v.trim())
    .refine((v) => v.length <= max, `${name}过长`);

export const exchangeField = oneOf(EXCHANGE_IDS, '不支持的交易所');
export const envField = oneOf(ENVS, '环境只能是实盘或模拟盘');

/** An exchange symbol as the trading routes take it ("ETHUSDT"). */
export const symbolField = text('缺少合约', '合约格式不正确').regex(/^[A-Z0-9]{2,32}$/, '合约格式不正确');

export const orderIdField = text('缺少订单号', '订单号格式不正确').min(1, '缺少订单号').max(64, '订单号格式不正确');

export const sideField = oneOf(SIDES, '方向只能是 Buy 或 Sell');
export const orderTypeField = oneOf(ORDER_TYPES, '订单类型只能是 Market 或 Limit');

/** A non-negative decimal, as a plain decimal text or a finite number. */
export const decimalField = z
  .union([z.string(), z.number()], { error: '数值格式不正确' })
  .transform((v) => (typeof v === 'number' ? v : v.trim()))
  .refine((v) => (typeof v === 'number' ? Number.isFinite(v) && v >= 0 : /^\d+(\.\d+)?$/.test(v)), '数值格式不正确');

export const leverageField = z.union(
  [
    z.number(),
    z
      .string()
      .regex(/^\d+(\.\d+)?$/)
      .transform(Number),
  ],
  { error: '杠杆格式不正确' },
);

/** A JSON object (not an array, not null), passed on untouched. */
export const plainObject = (missing: string, wrong: string) =>
  z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), {
    error: (iss) => (iss.input === undefined ? missing : wrong),
  });

/** A request body: a JSON object of these fields. */
export const body = <S extends z.ZodRawShape>(shape: S, notObject = '请求内容应为 JSON 对象') =>
  z.object(shape, { error: notObject });
