import { ExchangeRefusal, ExchangeUnknown } from '../exchanges/errors.js';
import type { Lookup } from '../exchanges/types.js';

/**
 * Placing an order so that a lost answer never turns into a second order or a false failure. The order
 * carries our client id; when its answer is lost, times out or is a 5xx, the order is looked up by that id:
 * found is a success, surely absent a certain failure, and an unanswered lookup leaves the outcome unknown.
 */
export const UNKNOWN_OUTCOME_MSG = '下单结果未知，请核对委托和成交记录，勿重复下单';
export const NOT_PLACED_MSG = '订单未送达交易所，未成交，可以重新下单';

export interface PlaceSteps {
  place(): Promise<string>;
  lookup(): Promise<Lookup>;
  /** Runs after an order was found by lookup, before success is reported. */
  finish?(orderId: string): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** Pauses before each lookup: a request the exchange is still working on shows up a moment later. */
export const LOOKUP_DELAYS_MS = [300, 700, 1500];

export type Outcome = { orderId: string; recovered: boolean };

export async function placeWithRecovery(steps: PlaceSteps): Promise<Outcome> {
  try {
    return { orderId: await steps.place(), recovered: false };
  } catch (err) {
    if (!(err instanceof ExchangeUnknown)) throw err;
  }
  let absentTimes = 0;
  let answered = false;
  for (const delay of LOOKUP_DELAYS_MS) {
    await steps.wait(delay);
    let found: Lookup;
    try {
      found = await steps.lookup();
    } catch (err) {
      if (err instanceof ExchangeRefusal || err instanceof ExchangeUnknown) continue;
      throw err;
    }
    answered = true;
    if (found.found) {
      // Outside the lookup's error handling: a failure here is the finishing step's own to report.
      await steps.finish?.(found.orderId);
      return { orderId: found.orderId, recovered: true };
    }
    absentTimes += 1;
    // Two lookups a second apart that both miss it: the order did not arrive.
    if (absentTimes >= 2) break;
  }
  if (answered && absentTimes >= 2) throw new ExchangeRefusal(NOT_PLACED_MSG);
  throw new ExchangeUnknown(UNKNOWN_OUTCOME_MSG);
}
