import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Leases } from '../src/shared/lease.js';
import { openShared, type Shared, type SharedMessage } from '../src/shared/redis.js';
import { EventBus } from '../src/stream/bus.js';
import { SharedBucket, SharedWindowLimiter } from '../src/shared/limits.js';
import { onPostgres, startRedis, type Throwaway } from './engines.testing.js';
import { sharedAccountBudgets } from '../src/exchanges/index.js';

// Two "instances" in one process, each with its own connections to one real Redis.
let redis: Throwaway;
let one: Shared;
let two: Shared;

// The PostgreSQL run of the suite skips it: nothing here reads the database.
describe.skipIf(onPostgres)('leases in Redis', () => {
  beforeAll(async () => {
    redis = await startRedis();
    [one, two] = await Promise.all([
      openShared({ QUORVEX_REDIS_URL: redis.url }),
      openShared({ QUORVEX_REDIS_URL: redis.url }),
    ]).then((s) => s as [Shared, Shared]);
  });
  afterAll(async () => {
    await Promise.allSettled([one?.close(), two?.close()]);
    await redis?.stop();
  });

  it('go to one of many claimants at once, and a new holder gets a higher fencing number', async () => {
    const short = [new Leases(one, 400), new Leases(two, 400)];
    const taken = await Promise.all([...short, ...short].map((l) => l.take('account:x')));
    const held = taken.filter((l) => l !== null);
    expect(held).toHaveLength(1);
    // The holder's time runs out unrenewed: the other takes it with a higher number, and the old holder can
    // neither renew nor release it any more.
    await new Promise((r) => setTimeout(r, 500));
    const next = await short[1]!.take('account:x');
    expect(next?.fence).toBeGreaterThan(held[0]!.fence);
    expect(await short[0]!.renew(held[0]!)).toBe(false);
    await short[0]!.release(held[0]!);
    expect(await short[1]!.renew(next!)).toBe(true);
    expect(await short[0]!.take('account:x')).toBeNull();
  });

  it('drop the events of a holder whose lease was taken over, on every instance', async () => {
    const leases = [new Leases(one, 300), new Leases(two, 300)];
    const buses = [new EventBus(), new EventBus()];
    buses[0]!.share(one, leases[0]!);
    buses[1]!.share(two, leases[1]!);
    const heard: string[] = [];
    buses[1]!.subscribe(7, (e) => heard.push(e.topic));
    const old = (await leases[0]!.take('account:y'))!;
    buses[0]!.publish(7, 'order', { lease: old });
    await until(() => heard.length === 1);
    await new Promise((r) => setTimeout(r, 350));
    const fresh = (await leases[1]!.take('account:y'))!;
    // The old holder's clock says it may still act; Redis says it may not.
    old.validUntil = Date.now() + 10_000;
    buses[0]!.publish(7, 'wallet', { lease: old });
    buses[1]!.publish(7, 'position', { lease: fresh });
    await until(() => heard.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual(['order', 'position']);
  });

  it('count a window and a bucket once across instances', async () => {
    const limits = [new SharedWindowLimiter(one, 't', 5, 60_000), new SharedWindowLimiter(two, 't', 5, 60_000)];
    const passed = await Promise.all(Array.from({ length: 12 }, (_, i) => limits[i % 2]!.take('ip')));
    expect(passed.filter(Boolean)).toHaveLength(5);
    const buckets = [new SharedBucket(one, 'b', 10, 1), new SharedBucket(two, 'b', 10, 1)];
    const spent = await Promise.all(Array.from({ length: 8 }, (_, i) => buckets[i % 2]!.take(2)));
    expect(spent.filter(Boolean)).toHaveLength(5);
    // A request past the budget waits its turn: one token a second, so the next two wait about 1 s and 2 s.
    const waits = [await buckets[0]!.reserve(), await buckets[1]!.reserve()];
    expect(waits[0]).toBeGreaterThan(500);
    expect(waits[1]! - waits[0]!).toBeGreaterThan(900);
  });

  it('give an exchange account one request budget on every instance', async () => {
    // Ten orders a second per account: twelve sent at once through two instances, the last two wait their turn.
    const budgets = [sharedAccountBudgets(one, 'bybit:demo:k1'), sharedAccountBudgets(two, 'bybit:demo:k1')];
    const start = Date.now();
    const done = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        budgets[i % 2]!.of('POST')
          .take()
          .then(() => Date.now() - start),
      ),
    );
    done.sort((a, b) => a - b);
    expect(done[9]!).toBeLessThan(80);
    expect(done[11]!).toBeGreaterThanOrEqual(150);
    // Reads have a budget of their own, and another account is not held up.
    const other = sharedAccountBudgets(two, 'bybit:demo:k2');
    const t = Date.now();
    await Promise.all([budgets[0]!.of('GET').take(), other.of('POST').take()]);
    expect(Date.now() - t).toBeLessThan(80);
  });

  it('tell the other instances, not the sender', async () => {
    const got: SharedMessage[][] = [[], []];
    one.listen((m) => got[0]!.push(m));
    two.listen((m) => got[1]!.push(m));
    one.announce({ kind: 'refresh', userId: 3 });
    await until(() => got[1]!.length === 1);
    expect(got).toEqual([[], [{ kind: 'refresh', userId: 3 }]]);
  });
});

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
