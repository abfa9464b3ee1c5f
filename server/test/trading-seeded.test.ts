import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ExchangeId } from '../src/exchanges/types.js';
import { NOT_PLACED_MSG, UNKNOWN_OUTCOME_MSG } from '../src/trading/outcome.js';
import { call, control, newUser, simKey, startHarness, until, type Harness } from './trading-harness.testing.js';

/**
 * Placements with faults at random on their way to the exchange (dropped before or after it acted, held
 * below the server's time limit, past it inside the exchange's window, past the window, answered 5xx).
 * The trader orders again only when told the order surely did not arrive. At the end the exchange holds
 * no second order for any intent, nothing reported absent exists, and everything reported placed does.
 * Time limits are shortened so the run stays short: 1 s per request, a 2 s recvWindow, 5 s per answer.
 */
const SEED = Number(process.env.QUORVEX_FAULT_SEED || 18);
const INTENTS_PER_EXCHANGE = 100;
const IN_FLIGHT = 6;
const TIMEOUT_MS = 1000;
const RECV_WINDOW_MS = 2000;
const SYMBOL = 'ETHUSDT';
const PLACES: Record<ExchangeId, { plain: string; conditional: string; windowMs: number }> = {
  bybit: { plain: '/v5/order/create', conditional: '/v5/order/create', windowMs: RECV_WINDOW_MS },
  bitget: { plain: '/api/v3/trade/place-order', conditional: '/api/v2/mix/order/place-plan-order', windowMs: 30_000 },
  binance: { plain: '/fapi/v1/order', conditional: '/fapi/v1/algoOrder', windowMs: RECV_WINDOW_MS },
};
const FAULTS = ['none', 'drop-before', 'drop-after', 'held-short', 'held-long', 'held-expired', '5xx'] as const;
type Fault = (typeof FAULTS)[number];
type Answer = 'placed' | 'absent' | 'unknown';

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Attempt {
  intent: number;
  kind: 'plain' | 'conditional';
  /** The limit price (plain) or trigger (conditional) that tells this attempt's order apart. */
  level: string;
  fault: Fault;
  answer?: Answer;
  orderId?: string;
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness({
    QUORVEX_EXCHANGE_TIMEOUT_MS: String(TIMEOUT_MS),
    QUORVEX_RECV_WINDOW_MS: String(RECV_WINDOW_MS),
    QUORVEX_ORDER_ANSWER_MS: '5000',
  });
});
afterAll(async () => {
  await h.close();
});

