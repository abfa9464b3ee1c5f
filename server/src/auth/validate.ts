import { z } from 'zod';
import { HttpError } from '../http/envelope.js';
import { PURPOSES, type Purpose } from './codes.js';

/** Request bodies of the sign-in routes; each refusal names the field in Chinese. */
const chars = (s: string) => [...s].length;

export const emailField = z
  .string({ required_error: '请填写邮箱', invalid_type_error: '邮箱格式不正确' })
  .trim()
  .toLowerCase()
  .refine((s) => s.length > 0, '请填写邮箱')
  .refine((s) => s.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s), '请输入有效的邮箱地址');

/** A password being chosen. */
export const newPasswordField = z
  .string({ required_error: '请填写密码', invalid_type_error: '密码格式不正确' })
  .refine((s) => chars(s) >= 6, '密码至少 6 位')
  .refine((s) => chars(s) <= 128, '密码不能超过 128 位');

/** A password being checked: any length up to the limit, so the answer never hints at the rule. */
const passwordField = z
  .string({ required_error: '请填写密码', invalid_type_error: '密码格式不正确' })
  .refine((s) => s.length > 0, '请填写密码')
  .refine((s) => chars(s) <= 128, '密码不能超过 128 位');

const codeField = z
  .string({ required_error: '请填写验证码', invalid_type_error: '验证码格式不正确' })
  .trim()
  .refine((s) => /^\d{6}$/.test(s), '请输入 6 位验证码');

const purposeField = z.enum(PURPOSES as [Purpose, ...Purpose[]], {
  errorMap: () => ({ message: '验证码用途不正确' }),
});

export const bodies = {
  login: z.object({ email: emailField, password: passwordField }),
  register: z.object({ email: emailField, password: newPasswordField }),
  verify: z.object({
    email: emailField,
    code: codeField,
    purpose: purposeField.refine((p) => p !== 'reset', '验证码用途不正确'),
  }),
  resend: z.object({ email: emailField, purpose: purposeField }),
  forgot: z.object({ email: emailField }),
  reset: z.object({ email: emailField, code: codeField, password: newPasswordField }),
};

/** Parses a body or throws a 400 with the first problem's Chinese text. */
export function parseBody<T extends z.ZodTypeAny>(schema: T, body: unknown): z.infer<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, '请求内容应为 JSON 对象');
  }
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, result.error.issues[0]?.message ?? '请求参数不正确');
  return result.data as z.infer<T>;
}
