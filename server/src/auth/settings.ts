import type { Config } from '../config.js';

/** Settings of the sign-in area, read from the environment once at start. */
export type LoginCodeRule = 'never' | 'new-ip' | 'always';

export interface AuthSettings {
  /** When a confirmed user's password sign-in must also be confirmed by an e-mail code. */
  loginCode: LoginCodeRule;
  /** Sign-in requests one IP address may make per minute. */
  ipPerMinute: number;
}

export function authSettings(env: Config['env']): AuthSettings {
  const loginCode = (env.QUORVEX_LOGIN_CODE?.trim() || 'new-ip') as LoginCodeRule;
  if (!['never', 'new-ip', 'always'].includes(loginCode)) {
    throw new Error(`QUORVEX_LOGIN_CODE must be never, new-ip or always, not ${env.QUORVEX_LOGIN_CODE}`);
  }
  const ipPerMinute = Number(env.QUORVEX_AUTH_IP_LIMIT?.trim() || 30);
  if (!Number.isInteger(ipPerMinute) || ipPerMinute < 1) {
    throw new Error(
      `QUORVEX_AUTH_IP_LIMIT must be a whole number of requests per minute, not ${env.QUORVEX_AUTH_IP_LIMIT}`,
    );
  }
  return { loginCode, ipPerMinute };
}
