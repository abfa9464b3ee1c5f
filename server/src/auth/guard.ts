import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/envelope.js';
import { sessionUser } from './sessions.js';

export interface SessionUser {
  id: number;
  email: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` on authenticated routes. */
    user?: SessionUser;
  }
}

export const SESSION_EXPIRED_MSG = '登录已过期，请重新登录';

/** The user a session token belongs to, or null; a hit refreshes the session's 30-day idle expiry. */
export function userFromToken(ctx: AppContext, token: string): Promise<SessionUser | null> {
  return sessionUser(ctx.db, token);
}

/** The bearer token of a request ("Authorization: Bearer <token>"), or "" when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** A preHandler that answers 401 unless the request carries a live session token, and sets `request.user`. */
export function requireUser(ctx: AppContext): preHandlerAsyncHookHandler {
  return async (request) => {
    const user = await userFromToken(ctx, bearerToken(request));
    if (!user) throw new HttpError(401, SESSION_EXPIRED_MSG);
    request.user = user;
  };
}
