/**
 * The exchange simulator as the whole-system tests drive it beside the app: its control routes (price jumps,
 * stream switches, faults, the orders it holds) and its public Bybit ticker, over HTTP as any client would.
 */
import { control as harnessControl } from '@quorvex/server/testing';
import type { Sim } from '@quorvex/sim/testing';

type SimAt = Pick<Sim, 'url'>;

/** One control request; a refusal throws with the simulator's answer. */
export function control(sim: SimAt, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  return harnessControl({ sim }, method, path, body);
}

/** Moves an instrument's price at once, as a market jump. */
export function setPrice(sim: SimAt, exchange: string, symbol: string, price: number): Promise<unknown> {
  return control(sim, 'POST', '/price', { exchange, symbol, price });
}

/** Pauses or resumes an exchange's streams (pushes held back, pings still answered), mutes pings or closes them. */
export function setStreams(
  sim: SimAt,
  exchange: string,
  action: 'pause' | 'resume' | 'close' | 'mute-pings',
): Promise<unknown> {
  return control(sim, 'POST', '/streams', { exchange, action });
}

export interface SimOrder {
  orderId: string;
  accountId: string;
  symbol: string;
  side: string;
  type: string;
  qty: string;
  price?: string;
  triggerPrice?: string;
  status: string;
  reduceOnly: boolean;
}

/** The orders the simulator holds on an exchange, reduce-only ones (a position's take-profit, stop-loss) left out. */
export async function simOrders(sim: SimAt, exchange = 'bybit'): Promise<SimOrder[]> {
  return ((await control(sim, 'GET', `/orders?exchange=${exchange}`)).orders as SimOrder[]).filter(
    (o) => !o.reduceOnly,
  );
}

/** A linear Bybit instrument's row of the simulator's public ticker. */
export async function bybitTicker(sim: SimAt, symbol = 'BTCUSDT'): Promise<Record<string, string>> {
  const res = await fetch(`${sim.url}/bybit/v5/market/tickers?category=linear&symbol=${symbol}`);
  return ((await res.json()) as { result: { list: Record<string, string>[] } }).result.list[0]!;
}

export async function lastPrice(sim: SimAt, symbol = 'BTCUSDT'): Promise<number> {
  return Number((await bybitTicker(sim, symbol)).lastPrice);
}
