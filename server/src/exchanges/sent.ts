import type { Exchange } from 'ccxt';
import { ExchangeUnknown } from './errors.js';

/**
 * How long a signed order request can still be accepted by its exchange, read from the request as it was
 * signed. Bybit takes a timestamp no older than the recvWindow we send (X-BAPI-RECV-WINDOW) and less than
 * 1 s ahead of its clock; Binance the same with its recvWindow parameter; Bitget takes an ACCESS-TIMESTAMP
 * within 30 s of its clock and offers no shorter window. A request whose answer was lost may still be
 * travelling (a slow link, a retrying proxy, a queue at the exchange): until its window has passed on the
 * exchange's clock, not finding it proves nothing.
 */
export const BITGET_TIMESTAMP_WINDOW_MS = 30_000;
/**
 * The exchange's clock may lag ours: a request at most 1 s ahead of Bybit's or Binance's clock is taken
 * at all, so a lag of up to 1 s extends its window on our clock; Bitget is assumed as closely in step.
 */
export const CLOCK_MARGIN_MS = 1000;
/** What we know when no signed copy was seen: the longest window, counted from now. */
const LONGEST_WINDOW_MS = BITGET_TIMESTAMP_WINDOW_MS + CLOCK_MARGIN_MS;

export interface SignedRequest {
  url: string;
  headers?: Record<string, unknown>;
  body?: unknown;
}

/** The last moment, on our clock, the exchange could accept this signed request; undefined if unreadable. */
export type AcceptedUntil = (signed: SignedRequest) => number | undefined;

/** The settings of how long the server waits for an exchange and how long a request stays valid there. */
export interface SendLimits {
  /** How long one exchange request may take before its outcome is called unknown. */
  timeoutMs: number;
  /** The recvWindow sent to Bybit and Binance. */
  recvWindowMs: number;
  /** The account's request budgets when they are counted elsewhere (in Redis, for all instances). */
  budgets?: AccountBudgets;
}

/** A request budget: resolves once the request may go out. */
export interface Budget {
  take(): Promise<void>;
}

export interface AccountBudgets {
  of(method: string): Budget;
}

const whole = (text: string | undefined, fallback: number, min: number, max: number) => {
  const n = Number(text || fallback);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
};

export function sendLimits(settings: Record<string, string | undefined>): SendLimits {
  return {
    timeoutMs: whole(settings.QUORVEX_EXCHANGE_TIMEOUT_MS, 8000, 100, 60_000),
    // Binance refuses a recvWindow of 60 s or more.
    recvWindowMs: whole(settings.QUORVEX_RECV_WINDOW_MS, 5000, 100, 59_999),
  };
}

const field = (signed: SignedRequest, name: string): number | undefined => {
  const text = `${signed.url}&${typeof signed.body === 'string' ? signed.body : ''}`;
  const m = new RegExp(`[?&]${name}=(\\d+)`).exec(text);
  return m ? Number(m[1]) : undefined;
};
const header = (signed: SignedRequest, name: string): number | undefined => {
  const v = signed.headers?.[name];
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined;
};
const sum = (...parts: (number | undefined)[]) =>
  parts.some((p) => p === undefined) ? undefined : parts.reduce<number>((a, b) => a + b!, 0);

export const ACCEPTED_UNTIL: Record<'bybit' | 'bitget' | 'binance', AcceptedUntil> = {
  bybit: (s) => sum(header(s, 'X-BAPI-TIMESTAMP'), header(s, 'X-BAPI-RECV-WINDOW'), CLOCK_MARGIN_MS),
  binance: (s) => sum(field(s, 'timestamp'), field(s, 'recvWindow') ?? 5000, CLOCK_MARGIN_MS),
  bitget: (s) => sum(header(s, 'ACCESS-TIMESTAMP'), BITGET_TIMESTAMP_WINDOW_MS, CLOCK_MARGIN_MS),
};

/**
 * Watches a ccxt instance sign its requests and keeps, for each order being placed, the window of the
 * signed request that carried its client id. An unknown outcome of that placement then says until when
 * a copy of it could still land.
 */
export class SentOrders {
  private readonly pending = new Map<string, number | undefined>();

  constructor(instance: Exchange, acceptedUntil: AcceptedUntil) {
    const target = instance as unknown as { sign: (...args: unknown[]) => SignedRequest };
    const sign = target.sign.bind(instance);
    target.sign = (...args) => {
      const signed = sign(...args);
      if (this.pending.size > 0) {
        const text = `${signed.url}\n${typeof signed.body === 'string' ? signed.body : ''}`;
        for (const [clientId, until] of this.pending) {
          if (!text.includes(clientId)) continue;
          // A second signed copy (a library retry) only ever moves the window later.
          const next = acceptedUntil(signed) ?? Date.now() + LONGEST_WINDOW_MS;
          this.pending.set(clientId, Math.max(until ?? 0, next));
        }
      }
      return signed;
    };
  }

  /** Runs a placement; an unknown outcome leaves with the last moment a copy of it could be accepted. */
  async place<T>(clientId: string, run: () => Promise<T>): Promise<T> {
    this.pending.set(clientId, undefined);
    try {
      return await run();
    } catch (err) {
      if (err instanceof ExchangeUnknown) {
        // Nothing seen signed: count the longest window from now, which is later than any signing.
        err.acceptedUntilMs = this.pending.get(clientId) ?? Date.now() + LONGEST_WINDOW_MS;
      }
      throw err;
    } finally {
      this.pending.delete(clientId);
    }
  }
}
