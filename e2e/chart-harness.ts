/**
 * The chart page in Chromium as the app shows it: the built page text inside the real web view, in a phone
 * context, driven by commands and real CDP touch. Used by the chart page tests.
 */
import type { Frame, Page } from 'playwright-core';
import { buildChartPageHtml } from '@quorvex/client/build/chartPage';
import { chartIndicators, EMA_PRESETS, INITIAL_INDICATORS } from '@quorvex/client/src/chart/indicatorOptions';
import { bundleHarness } from './bundle';
import type { Phone } from './phone';
import type { ChartPageArgs, ChartPageCommand } from '@quorvex/client/src/chart/page/commands';
import type { Candle as PageCandle } from '@quorvex/client/src/chart/page/types';

type Candle = Required<PageCandle>;

/** The indicators the app sends the page for a new user: volume and MACD. */
export const DEFAULT_INDICATORS = chartIndicators(INITIAL_INDICATORS);

/** Every indicator at once, with the app's default options: the EMAs, volume, MACD, KDJ, trend cloud, swing. */
export const ALL_INDICATORS = chartIndicators({
  ...INITIAL_INDICATORS,
  emaGroup: true,
  ema: [...EMA_PRESETS],
  kdj: true,
  jdy: true,
  swing: true,
});
export const EMA = ALL_INDICATORS.ema;

/** Deterministic hourly candles: a slow wave with noise from a seeded generator. */
export function makeCandles(
  count: number,
  opts: { start?: number; step?: number; base?: number; seed?: number } = {},
): Candle[] {
  const step = opts.step ?? 3600;
  const start = opts.start ?? 1_760_000_400 - count * step;
  let seed = opts.seed ?? 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: Candle[] = [];
  const scale = (opts.base ?? 100) / 100;
  let close = 100;
  for (let i = 0; i < count; i++) {
    const open = close;
    close = Math.max(1, open + Math.sin(i / 15) * 0.6 + (rnd() - 0.5) * 2);
    const high = Math.max(open, close) + rnd();
    const low = Math.min(open, close) - rnd();
    const [o, h, l, c] = [open, high, low, close].map((v) => v * scale) as [number, number, number, number];
    out.push({ time: start + i * step, open: o, high: h, low: l, close: c, volume: Math.round(100 + rnd() * 900) });
  }
  return out;
}

let cachedHtml: Promise<string> | null = null;
let cachedHarness: Promise<string> | null = null;

function scriptText(s: string): string {
  return s.replace(/<\/script/gi, '<\\/script');
}

export interface ChartPage {
  page: Page;
  frame: Frame;
  /** Sends one command as the app does and waits until the page has run it. */
  cmd<N extends ChartPageCommand>(name: N, ...args: ChartPageArgs<N>): Promise<void>;
  /** Sends any page-level call with any arguments, as a faulty sender could: for the page's own checks. */
  send(name: string, ...args: unknown[]): Promise<void>;
  messages(): Promise<string[]>;
  parsed(type?: string): Promise<Record<string, unknown>[]>;
  clearMessages(): Promise<void>;
  probe(prices?: number[], times?: number[], ys?: number[]): Promise<Probe>;
  /** Runs commands and waits two frames, so range changes and repaints have applied. */
  settle(): Promise<void>;
  box(): Promise<{ x: number; y: number; width: number; height: number }>;
}

export interface Probe {
  range: { from: number; to: number } | null;
  count: number;
  firstTime: number | null;
  lastTime: number | null;
  lastDisplay: Candle | null;
  anchorBars: number;
  chartType: string;
  aux: string | null;
  decimals: number;
  priceFormat: { type: string; precision?: number; minMove?: number };
  realLine: { price: number; color: string } | null;
  history: { generation: number; ready: boolean; busy: boolean; more: boolean; armed: boolean; retry: boolean };
  tool: string | null;
  drawings: number;
  panes: {
    height: number;
    /** Prices at the pane's top and bottom edges. */
    scale: { top: number | null; bottom: number | null };
    stretch: number;
    series: string[];
    points: number[];
    values: (number | null)[][];
    styles: {
      visible: boolean;
      color: string | null;
      width: number | null;
      lineStyle: number | null;
      colors: (string | null)[];
    }[];
  }[];
  mainPaneHeight: number;
  priceScaleWidth: number;
  y: (number | null)[];
  price: (number | null)[];
  cards: { text: string; color: string; shown: boolean; weight: string; top: number }[];
  lines: number;
  x: (number | null)[];
  logicalX: (number | null)[];
  scroll: unknown;
  /** Paints of the main pane so far. */
  paints: number;
  /**
   * The legend as the last paint drew it on the chart: all its text, the text that fitted (cut with "…"), and
   * each part with its colour, weight and where it began (null when cut off).
   */
  legend: {
    text: string;
    shown: string;
    baseline: number;
    parts: { text: string; color: string; bold: boolean; x: number | null }[];
  };
  /** The countdown label as the last paint drew it, in page pixels; null when none showed. */
  countdown: { text: string; box: { x: number; y: number; width: number; height: number } } | null;
}

