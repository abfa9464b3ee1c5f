// Volume and MACD bars, which the chart page paints itself, read back from the panes' pixels in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCandles, openChart, type ChartPage } from './chart-harness';
import { launchPhone, screenshot, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const UP = '#00ff00';
const DOWN = '#ff00ff';
const style = (color: string, visible = true) => ({ color, width: 1, lineStyle: 0, visible });
type Rgb = [number, number, number];
const GREEN: Rgb = [0, 255, 0];
const MAGENTA: Rgb = [255, 0, 255];

/** The colour at CSS point (x, y) of pane `pane`'s drawing canvas, with the pane's top in the page. */
async function pixels(c: ChartPage, pane: number, points: { x: number; y: number }[]) {
  return c.frame.evaluate(
    ([k, pts]) => {
      // the drawing canvas of each pane: the first canvas at the pane's top on the left of the price axis
      const canvases = [...document.querySelectorAll('#chart table canvas')] as HTMLCanvasElement[];
      const byTop = new Map<number, HTMLCanvasElement>();
      for (const cv of canvases) {
        const r = cv.getBoundingClientRect();
        if (r.left === 0 && r.height > 20 && !byTop.has(r.top)) byTop.set(r.top, cv);
      }
      const [top, canvas] = [...byTop.entries()].sort((a, b) => a[0] - b[0])[k]!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      return {
        top,
        colors: pts.map(({ x, y }) => {
          const i = (Math.round(y * ratio) * canvas.width + Math.round(x * ratio)) * 4;
          return [data[i]!, data[i + 1]!, data[i + 2]!] as [number, number, number];
        }),
      };
    },
    [pane, points] as const,
  );
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) < 40);

describe('painted histograms', () => {
  it('volume bars stand from 0 to their volume in the colour of their bar; a hidden colour leaves its bars out', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(300, { seed: 21 });
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60:vol');
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', { vol: true, volOptions: { params: [], lines: [style(UP), style(DOWN)] } });
    await c.frame.evaluate(() =>
      (window as unknown as { __chartView(f: number, t: number): void }).__chartView(259, 299),
    );
    await c.settle();
    const at = [262, 270, 281, 290, 297];
    const p = await c.probe(
      [],
      at.map((i) => candles[i]!.time),
    );
    const pane = p.panes[1]!;
    const { top: scaleTop, bottom: scaleBottom } = pane.scale;
    // the scale stands on the base and takes in the highest volume in view
    expect(scaleBottom!).toBeLessThanOrEqual(0);
    expect(scaleTop!).toBeGreaterThanOrEqual(Math.max(...candles.slice(259).map((k) => k.volume)));
    const y = (v: number) => ((scaleTop! - v) / (scaleTop! - scaleBottom!)) * pane.height;
    // halfway up each bar, and just above its top
    const inside = at.map((i, k) => ({ x: p.x[k]!, y: y(candles[i]!.volume / 2) }));
    const above = at.map((i, k) => ({ x: p.x[k]!, y: y(candles[i]!.volume) - 3 }));
    const rising = at.map((i) => candles[i]!.close >= candles[i]!.open);
    expect(new Set(rising).size).toBe(2);
    const shown = await pixels(c, 1, [...inside, ...above]);
    expect(shown.colors.slice(0, at.length).map((rgb, k) => near(rgb, rising[k] ? GREEN : MAGENTA))).toEqual(
      at.map(() => true),
    );
    expect(shown.colors.slice(at.length).some((rgb) => near(rgb, GREEN) || near(rgb, MAGENTA))).toBe(false);
    await screenshot(c.page, 'chart-volume-bars');

    await c.cmd('setIndicators', { vol: true, volOptions: { params: [], lines: [style(UP), style(DOWN, false)] } });
    await c.settle();
    const hidden = await pixels(c, 1, inside);
    expect(hidden.colors.map((rgb, k) => (rising[k] ? near(rgb, GREEN) : !near(rgb, MAGENTA)))).toEqual(
      at.map(() => true),
    );
  });

  it('MACD bars hang below the base when negative and stand above it when positive', async () => {
    const c = await openChart(phone);
    // up, then down: the MACD bars turn from positive to negative
    const candles = Array.from({ length: 120 }, (_, i) => {
      const close = 100 + (i < 60 ? i : 120 - i) * 0.5;
      return { time: 1_760_000_400 + i * 3600, open: close, high: close + 0.2, low: close - 0.2, close, volume: 1 };
    });
    await c.cmd('beginMarket', 'bybit:ETHUSDT:60:macd');
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', {
      macd: true,
      macdOptions: {
        params: [12, 26, 9],
        lines: [style('#2962ff', false), style('#f5c518', false), style(UP), style(DOWN)],
      },
    });
    await c.settle();
    const p = await c.probe([], [candles[50]!.time, candles[110]!.time]);
    const pane = p.panes[1]!;
    const [hist] = pane.values as number[][];
    expect(hist![50]!).toBeGreaterThan(0);
    expect(hist![110]!).toBeLessThan(0);
    const { top, bottom } = pane.scale;
    const y = (v: number) => ((top! - v) / (top! - bottom!)) * pane.height;
    const got = await pixels(c, 1, [
      { x: p.x[0]!, y: y(hist![50]! / 2) },
      { x: p.x[1]!, y: y(hist![110]! / 2) },
      { x: p.x[0]!, y: y(-Math.abs(hist![110]!) / 2) },
    ]);
    expect(near(got.colors[0]!, GREEN)).toBe(true);
    expect(near(got.colors[1]!, MAGENTA)).toBe(true);
    // a positive bar paints nothing below the base
    expect(near(got.colors[2]!, GREEN) || near(got.colors[2]!, MAGENTA)).toBe(false);
  });
});
