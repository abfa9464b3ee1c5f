/**
 * The frame of every signed endpoint: check the signature, bring the account up to the current price,
 * run the handler, and turn refusals (the dialect's own, or the engine's neutral ones) into the exchange's
 * error envelope.
 */
import type { Handler, Route, SimRequest, SimResponse } from '../types.js';
import type { Account } from './account.js';
import type { Engine } from './engine.js';
import { EngineError } from './errors.js';
import type { AuthResult } from './http.js';

export type Params = Record<string, unknown>;

/** A refusal in the exchange's own terms, thrown by handlers. */
export class Reject extends Error {
  constructor(
    readonly code: string | number,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface SignedDialect {
  authenticate(req: SimRequest, engine: Engine): AuthResult;
  /** The request's parameters, or undefined when the body cannot be read. */
  params(req: SimRequest): Params | undefined;
  ok(req: SimRequest, result: unknown): SimResponse;
  error(req: SimRequest, code: string | number, msg: string, status?: number): SimResponse;
  engineError(err: EngineError): [code: string | number, msg: string, status?: number];
  unreadable: [code: string | number, msg: string];
}

export type SignedFn = (account: Account, p: Params, req: SimRequest) => unknown;

export function signedRoutes(engine: Engine, dialect: SignedDialect) {
  const handler =
    (fn: SignedFn, authenticate = dialect.authenticate): Handler =>
    (req) => {
      const auth = authenticate(req, engine);
      if (!auth.ok) return auth.response;
      const p = dialect.params(req);
      if (!p) return dialect.error(req, ...dialect.unreadable);
      const account = auth.entry.account;
      engine.sync(account, req.exchange);
      try {
        return dialect.ok(req, fn(account, p, req));
      } catch (err) {
        if (err instanceof Reject) return dialect.error(req, err.code, err.message, err.status);
        if (err instanceof EngineError) return dialect.error(req, ...dialect.engineError(err));
        throw err;
      }
    };
  const route = (method: Route['method'], path: string, fn: SignedFn, authenticate = dialect.authenticate): Route => ({
    method,
    path,
    handler: handler(fn, authenticate),
  });
  return { handler, route };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Field readers over a parameter object, failing with the dialect's own refusal. */
export function readers(bad: (name: string) => never) {
  const str = (p: Params, name: string): string | undefined => {
    const v = p[name];
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return bad(name);
  };
  const num = (p: Params, name: string): number | undefined => {
    const t = str(p, name);
    if (t === undefined) return undefined;
    // plain decimals only: Number() alone would take "0x10" as 16 and " 5" as 5
    if (!DECIMAL.test(t)) return bad(name);
    const n = Number(t);
    return Number.isFinite(n) ? n : bad(name);
  };
  return { str, num };
}

/** Cursor pages: the cursor is the offset of the next page. */
export function page<T>(
  list: T[],
  limitText: string | undefined,
  cursorText: string | undefined,
  def: number,
  max: number,
) {
  const limit = Math.min(max, Math.max(1, Number(limitText ?? def) || def));
  const offset = Math.max(0, Number(cursorText ?? 0) || 0);
  return {
    items: list.slice(offset, offset + limit),
    next: offset + limit < list.length ? String(offset + limit) : '',
  };
}
