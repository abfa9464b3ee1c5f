import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bucket } from '../src/exchanges/ccxt.js';

describe('per-account request bucket', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a burst through at once, then spaces requests at the refill rate, in order', async () => {
    const bucket = new Bucket(3, 10);
    const passed: number[] = [];
    const takes = Array.from({ length: 5 }, (_, i) => bucket.take().then(() => passed.push(i)));
    await vi.advanceTimersByTimeAsync(0);
    expect(passed).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(99);
    expect(passed).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(passed).toEqual([0, 1, 2, 3]);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(takes);
    expect(passed).toEqual([0, 1, 2, 3, 4]);
  });

  it('refills while idle up to its capacity only', async () => {
    const bucket = new Bucket(2, 10);
    await bucket.take();
    await bucket.take();
    await vi.advanceTimersByTimeAsync(10_000);
    const passed: number[] = [];
    for (let i = 0; i < 3; i++) void bucket.take().then(() => passed.push(i));
    await vi.advanceTimersByTimeAsync(0);
    expect(passed).toEqual([0, 1]);
  });
});
