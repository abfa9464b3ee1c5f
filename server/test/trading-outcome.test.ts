import { describe, expect, it } from 'vitest';
import { ExchangeRefusal, ExchangeUnknown } from '../src/exchanges/errors.js';
import type { Lookup } from '../src/exchanges/types.js';
import { NOT_PLACED_MSG, placeWithRecovery, SETTLE_MS, UNKNOWN_OUTCOME_MSG } from '../src/trading/outcome.js';

type Step = Lookup | 'unknown' | 'refused';

/** A lost answer whose request could be accepted until `untilMs` (on a clock starting at 0). */
function lost(untilMs?: number): ExchangeUnknown {
  const err = new ExchangeUnknown('timeout');
  if (untilMs !== undefined) err.acceptedUntilMs = untilMs;
  return err;
}

/** Runs the recovery on a fake clock: waits move it, each lookup is recorded with its time. */
function steps(place: string | Error, lookups: Step[], answerWithinMs = 15_000) {
  let nowMs = 0;
  const seen: { step: Step; atMs: number }[] = [];
  return {
    seen,
    run: placeWithRecovery({
      place: async () => {
        if (place instanceof Error) throw place;
        return place;
      },
      lookup: async () => {
        const next = lookups.shift() ?? 'unknown';
        seen.push({ step: next, atMs: nowMs });
        if (next === 'unknown') throw new ExchangeUnknown('down');
        if (next === 'refused') throw new ExchangeRefusal('rate limit');
        return next;
      },
      wait: async (ms) => {
        nowMs += ms;
      },
      now: () => nowMs,
      answerWithinMs,
    }),
  };
}

const found: Lookup = { found: true, orderId: 'o-1' };
const absent: Lookup = { found: false };

async function outcome(run: Promise<unknown>): Promise<string | { orderId: string }> {
  return run.then(
    (r) => ({ orderId: (r as { orderId: string }).orderId }),
    (e: unknown) => {
      if (e instanceof ExchangeRefusal) expect(e.message).toBe(NOT_PLACED_MSG);
      else expect(e).toBeInstanceOf(ExchangeUnknown);
      return (e as Error).message;
    },
  );
}

describe('order outcome after a lost answer', () => {
  it('answers a placed order at once and passes a refusal through without looking up', async () => {
    await expect(steps('o-9', []).run).resolves.toEqual({ orderId: 'o-9', recovered: false });
    const refused = steps(new ExchangeRefusal('余额不足'), [found]);
    await expect(refused.run).rejects.toThrow('余额不足');
    expect(refused.seen).toEqual([]);
  });

  it('decides found, absent or unknown from the lookups once the request can no longer land', async () => {
    const cases: { name: string; lookups: Step[]; want: string | { orderId: string } }[] = [
      { name: 'found at once', lookups: [found], want: { orderId: 'o-1' } },
      { name: 'found after a miss', lookups: [absent, found], want: { orderId: 'o-1' } },
      { name: 'found after the exchange was down', lookups: ['unknown', found], want: { orderId: 'o-1' } },
      { name: 'absent twice', lookups: [absent, absent], want: NOT_PLACED_MSG },
      { name: 'absent twice around an outage', lookups: [absent, 'unknown', absent], want: NOT_PLACED_MSG },
      { name: 'absent once only', lookups: [absent, ...Array<Step>(9).fill('unknown')], want: UNKNOWN_OUTCOME_MSG },
      { name: 'never answered', lookups: Array<Step>(9).fill('unknown'), want: UNKNOWN_OUTCOME_MSG },
      { name: 'lookups refused', lookups: Array<Step>(9).fill('refused'), want: UNKNOWN_OUTCOME_MSG },
    ];
    for (const c of cases) {
      const got = await outcome(steps(lost(-10_000), [...c.lookups]).run);
      expect(got, c.name).toEqual(c.want);
    }
  });

  // Regression: a Bitget order delayed on its way was reported "not placed" 2.5 s after the time limit,
  // and then landed; Bitget takes a request until its timestamp is 30 s old.
  it('never reports absent while a copy of the request may still be accepted', async () => {
    const cases: { name: string; untilMs?: number; lookups: Step[]; want: string | { orderId: string } }[] = [
      {
        name: 'window beyond the answer time',
        untilMs: 31_000,
        lookups: Array<Step>(9).fill(absent),
        want: UNKNOWN_OUTCOME_MSG,
      },
      { name: 'no window known', lookups: Array<Step>(9).fill(absent), want: UNKNOWN_OUTCOME_MSG },
      {
        name: 'waits for the window, then absent',
        untilMs: 6_000,
        lookups: Array<Step>(9).fill(absent),
        want: NOT_PLACED_MSG,
      },
      {
        name: 'lands late in its window',
        untilMs: 6_000,
        lookups: [absent, absent, absent, absent, found],
        want: { orderId: 'o-1' },
      },
      {
        name: 'lands while the answer waits',
        untilMs: 31_000,
        lookups: [absent, absent, found],
        want: { orderId: 'o-1' },
      },
    ];
    for (const c of cases) {
      const s = steps(lost(c.untilMs), [...c.lookups]);
      expect(await outcome(s.run), c.name).toEqual(c.want);
      const absentAfter = s.seen.filter((l) => l.step === absent && l.atMs >= (c.untilMs ?? Infinity) + SETTLE_MS);
      if (c.want === NOT_PLACED_MSG) expect(absentAfter.length, c.name).toBeGreaterThan(0);
      expect(Math.max(...s.seen.map((l) => l.atMs)), c.name).toBeLessThanOrEqual(15_000);
    }
  });

  it('reports a finishing step that fails after the order was found, instead of looking up again', async () => {
    let lookups = 0;
    const run = placeWithRecovery({
      place: async () => {
        throw lost(-10_000);
      },
      lookup: async () => {
        lookups += 1;
        return found;
      },
      finish: async () => {
        throw new ExchangeUnknown('止盈止损未设置');
      },
      wait: async () => undefined,
      now: () => 0,
      answerWithinMs: 15_000,
    });
    await expect(run).rejects.toThrow('止盈止损未设置');
    expect(lookups).toBe(1);
  });
});
