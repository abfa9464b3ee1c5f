// The indicator lines the chart page paints itself, read back from the pane's pixels in Chromium: where they
// are drawn, that hidden ones are not, that the pane's scale takes them in; and what a live tick costs: one
// repaint, not two, and a legend changed in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChartTypeKey } from '@quorvex/client/src/chart/page/types';
import { makeCandles, openChart, type ChartPage } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const MAGENTA = '#ff00ff';
const style = (color: string, visible = true, width = 2) => ({ color, width, lineStyle: 0, visible });

/** Page EMA of the closes, as the page computes it (first value = first close). */
function ema(closes: number[], period: number): number[] {
  const k = 2 / (period + 1);
  const out: number[] = [];
  closes.forEach((c, i) => out.push(i === 0 ? c : c * k + out[i - 1]! * (1 - k)));
  return out;
}

/**
 * For each point (CSS px within the main pane), whether a magenta pixel lies within `tol` px of it on the
 * pane's drawing canvas; `any` tells whether magenta shows anywhere on that canvas.
 */
async function magentaNear(c: ChartPage, points: { x: number; y: number }[], tol = 2) {
  return c.frame.evaluate(
    ([pts, t]) => {
      // the main pane's first canvas holds the series and everything painted with them
      const canvas = document.querySelector('#chart table canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const r = canvas.width / canvas.getBoundingClientRect().width;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const magenta = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return false;
        const i = (y * canvas.width + x) * 4;
        return data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! > 180;
      };
      const near = pts.map(({ x, y }) => {
        for (let dy = -t * r; dy <= t * r; dy++) {
          for (let dx = -t * r; dx <= t * r; dx++) {
            if (magenta(Math.round(x * r + dx), Math.round(y * r + dy))) return true;
          }
        }
        return false;
      });
      let any = false;
      for (let i = 0; i < data.length && !any; i += 4) any = data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! > 180;
      return { near, any };
    },
    [points, tol] as const,
  );
}

async function pointsOf(c: ChartPage, candles: { time: number }[], values: number[], at: number[]) {
  const p = await c.probe(
    at.map((i) => values[i]!),
    at.map((i) => candles[i]!.time),
  );
  return at.map((_, k) => ({ x: p.x[k]!, y: p.y[k]! }));
}

/** A steady climb: zoomed to bars 360–380, EMA 200 lags far below every candle in view. */
const climb = Array.from({ length: 400 }, (_, i) => {
  const close = 100 + i;
  return { time: 1_760_000_400 + i * 3600, open: close - 0.5, high: close + 0.5, low: close - 1, close, volume: 1 };
});

