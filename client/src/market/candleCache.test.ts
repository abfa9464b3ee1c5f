import { beforeEach, describe, expect, it } from 'vitest';
import { clearCandleCache, getKline, mergeCandlePages, putKline, touchLast } from './candleCache';
import type { Candle } from './catalogue';

const bar = (time: number, close = 100): Candle => ({ time, open: 100, high: 101, low: 99, close, volume: 1 });
const bars = (n: number, step = 60, from = 0) => Array.from({ length: n }, (_, i) => bar(from + i * step));
const sym = (i: number) => 'S' + i + 'USDT';

beforeEach(() => clearCandleCache());

describe('candle cache order of use', () => {
  it('keeps the 24 most recently stored keys', () => {
    for (let i = 0; i < 25; i++) putKline('bybit', sym(i), '60', bars(1));
    expect(getKline('bybit', sym(0), '60')).toBeUndefined();
    for (let i = 1; i < 25; i++) expect(getKline('bybit', sym(i), '60')).toHaveLength(1);
  });

  it('a read makes a key recent, so the next new key evicts the second one', () => {
    putKline('bybit', sym(0), '60', bars(1));
    for (let i = 1; i <= 23; i++) putKline('bybit', sym(i), '60', bars(1));
    expect(getKline('bybit', sym(0), '60')).toBeDefined();
    putKline('bybit', sym(24), '60', bars(1));
    expect(getKline('bybit', sym(0), '60')).toBeDefined();
    expect(getKline('bybit', sym(1), '60')).toBeUndefined();
  });

  it('restoring a key replaces its list and makes it recent', () => {
    putKline('bybit', sym(0), '60', bars(1));
    for (let i = 1; i <= 23; i++) putKline('bybit', sym(i), '60', bars(1));
    putKline('bybit', sym(0), '60', bars(3));
    putKline('bybit', sym(24), '60', bars(1));
    expect(getKline('bybit', sym(0), '60')).toHaveLength(3);
    expect(getKline('bybit', sym(1), '60')).toBeUndefined();
  });

  it('keys market, symbol and interval apart; an empty store does nothing', () => {
    putKline('bybit', 'BTCUSDT', '60', bars(2));
    putKline('bitget', 'BTCUSDT', '60', []);
    expect(getKline('bitget', 'BTCUSDT', '60')).toBeUndefined();
    expect(getKline('bybit', 'BTCUSDT', '15')).toBeUndefined();
    expect(getKline('bybit', 'BTCUSDT', '60')).toHaveLength(2);
  });

  it('hands out copies: changing the stored or the returned list leaves the cache as it was', () => {
    const mine = bars(2);
    putKline('bybit', 'BTCUSDT', '60', mine);
    mine[0]!.close = 1;
    mine.push(bar(999));
    const got = getKline('bybit', 'BTCUSDT', '60')!;
    got[0]!.close = 2;
    got.pop();
    expect(getKline('bybit', 'BTCUSDT', '60')).toEqual(bars(2));
  });
});

describe('touchLast', () => {
  it('does nothing for a key that is not cached and creates no entry', () => {
    touchLast('bybit', 'BTCUSDT', '60', bar(0));
    expect(getKline('bybit', 'BTCUSDT', '60')).toBeUndefined();
  });

  it('replaces the last bar of equal time, ignores an older one', () => {
    putKline('bybit', 'BTCUSDT', '1', bars(3));
    touchLast('bybit', 'BTCUSDT', '1', bar(120, 555));
    touchLast('bybit', 'BTCUSDT', '1', bar(60, 777));
    const got = getKline('bybit', 'BTCUSDT', '1')!;
    expect(got.map((c) => c.close)).toEqual([100, 100, 555]);
  });

  it('appends a newer bar to a 400-bar list and drops the oldest, leaving 400', () => {
    putKline('bybit', 'BTCUSDT', '1', bars(400));
    touchLast('bybit', 'BTCUSDT', '1', bar(400 * 60, 5));
    const got = getKline('bybit', 'BTCUSDT', '1')!;
    expect(got).toHaveLength(400);
    expect(got[0]!.time).toBe(60);
    expect(got[399]).toEqual(bar(24_000, 5));
  });

  it('does not change the order of use', () => {
    putKline('bybit', sym(0), '60', bars(1));
    for (let i = 1; i <= 23; i++) putKline('bybit', sym(i), '60', bars(1));
    touchLast('bybit', sym(0), '60', bar(60));
    putKline('bybit', sym(24), '60', bars(1));
    expect(getKline('bybit', sym(0), '60')).toBeUndefined();
  });

  it('keeps the caller from changing the cached bar through its own object', () => {
    putKline('bybit', 'BTCUSDT', '1', bars(1));
    const live = bar(60, 10);
    touchLast('bybit', 'BTCUSDT', '1', live);
    live.close = 11;
    expect(getKline('bybit', 'BTCUSDT', '1')![1]!.close).toBe(10);
  });
});

