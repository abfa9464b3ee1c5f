// Live ticks take the incremental path; it must give exactly what a full computation over the same bars gives.
import { describe, expect, it } from 'vitest';
import type { Bar } from './bars';
import { _heikinAshi, heikinAshiLast } from './chartTypeCore';
import { JdyCalc } from './jdy';
import { indicatorSeriesMath, type SeriesMathParams } from './seriesMath';
import { SwingCalc } from './swing';
import { randomBar, randomBars, rng } from './testBars.testing';

const MATH: SeriesMathParams = {
  ema: [1, 7, 20, 25, 99, 200],
  macd: { fast: 12, slow: 26, signal: 9 },
  kdj: { n: 9, kSmooth: 3, dSmooth: 3 },
};

interface Live {
  math: ReturnType<typeof indicatorSeriesMath>;
  jdy: JdyCalc;
  swings: SwingCalc[];
}

// Exact equality (Object.is on every number), much faster than the matcher; the matcher only reports a mismatch.
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

function expectSame(actual: unknown, expected: unknown, msg: string): void {
  if (!same(actual, expected)) expect(actual, msg).toEqual(expected);
  if (!same(actual, expected)) expect.fail(msg + ': differs only in the sign of a zero or a missing key');
}

function run(seed: number): void {
  const r = rng(seed);
  const step = [60, 3600, 7200, 86400][Math.floor(r() * 4)]!;
  const heikin = r() < 0.3;
  const jdyParams = [1 + Math.floor(r() * 30), 50, 3 + Math.floor(r() * 10), 60];
  const swingParams = [
    [2 + Math.floor(r() * 7), 1, 1, 1, 1],
    [8, 1, 1, 1, 2],
    [8, 1, 1, 1, 3],
  ];
  const kdj = { n: 1 + Math.floor(r() * 20), kSmooth: 3, dSmooth: 3 };
  const mathParams = { ...MATH, kdj };
  let real: Bar[] = randomBars(r, Math.floor(r() * 40), step);
  const shown = () => (heikin ? _heikinAshi(real) : real);
  const fresh = (bars: Bar[]): Live => ({
    math: indicatorSeriesMath(bars, mathParams),
    jdy: new JdyCalc(bars, jdyParams),
    swings: swingParams.map((p) => new SwingCalc(bars, p)),
  });
  const live = fresh(shown());

  for (let op = 0; op < 150; op++) {
    const last = real[real.length - 1];
    const append = !last || r() < 0.35;
    const time = last ? (append ? last.time + step : last.time) : 1_700_000_000;
    const bar = randomBar(r, time, append ? last : real[real.length - 2]);
    const shownBefore = shown();
    real = append ? [...real, bar] : [...real.slice(0, -1), bar];
    const bars = shown();
    const msg = `seed ${seed}, op ${op}, ${bars.length} bars, ${append ? 'append' : 'replace'}`;

    if (heikin) expectSame(heikinAshiLast(shownBefore, real), bars, msg + ', Heikin-Ashi');

    // The page's rule: continue when possible, otherwise start over.
    const next = fresh(bars);
    if (live.math.canContinue(bars)) live.math.updateLast(bars);
    else live.math = next.math;
    if (live.jdy.canContinue(bars)) live.jdy.updateLast(bars);
    else live.jdy = next.jdy;
    live.swings = live.swings.map((s, i) => {
      if (!s.canContinue(bars)) return next.swings[i]!;
      s.updateLast(bars);
      return s;
    });
    if (bars.length >= 3) {
      expect(live.math, msg).not.toBe(next.math);
      expect(live.jdy, msg).not.toBe(next.jdy);
    }

    expectSame(
      { ema: live.math.ema, macd: live.math.macd, kdj: live.math.kdj },
      { ema: next.math.ema, macd: next.math.macd, kdj: next.math.kdj },
      msg,
    );
    expectSame(live.jdy.result, next.jdy.result, msg);
    live.swings.forEach((s, i) =>
      expectSame(s.result, next.swings[i]!.result, `${msg}, swing mode ${swingParams[i]![4]}`),
    );
  }
}

describe('incremental last-bar forms', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'match the full computation over random ticks (replace the last bar, append a bar), seed %i',
    (seed) => run(seed),
  );

  it('refuse to continue after anything but a replaced or appended last bar', () => {
    const r = rng(7);
    const bars = randomBars(r, 50, 60);
    const m = indicatorSeriesMath(bars, MATH);
    const j = new JdyCalc(bars, [20, 50, 55, 60]);
    const s = new SwingCalc(bars, [8, 1, 1, 1, 1]);
    const changed = (i: number) => bars.map((b, k) => (k === i ? { ...b, close: b.close + 1 } : b));
    const cases: { name: string; bars: Bar[]; ok: boolean }[] = [
      { name: 'last replaced', bars: changed(49), ok: true },
      { name: 'one appended', bars: [...bars, randomBar(r, bars[49]!.time + 60, bars[49])], ok: true },
      { name: 'first bar changed', bars: changed(0), ok: false },
      { name: 'second-to-last changed', bars: changed(48), ok: false },
      { name: 'two appended', bars: [...bars, ...randomBars(r, 2, 60, bars[49]!.time + 60)], ok: false },
      { name: 'one fewer', bars: bars.slice(0, -1), ok: false },
      {
        name: 'older bars put in front',
        bars: [...randomBars(r, 1, 60, bars[0]!.time - 60), ...bars.slice(0, -1)],
        ok: false,
      },
      { name: 'none', bars: [], ok: false },
    ];
    for (const c of cases) {
      expect([m.canContinue(c.bars), j.canContinue(c.bars), s.canContinue(c.bars)], c.name).toEqual([c.ok, c.ok, c.ok]);
    }
  });

  it('starts over when the second bar changes the interval of the trend cloud', () => {
    const bars = randomBars(rng(3), 1, 60);
    const j = new JdyCalc(bars, []);
    expect(j.canContinue([...bars, randomBar(rng(4), bars[0]!.time + 3600, bars[0])])).toBe(false);
  });
});