describe('painted indicator lines', () => {
  it.each([
    { name: '60 bars in view', bars: 300, view: 60 },
    { name: '1,500 bars, two to a pixel', bars: 1500, view: 0 },
  ])('an EMA line is drawn through its values ($name)', async ({ bars, view }) => {
    const c = await openChart(phone);
    const candles = makeCandles(bars, { seed: 11 });
    await c.cmd('beginMarket', `bybit:BTCUSDT:60:${bars}`);
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', { ema: [20], emaStyles: [style(MAGENTA)] });
    if (view) {
      await c.frame.evaluate(
        ([from, to]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(from, to),
        [bars - view, bars - 1] as const,
      );
    }
    await c.settle();
    const values = ema(
      candles.map((k) => k.close),
      20,
    );
    // bars across the range in view (the chart keeps at least half a pixel per bar, so not all 1,500 fit)
    const range = (await c.probe()).range!;
    const first = Math.max(0, Math.ceil(range.from));
    const shown = Math.min(bars - 1, Math.floor(range.to)) - first;
    expect(shown).toBeGreaterThan(view ? view - 2 : 600);
    const at = Array.from({ length: 12 }, (_, k) => first + Math.round((k * shown) / 11));
    const pts = await pointsOf(c, candles, values, at);
    expect(pts.every((p) => p.x !== null && p.y !== null)).toBe(true);
    const { near } = await magentaNear(c, pts);
    expect(near).toEqual(at.map(() => true));
  });

  it('a hidden line is not drawn, showing it again draws it, switching it off removes it', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(200, { seed: 3 });
    await c.cmd('beginMarket', 'bybit:ETHUSDT:60');
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', { ema: [20, 50], emaStyles: [style(MAGENTA, false), style('#2962ff')] });
    await c.settle();
    expect((await magentaNear(c, [])).any).toBe(false);
    await c.cmd('setIndicators', { ema: [20, 50], emaStyles: [style(MAGENTA), style('#2962ff')] });
    await c.settle();
    expect((await magentaNear(c, [])).any).toBe(true);
    // switched off: the old group leaves nothing painted behind
    await c.cmd('setIndicators', { vol: true });
    await c.settle();
    expect((await magentaNear(c, [])).any).toBe(false);
  });

  it('the main pane scales to take in a line that lies far from the candles in view', async () => {
    const c = await openChart(phone);
    const candles = climb;
    await c.cmd('beginMarket', 'bybit:SOLUSDT:60');
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', { ema: [200], emaStyles: [style(MAGENTA)] });
    // a stretch in the middle: neither the first nor the last bar is in view
    await c.frame.evaluate(() =>
      (window as unknown as { __chartView(f: number, t: number): void }).__chartView(360, 380),
    );
    await c.settle();
    const values = ema(
      candles.map((k) => k.close),
      200,
    );
    expect(values[370]!).toBeLessThan(candles[360]!.low - 50);
    const [p] = await pointsOf(c, candles, values, [370]);
    expect(p!.y).toBeGreaterThan(0);
    expect(p!.y).toBeLessThan((await c.probe()).mainPaneHeight);
    expect((await magentaNear(c, [p!])).near).toEqual([true]);
  });

  it('the legend follows live ticks: the close and its colour as the bar turns from rising to falling', async () => {
    const c = await openChart(phone);
    const bar = { time: 1_760_000_400, open: 100, high: 103, low: 99, close: 102, volume: 1 };
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60:legend');
    await c.cmd('setCandles', [bar], false);
    // the legend as the next paint drew it on the chart
    const closePart = async () => {
      await c.settle();
      const { parts } = (await c.probe()).legend;
      const last = parts[parts.length - 1]!;
      return { text: last.text, color: last.color, count: parts.length };
    };
    expect(await closePart()).toEqual({ text: '102', color: '#089981', count: 8 });
    await c.cmd('updateCandle', { ...bar, close: 98.5, low: 98.5 });
    expect(await closePart()).toEqual({ text: '98.5', color: '#f23645', count: 8 });
    await c.cmd('setChartType', 'heikin_ashi');
    expect((await closePart()).count).toBe(10);
    expect((await c.probe()).legend.text).toMatch(/^平均 K 线 · 开/);
  });

  it('a live tick repaints the chart once', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(500, { seed: 5 });
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60:ticks');
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', { ema: [20, 50], vol: true, macd: true, kdj: true });
    await c.settle();
    const ticks = [
      { ...candles[499]!, close: candles[499]!.close + 0.3, high: candles[499]!.high + 0.3 },
      { ...candles[499]!, time: candles[499]!.time + 3600, volume: 1 },
    ];
    for (const tick of ticks) {
      const before = (await c.probe()).paints;
      await c.cmd('updateCandle', tick);
      await c.settle();
      await c.settle();
      expect((await c.probe()).paints - before).toBe(1);
    }
  });
});

// Every case hides the group's first line (EMA 20), so the magenta EMA 200 behind it must carry the group.
describe('painted lines as a trader sees them', () => {
  type Case = {
    name: string;
    candles: { time: number; open: number; high: number; low: number; close: number; volume: number }[];
    look?: { color: string; width: number; lineStyle: number };
    chartType?: ChartTypeKey;
    view?: [number, number];
    /** Bars whose line value must show magenta; negative counts from the end. */
    at: number[];
    /** A later command, and the bars the page then holds. */
    then?: { run: (c: ChartPage) => Promise<void>; bars: Case['candles'] };
  };
  const wave = makeCandles(200, { seed: 9 });
  const penny = makeCandles(200, { seed: 9, base: 0.0012 });
  const tick = { ...wave[60]!, close: wave[59]!.close + 8, high: wave[59]!.close + 9 };
  const cases: Case[] = [
    { name: 'dotted, 1 px', candles: wave, look: { color: MAGENTA, width: 1, lineStyle: 1 }, at: [20, 100, 180] },
    { name: 'dashed, 4 px', candles: wave, look: { color: MAGENTA, width: 4, lineStyle: 2 }, at: [20, 100, 180] },
    { name: 'translucent', candles: wave, look: { color: '#ff00ffcc', width: 2, lineStyle: 0 }, at: [20, 100, 180] },
    {
      name: 'area: the scale is the line series’',
      candles: climb,
      chartType: 'area',
      view: [360, 380],
      at: [365, 375],
    },
    { name: 'OHLC bars', candles: climb, chartType: 'ohlc', view: [360, 380], at: [365, 375] },
    { name: 'Heikin-Ashi', candles: wave, chartType: 'heikin_ashi', at: [20, 100, 180] },
    { name: 'one bar only', candles: wave.slice(0, 1), at: [0] },
    {
      name: 'a new bar from a live tick',
      candles: wave.slice(0, 60),
      at: [-1],
      then: {
        run: (c) => c.cmd('updateCandle', tick),
        bars: [...wave.slice(0, 60), tick],
      },
    },
    {
      name: 'bars set again, the view kept',
      candles: wave.slice(0, 150),
      at: [20, 100, 140],
      then: { run: (c) => c.cmd('setCandles', wave, true), bars: wave },
    },
    {
      name: 'a coin under a cent, its precision set after the bars',
      candles: penny,
      at: [20, 100, 180],
      then: { run: (c) => c.cmd('setPricePrecision', 7), bars: penny },
    },
    {
      name: 'history paged in on the left',
      candles: wave.slice(100),
      at: [102, 150, -1],
      then: { run: (c) => c.cmd('prependCandles', wave.slice(0, 100), 0), bars: wave },
    },
  ];
  it.each(cases)('$name', async ({ candles, look, chartType, view, at, then }) => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', `bybit:XUSDT:60:${Math.random()}`);
    await c.cmd('setCandles', candles, false);
    await c.cmd('setIndicators', {
      ema: [20, 200],
      emaStyles: [
        { color: '#2962ff', width: 1, lineStyle: 0, visible: false },
        { visible: true, ...(look ?? style(MAGENTA)) },
      ],
    });
    if (chartType) await c.cmd('setChartType', chartType);
    if (view) {
      await c.frame.evaluate(
        ([from, to]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(from, to),
        view,
      );
    }
    if (then) await then.run(c);
    await c.settle();
    const p = await c.probe();
    // the magenta EMA: the last line of the main pane (the auxiliary series of area and OHLC comes after it)
    const values = p.panes[0]!.values[p.panes[0]!.series.lastIndexOf('Line')]! as number[];
    if (chartType !== 'heikin_ashi') {
      const closes = (then?.bars ?? candles).map((k) => k.close);
      expect(values).toEqual(ema(closes, 200));
    }
    const n = values.length;
    const idx = at.map((i) => (i < 0 ? n + i : i));
    const q = await c.probe(
      idx.map((i) => values[i]!),
      idx.map((i) => p.firstTime! + i * 3600),
    );
    const pts = idx.map((_, k) => ({ x: q.x[k]!, y: q.y[k]! }));
    expect(pts.every((pt) => pt.y > 0 && pt.y < q.mainPaneHeight && pt.x !== null)).toBe(true);
    expect((await magentaNear(c, pts)).near).toEqual(idx.map(() => true));
  });
});