/** Opens the chart page in the web view and waits for its "ready". */
export async function openChart(phone: Phone, opts: { html?: string; waitReady?: boolean } = {}): Promise<ChartPage> {
  cachedHtml ??= buildChartPageHtml();
  cachedHarness ??= bundleHarness('harness/chart.tsx');
  const [builtHtml, harness] = await Promise.all([cachedHtml, cachedHarness]);
  const html = opts.html ?? builtHtml;
  const page = phone.page;
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head>` +
      `<body style="margin:0;background:#0a1017"><div id="root"></div>` +
      `<script>window.CHART_HTML=${scriptText(JSON.stringify(html))};</script>` +
      `<script>${scriptText(harness)}</script></body></html>`,
  );
  if (opts.waitReady !== false) await page.waitForFunction(() => window.received.includes('ready'));
  else await page.waitForFunction(() => document.querySelector('iframe[title="chart"]') !== null);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('chart frame missing');
  const settle = async () => {
    await frame.evaluate(
      () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
        ),
    );
  };
  const chart: ChartPage = {
    page,
    frame,
    cmd: (name, ...args) => chart.send(name, ...args),
    async send(name, ...args) {
      await page.evaluate(([n, a]) => window.cmd(n as string, ...(a as unknown[])), [name, args] as const);
      // commands travel by postMessage; a marker command after it shows it has run
      const mark = `m${Math.random()}`;
      await page.evaluate((m) => window.cmd('QuorvexWebView.postMessage', m), mark);
      await page.waitForFunction((m) => window.received.includes(m), mark);
      await page.evaluate((m) => {
        window.received = window.received.filter((x) => x !== m);
      }, mark);
    },
    messages: () => page.evaluate(() => window.received.slice()),
    async parsed(type) {
      const all = await chart.messages();
      return all
        .filter((m) => m.startsWith('{'))
        .map((m) => JSON.parse(m) as Record<string, unknown>)
        .filter((m) => type === undefined || m.type === type);
    },
    clearMessages: () =>
      page.evaluate(() => {
        window.received = [];
      }),
    probe: (prices = [], times = [], ys = []) =>
      frame.evaluate(
        ([p, t, y]) =>
          (window as unknown as { __chartProbe(p: number[], t: number[], y: number[]): Probe }).__chartProbe(p, t, y),
        [prices, times, ys] as const,
      ),
    settle,
    async box() {
      const b = await page.locator('iframe[title="chart"]').boundingBox();
      if (!b) throw new Error('chart frame has no box');
      return b;
    },
  };
  return chart;
}

type Point = { x: number; y: number };

/** Real touch through the debugging protocol: press, moves ~16 ms apart, release. */
export async function touch(page: Page, points: Point[], holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, p: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p.map((q) => ({ x: q.x, y: q.y })) } as never);
  const [first, ...rest] = points;
  if (!first) return;
  await send('touchStart', [first]);
  if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
  for (const p of rest) {
    await new Promise((r) => setTimeout(r, 16));
    await send('touchMove', [p]);
  }
  await send('touchEnd', []);
  await cdp.detach();
}

/** Points from a to b in n steps (a itself first). */
export function path(a: Point, b: Point, n = 8): Point[] {
  const out: Point[] = [a];
  for (let i = 1; i <= n; i++) out.push({ x: a.x + ((b.x - a.x) * i) / n, y: a.y + ((b.y - a.y) * i) / n });
  return out;
}