describe('mergeCandlePages', () => {
  it.each<[string, Candle[][], [number, number][]]>([
    [
      'later argument wins on equal time',
      [
        [bar(1, 1), bar(2, 2)],
        [bar(2, 20), bar(3, 3)],
      ],
      [
        [1, 1],
        [2, 20],
        [3, 3],
      ],
    ],
    ['no lists', [], []],
    ['only empty lists', [[], []], []],
    [
      'out-of-order input comes out ascending',
      [[bar(5, 5), bar(1, 1)], [bar(3, 3)]],
      [
        [1, 1],
        [3, 3],
        [5, 5],
      ],
    ],
    ['duplicates within one list: the later one wins', [[bar(1, 1), bar(1, 9)]], [[1, 9]]],
    [
      'older page first, shown candles second',
      [
        [bar(0, 0), bar(60, 1)],
        [bar(60, 2), bar(120, 3)],
      ],
      [
        [0, 0],
        [60, 2],
        [120, 3],
      ],
    ],
  ])('%s', (_name, pages, want) => {
    expect(mergeCandlePages(...pages).map((c) => [c.time, c.close])).toEqual(want);
  });
});

describe('candle cache against a simple reference', () => {
  /** Small deterministic generator so a failing seed can be replayed. */
  function rng(seed: number) {
    let s = seed >>> 0 || 1;
    return (n: number) => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      return (s >>> 0) % n;
    };
  }

  it('agrees after every one of 400 random operations, for 100 seeds', () => {
    for (let seed = 1; seed <= 100; seed++) {
      clearCandleCache();
      const rand = rng(seed);
      // most recently used last
      const ref: { key: string; list: Candle[] }[] = [];
      const find = (key: string) => ref.findIndex((e) => e.key === key);
      for (let op = 0; op < 400; op++) {
        const key = sym(rand(30));
        const kind = rand(3);
        if (kind === 0) {
          const list = bars(rand(3) === 0 ? 0 : 1 + rand(5), 60, rand(4) * 60);
          putKline('bybit', key, '1', list);
          if (list.length > 0) {
            const i = find(key);
            if (i >= 0) ref.splice(i, 1);
            ref.push({ key, list: list.map((c) => ({ ...c })) });
            while (ref.length > 24) ref.shift();
          }
        } else if (kind === 1) {
          const i = find(key);
          const got = getKline('bybit', key, '1');
          if (i >= 0) {
            const [entry] = ref.splice(i, 1);
            ref.push(entry!);
            expect(got, `seed ${seed} op ${op}`).toEqual(entry!.list);
          } else {
            expect(got, `seed ${seed} op ${op}`).toBeUndefined();
          }
        } else {
          const candle = bar(rand(12) * 60, rand(1000));
          touchLast('bybit', key, '1', candle);
          const entry = ref[find(key)];
          const last = entry?.list[entry.list.length - 1];
          if (entry && last) {
            if (candle.time === last.time) entry.list[entry.list.length - 1] = candle;
            else if (candle.time > last.time) {
              entry.list.push(candle);
              if (entry.list.length > 400) entry.list.shift();
            }
          }
        }
      }
      for (const { key, list } of [...ref]) {
        expect(getKline('bybit', key, '1'), `seed ${seed} final ${key}`).toEqual(list);
      }
    }
  });
});