async function run(exchange: ExchangeId, random: () => number): Promise<Attempt[]> {
  const { token } = await newUser(h);
  const key = await simKey(h, exchange, 'demo');
  expect((await call(h, token, 'POST', '/accounts', { exchange, env: 'demo', ...key })).status).toBe(200);
  await control(h, 'POST', '/price', { exchange, symbol: SYMBOL, price: 2000 });
  // The instrument's rules are read before any placement, under the same 1 s limit, and then kept: on a
  // loaded machine that first read can miss the limit and fail every placement waiting on it with "exchange
  // unreachable". A limit order without a price loads them and is refused before anything is sent.
  await until(
    `${exchange} rules`,
    async () =>
      (await call(h, token, 'POST', '/order', { symbol: SYMBOL, side: 'Buy', orderType: 'Limit', qty: '0.05' })).body
        .msg === '限价单需要价格',
    30_000,
  );
  const place = PLACES[exchange];
  const attempts: Attempt[] = [];
  let next = 0;
  const pick = () => FAULTS[Math.floor(random() * FAULTS.length)]!;
  const between = (lo: number, hi: number) => Math.round(lo + random() * (hi - lo));
  const attempt = async (intent: number, kind: Attempt['kind']): Promise<void> => {
    const n = attempts.length;
    // Resting buys far under the market and triggers far above it: every attempt has its own level.
    const level = (kind === 'plain' ? 1000 + n * 0.1 : 3000 + n * 0.1).toFixed(2);
    const a: Attempt = { intent, kind, level, fault: pick() };
    attempts.push(a);
    const path = place[kind];
    const fault = (action: string, extra: Record<string, unknown> = {}) =>
      control(h, 'POST', '/fault', { exchange, path, method: 'POST', action, ...extra });
    if (a.fault === 'drop-before' || a.fault === 'drop-after') await fault(a.fault);
    if (a.fault === '5xx') await fault('status', { status: [500, 502, 503][between(0, 2)] });
    if (a.fault === 'held-short') await fault('delay', { ms: between(100, TIMEOUT_MS - 300) });
    if (a.fault === 'held-long')
      await fault('delay', { ms: between(TIMEOUT_MS + 200, Math.min(place.windowMs, 4000) - 300) });
    if (a.fault === 'held-expired') await fault('delay', { ms: between(RECV_WINDOW_MS + 500, RECV_WINDOW_MS + 1500) });
    const ticket =
      kind === 'plain'
        ? { symbol: SYMBOL, side: 'Buy', orderType: 'Limit', qty: '0.05', price: level }
        : { symbol: SYMBOL, side: 'Buy', orderType: 'Market', qty: '0.05', triggerPrice: level, triggerDirection: 1 };
    const res = await call(h, token, 'POST', '/order', ticket);
    if (res.status === 200) {
      a.answer = 'placed';
      a.orderId = String((res.body.result as { orderId: string }).orderId);
    } else if (res.status === 400 && res.body.msg === NOT_PLACED_MSG) {
      a.answer = 'absent';
      // Told it surely did not arrive, the trader orders again.
      await attempt(intent, kind);
    } else if (res.status === 502 && res.body.msg === UNKNOWN_OUTCOME_MSG) {
      a.answer = 'unknown';
    } else {
      throw new Error(`${exchange} attempt ${n} (${a.fault}): ${res.status} ${JSON.stringify(res.body)}`);
    }
  };
  const kinds = Array.from({ length: INTENTS_PER_EXCHANGE }, (): Attempt['kind'] =>
    random() < 0.5 ? 'plain' : 'conditional',
  );
  const worker = async () => {
    while (next < kinds.length) {
      const intent = next++;
      await attempt(intent, kinds[intent]!);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return attempts;
}

it(`placements with faults at random end with no duplicate and no false answer (seed ${SEED})`, async () => {
  const random = rng(SEED);
  const exchanges = Object.keys(PLACES) as ExchangeId[];
  // One random stream per exchange, drawn up front, so each exchange's run repeats with the seed.
  const streams = exchanges.map(() => rng(Math.floor(random() * 2 ** 32)));
  const runs = await Promise.all(exchanges.map((exchange, i) => run(exchange, streams[i]!)));
  // Every held request has landed or been refused by now.
  await new Promise((r) => setTimeout(r, RECV_WINDOW_MS + 2000));
  const figures: Record<string, unknown> = {};
  for (const [i, exchange] of exchanges.entries()) {
    const attempts = runs[i]!;
    const orders = (await control(h, 'GET', `/orders?exchange=${exchange}`)).orders as Record<string, unknown>[];
    const at = (a: Attempt) =>
      orders.filter((o) =>
        a.kind === 'plain'
          ? o.triggerPrice === undefined && Number(o.price) === Number(a.level)
          : Number(o.triggerPrice) === Number(a.level),
      );
    const byIntent = new Map<number, number>();
    for (const a of attempts) {
      const found = at(a);
      const where = `seed ${SEED} ${exchange} intent ${a.intent} ${a.kind} ${a.level} (${a.fault}) answered ${a.answer}`;
      expect(found.length, where).toBeLessThanOrEqual(1);
      if (a.answer === 'absent') expect(found, where).toEqual([]);
      if (a.answer === 'placed') expect(a.orderId, where).toContain(String(found[0]?.orderId ?? 'none'));
      byIntent.set(a.intent, (byIntent.get(a.intent) ?? 0) + found.length);
    }
    for (const [intent, count] of byIntent)
      expect(count, `seed ${SEED} ${exchange} intent ${intent}`).toBeLessThanOrEqual(1);
    const tally = (f: (a: Attempt) => boolean) => attempts.filter(f).length;
    figures[exchange] = {
      placements: attempts.length,
      placed: tally((a) => a.answer === 'placed'),
      absent: tally((a) => a.answer === 'absent'),
      unknown: tally((a) => a.answer === 'unknown'),
      unknownButLanded: tally((a) => a.answer === 'unknown' && at(a).length === 1),
      faults: Object.fromEntries(FAULTS.map((f) => [f, tally((a) => a.fault === f)])),
    };
  }
  const total = runs.reduce((n, r) => n + r.length, 0);
  expect(total).toBeGreaterThanOrEqual(300);
  console.log(`seeded placements (seed ${SEED}):`, JSON.stringify(figures));
}, 240_000);
