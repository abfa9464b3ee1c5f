import { describe, expect, it } from 'vitest';
import { ExchangeRefusal, ExchangeUnknown } from '../src/exchanges/errors.js';
import type { Lookup } from '../src/exchanges/types.js';
import { NOT_PLACED_MSG, placeWithRecovery, UNKNOWN_OUTCOME_MSG } from '../src/trading/outcome.js';

type Step = Lookup | 'unknown' | 'refused';

function steps(place: string | Error, lookups: Step[]) {
  const seen: Step[] = [];
  return {
    seen,
    run: placeWithRecovery({
      place: async () => {
        if (place instanceof Error) throw place;
        return place;
      },
      lookup: async () => {
        const next = lookups.shift() ?? 'unknown';
        seen.push(next);
        if (next === 'unknown') throw new ExchangeUnknown('down');
        if (next === 'refused') throw new ExchangeRefusal('rate limit');
        return next;
      },
      wait: async () => undefined,
    }),
  };
}

const found: Lookup = { found: true, orderId: 'o-1' };
const absent: Lookup = { found: false };

describe('order outcome after a lost answer', () => {
  it('answers a placed order at once and passes a refusal through without looking up', async () => {
    await expect(steps('o-9', []).run).resolves.toEqual({ orderId: 'o-9', recovered: false });
    const refused = steps(new ExchangeRefusal('余额不足'), [found]);
    await expect(refused.run).rejects.toThrow('余额不足');
    expect(refused.seen).toEqual([]);
  });

  it('decides found, absent or unknown from the lookups', async () => {
    const cases: { name: string; lookups: Step[]; want: string | { orderId: string } }[] = [
      { name: 'found at once', lookups: [found], want: { orderId: 'o-1' } },
      { name: 'found after a miss', lookups: [absent, found], want: { orderId: 'o-1' } },
      { name: 'found after the exchange was down', lookups: ['unknown', found], want: { orderId: 'o-1' } },
      { name: 'absent twice', lookups: [absent, absent], want: NOT_PLACED_MSG },
      { name: 'absent twice around an outage', lookups: [absent, 'unknown', absent], want: NOT_PLACED_MSG },
      { name: 'absent once only', lookups: [absent, 'unknown', 'unknown'], want: UNKNOWN_OUTCOME_MSG },
      { name: 'never answered', lookups: ['unknown', 'unknown', 'unknown'], want: UNKNOWN_OUTCOME_MSG },
      { name: 'lookups refused', lookups: ['refused', 'refused', 'refused'], want: UNKNOWN_OUTCOME_MSG },
    ];
    for (const c of cases) {
      const run = steps(new ExchangeUnknown('timeout'), [...c.lookups]).run;
      if (typeof c.want === 'string') {
        const err = await run.then(
          () => null,
          (e: unknown) => e,
        );
        expect(err, c.name).toBeInstanceOf(c.want === NOT_PLACED_MSG ? ExchangeRefusal : ExchangeUnknown);
        expect((err as Error).message, c.name).toBe(c.want);
      } else {
        await expect(run, c.name).resolves.toEqual({ ...c.want, recovered: true });
      }
    }
  });

  it('reports a finishing step that fails after the order was found, instead of looking up again', async () => {
    let lookups = 0;
    const run = placeWithRecovery({
      place: async () => {
        throw new ExchangeUnknown('timeout');
      },
      lookup: async () => {
        lookups += 1;
        return found;
      },
      finish: async () => {
        throw new ExchangeUnknown('止盈止损未设置');
      },
      wait: async () => undefined,
    });
    await expect(run).rejects.toThrow('止盈止损未设置');
    expect(lookups).toBe(1);
  });
});
