import { ExchangeRefusal, ExchangeUnknown } from '../exchanges/errors.js';
import type { Lookup } from '../exchanges/types.js';

/**
 * Placing an order so that a lost answer never turns into a second order or a false failure. The order
 * carries our client id; when its answer is lost, times out or is a 5xx, the order is looked up by that id.
 * Found is a success. Not found is a certain failure only once no copy of the request can still be
 * accepted (its window at the exchange, counted from the timestamp it was signed with, has passed) and a
 * lookup made after that still misses it; until then, and whenever lookups go unanswered, the outcome is
 * unknown and the trader is told not to order again.
 */
export const UNKNOWN_OUTCOME_MSG = '下单结果未知，请核对委托和成交记录，勿重复下单';
export const NOT_PLACED_MSG = '订单未送达交易所，未成交，可以重新下单';

export interface PlaceSteps {
  place(): Promise<string>;
  lookup(): Promise<Lookup>;
  /** Runs after an order was found by lookup, before success is reported. */
  finish?(orderId: string): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): number;
  /** How long after the start the answer may be held while waiting for a request's window to pass. */
  answerWithinMs: number;
}

/** Pauses between lookups: a request the exchange is still working on shows up a moment later. */
export const LOOKUP_DELAYS_MS = [300, 700, 1500];
/** An order accepted at the very end of its window shows in lookups a moment later. */
export const SETTLE_MS = 1000;
const MAX_LOOKUPS = 10;
/** Without a window from the connector: the longest any of the exchanges allows, from now. */
const FALLBACK_WINDOW_MS = 31_000;

export type Outcome = { orderId: string; recovered: boolean };

export async function placeWithRecovery(steps: PlaceSteps): Promise<Outcome> {
  const answerByMs = steps.now() + steps.answerWithinMs;
  let acceptedUntilMs: number;
  try {
    return { orderId: await steps.place(), recovered: false };
  } catch (err) {
    if (!(err instanceof ExchangeUnknown)) throw err;
    acceptedUntilMs = err.acceptedUntilMs ?? steps.now() + FALLBACK_WINDOW_MS;
  }
  const proofMs = acceptedUntilMs + SETTLE_MS;
  let absentTimes = 0;
  for (let i = 0; i < MAX_LOOKUPS; i++) {
    const now = steps.now();
    let atMs = now + (LOOKUP_DELAYS_MS[i] ?? LOOKUP_DELAYS_MS.at(-1)!);
    // The look that can prove absence is due at the end of the window, if the answer can wait for it.
    if (absentTimes > 0 && atMs > proofMs && now < proofMs) atMs = Math.max(now, proofMs);
    if (atMs > answerByMs) break;
    await steps.wait(atMs - now);
    const startedMs = steps.now();
    let found: Lookup;
    try {
      found = await steps.lookup();
    } catch (err) {
      if (err instanceof ExchangeRefusal || err instanceof ExchangeUnknown) continue;
      throw err;
    }
    if (found.found) {
      // Outside the lookup's error handling: a failure here is the finishing step's own to report.
      await steps.finish?.(found.orderId);
      return { orderId: found.orderId, recovered: true };
    }
    absentTimes += 1;
    // Missed twice, the second time after no copy could be accepted any more: it did not arrive.
    if (absentTimes >= 2 && startedMs >= proofMs) throw new ExchangeRefusal(NOT_PLACED_MSG);
  }
  throw new ExchangeUnknown(UNKNOWN_OUTCOME_MSG);
}
