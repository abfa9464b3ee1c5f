// The page keeps what it painted for the settled bars between live ticks and paints only what the last bar
// changed. After any run of ticks the chart must show exactly what a fresh load of the same bars in the same
// view shows: every canvas of the chart compared pixel for pixel in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_INDICATORS, makeCandles, openChart, type ChartPage } from './chart-harness';
import { launchPhone, screenshot, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

type Bar = ReturnType<typeof makeCandles>[number];

/** Every canvas of the chart, as pixels, kept in the page under `name`; or the count of pixels unlike those. */
function pixels(c: ChartPage, name: string, compare: boolean): Promise<number> {
  return c.frame.evaluate(
    ([key, cmp]) => {
      const store = window as unknown as Record<string, Uint8ClampedArray[]>;
      const now = [...document.querySelectorAll('#chart canvas')].map((el) => {
        const canvas = el as HTMLCanvasElement;
        return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      });
      if (!cmp) {
        store[key] = now;
        return 0;
      }
      const before = store[key]!;
      if (before.length !== now.length) return -1;
      let differ = 0;
      now.forEach((d, k) => {
        const b = before[k]!;
        if (b.length !== d.length) differ += d.length / 4;
        else
          for (let i = 0; i < d.length; i += 4)
            if (d[i] !== b[i] || d[i + 1] !== b[i + 1] || d[i + 2] !== b[i + 2] || d[i + 3] !== b[i + 3]) differ++;
      });
      return differ;
    },
    [name, compare] as const,
  );
}

/** Ticks on the last bar: small moves, then (with `jump`) a spike that moves the price ranges and back, a new bar. */
function ticks(last: Bar, jump: boolean): Bar[] {
  const out: Bar[] = [];
  let bar = last;
  const move = (close: number) => {
    bar = { ...bar, close, high: Math.max(bar.high, close), low: Math.min(bar.low, close), volume: bar.volume + 3 };
    out.push(bar);
  };
  for (let k = 0; k < 6; k++) move(bar.close + Math.sin(k) * 0.3);
  if (jump) {
    move(bar.close * 1.08);
    move(bar.close * 0.9);
    bar = { ...bar, time: bar.time + 3600, open: bar.close, high: bar.close, low: bar.close, close: bar.close };
    out.push(bar);
    for (let k = 0; k < 4; k++) move(bar.close * (1 + Math.sin(k) * 0.01));
  }
  return out;
}

describe('kept indicator drawing', () => {
  it.each([
    { name: '1,500 bars fitted, ticks inside the ranges', bars: 1500, view: 0, jump: false, shot: '' },
    {
      name: '1,500 bars fitted, ticks that move the price ranges and open a bar',
      bars: 1500,
      view: 0,
      jump: true,
      shot: 'chart-all-indicators-after-ticks',
    },
    {
      name: 'the last 60 bars, ticks that move the price ranges and open a bar',
      bars: 400,
      view: 60,
      jump: true,
      shot: 'chart-all-indicators-60-bars-after-ticks',
    },
  ])('after live ticks the chart equals a fresh load ($name)', async ({ bars, view, jump, shot }) => {
    const c = await openChart(phone);
    const candles = makeCandles(bars, { seed: 5 });
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', ALL_INDICATORS);
    await c.settle();
    if (view) {
      const to = (await c.probe()).range!.to;
      await c.frame.evaluate(
        ([f, t]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(f, t),
        [to - view, to] as const,
      );
      await c.settle();
    }
    const all = candles.slice();
    for (const t of ticks(candles[candles.length - 1]!, jump)) {
      await c.cmd('updateCandle', t);
      if (t.time === all[all.length - 1]!.time) all[all.length - 1] = t;
      else all.push(t);
      await c.settle();
    }
    await c.settle();
    await pixels(c, 'ticked', false);
    if (shot) await screenshot(c.page, shot);
    const range = (await c.probe()).range!;

    await c.cmd('beginMarket', 'bybit:BTCUSDT:60:again');
    await c.cmd('setCandles', all, false);
    await c.cmd('setIndicators', ALL_INDICATORS);
    await c.frame.evaluate(
      ([f, t]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(f, t),
      [range.from, range.to] as const,
    );
    await c.settle();
    await c.settle();
    expect((await c.probe()).range).toEqual(range);
    expect(await pixels(c, 'ticked', true)).toBe(0);
  });
});