describe('indicator panes scale to the lines shown', () => {
  const bars = makeCandles(300, { seed: 17 });
  const kdjLines = (jVisible: boolean) => [style('#2962ff'), style('#f5c518'), style('#a855f7', jVisible)];
  const macdLines = [style('#2962ff'), style('#f5c518'), style('#00ff00', false), style('#ff0000', false)];
  it.each([
    { name: 'KDJ with J beyond 0 to 100', kdj: kdjLines(true), view: [150, 250], shown: [0, 1, 2] },
    { name: 'KDJ with J hidden', kdj: kdjLines(false), view: [150, 250], shown: [0, 1] },
    { name: 'KDJ, the last bar in view', kdj: kdjLines(true), view: [220, 299], shown: [0, 1, 2] },
    { name: 'MACD with the histogram hidden', macd: macdLines, view: [150, 250], shown: [0, 1] },
  ])('$name', async ({ kdj, macd, view, shown }) => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', `bybit:XUSDT:60:${Math.random()}`);
    await c.cmd('setCandles', bars, false);
    await c.cmd('setIndicators', {
      kdj: !!kdj,
      macd: !!macd,
      ...(kdj ? { kdjOptions: { params: [9, 3, 3], lines: kdj } } : {}),
      ...(macd ? { macdOptions: { params: [12, 26, 9], lines: macd } } : {}),
    });
    await c.frame.evaluate(
      ([from, to]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(from, to),
      view as [number, number],
    );
    await c.settle();
    const pane = (await c.probe()).panes[1]!;
    // the pane's painted lines follow its histogram (MACD) or stand alone (KDJ)
    const lines = pane.values.slice(pane.series.length - (kdj ? 3 : 2)) as number[][];
    const inView = (v: number[]) => v.slice(view[0], view[1]! + 1);
    const hi = Math.max(...shown.flatMap((i) => inView(lines[i]!)));
    const lo = Math.min(...shown.flatMap((i) => inView(lines[i]!)));
    const { top, bottom } = pane.scale;
    // every shown line fits, and the shown lines alone set the scale: they fill the 70% of the pane the
    // chart's margins leave (a hidden line, or the hidden histogram's zero, would widen it)
    expect(top!).toBeGreaterThanOrEqual(hi);
    expect(bottom!).toBeLessThanOrEqual(lo);
    expect(((top! - bottom!) * 0.7) / (hi - lo)).toBeGreaterThan(0.99);
    expect(((top! - bottom!) * 0.7) / (hi - lo)).toBeLessThan(1.02);
    if (kdj) {
      const j = inView(lines[2]!);
      expect(Math.max(...j) > 100 || Math.min(...j) < 0).toBe(true);
    }
  });
});
