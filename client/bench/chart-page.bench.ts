// Cost of the chart page's live tick in Chromium: one updateCandle with the repaint it causes, at 300 to 20,000
// bars, with the default indicators and with all of them, at normal speed and with the CPU slowed fourfold
// (a stand-in for a mid-range phone); plus setCandles of 300 and 5,000 bars. Prints one table. The cost is the
// page's main-thread time from a trace: script, repaint and the software raster of the canvases (this machine
// has no GPU, so at device scale 3 raster is most of it, where a phone rasterises on its GPU).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildChartPageHtml } from '../build/chartPage';

const line = (color: string, width = 1) => ({ color, width, lineStyle: 0, visible: true });
const OPTIONS = {
  volOptions: { params: [], lines: [line('#2ebd8580'), line('#f6465d80')] },
  macdOptions: { params: [12, 26, 9], lines: [line('#2962ff'), line('#f5c518'), line('#2ebd8599'), line('#f6465d99')] },
  kdjOptions: { params: [9, 3, 3], lines: [line('#2962ff'), line('#f5c518'), line('#a855f7')] },
  jdyOptions: { params: [20, 50, 55, 60], lines: Array.from({ length: 11 }, () => line('#9c27b0')) },
  swingOptions: { params: [8, 1, 2, 2, 1], lines: [line('#089981', 2), line('#f23645', 2)] },
};
const EMA = [7, 20, 25, 50, 55, 60, 99, 200];
const CONFIGS = {
  default: { ...OPTIONS, vol: true, macd: true },
  all: {
    ...OPTIONS,
    ema: EMA,
    emaStyles: EMA.map(() => line('#f5c518')),
    vol: true,
    macd: true,
    kdj: true,
    jdy: true,
    swing: true,
  },
};
// the same set over average bars: a live tick there also derives one new Heikin-Ashi bar
// (a view of the last 150 bars is a phone zoom after paging back; the fitted view shows as many bars as the
// chart allows at its least spacing of half a pixel per bar, about 670 on a phone, and all of 300)
const ZOOM = 150;
const TICK_CASES = [
  // the chart component's own repaint of the candles, the floor under every other case
  { name: 'no indicators', config: {}, chartType: 'candle_solid', zoom: 0 },
  { name: 'default indicators', config: CONFIGS.default, chartType: 'candle_solid', zoom: 0 },
  { name: 'all indicators', config: CONFIGS.all, chartType: 'candle_solid', zoom: 0 },
  { name: 'all indicators, Heikin-Ashi', config: CONFIGS.all, chartType: 'heikin_ashi', zoom: 0 },
  { name: `default indicators, last ${ZOOM} bars`, config: CONFIGS.default, chartType: 'candle_solid', zoom: ZOOM },
  { name: `all indicators, last ${ZOOM} bars`, config: CONFIGS.all, chartType: 'candle_solid', zoom: ZOOM },
  // many live ticks trade at the last price: the bar's volume moves, its close and so most indicators do not
  {
    name: 'all indicators, volume-only ticks',
    config: CONFIGS.all,
    chartType: 'candle_solid',
    zoom: 0,
    volumeOnly: true,
  },
];
// BENCH_BARS=1500 (a list with commas) measures only those sizes, for a quick look while working
const SIZES = process.env.BENCH_BARS ? process.env.BENCH_BARS.split(',').map(Number) : [300, 1500, 5000, 20000];
const SCALES = [3, 1];
const TICKS = 40;
const SET_SIZES = [300, 5000];

function chromiumPath(): string {
  if (process.env.QUORVEX_CHROMIUM) return process.env.QUORVEX_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set QUORVEX_CHROMIUM');
}

interface Stats {
  median: number;
  p95: number;
}

interface TickStats {
  /**
   * Main-thread time one command costs with everything it causes (script, the chart's repaint, raster of the
   * canvases, garbage collection): the page's main-thread task time over the ticks, less that of as many idle
   * frames, per tick. Read from a trace, so it neither rounds to display frames nor misses the raster that
   * runs after the frame callbacks.
   */
  busy: number;
  /** Time from the frame before the command to the frame after it. */
  frame: Stats;
}

/** Milliseconds of renderer main-thread tasks while `fn` runs. */
async function mainThreadBusy(cdp: CDPSession, fn: () => Promise<unknown>): Promise<number> {
  const events: {
    ph: string;
    name: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { name?: string };
  }[] = [];
  const onData = (e: unknown) => events.push(...(e as { value: typeof events }).value);
  cdp.on('Tracing.dataCollected' as never, onData);
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete' as never, () => r()));
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  try {
    await fn();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected' as never, onData);
  }
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // tasks can nest (a task run inside another): count the time covered, not the sum of durations
  const spans = events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  let us = 0;
  let end = -Infinity;
  for (const [a, b] of spans) {
    if (b <= end) continue;
    us += b - Math.max(a, end);
    end = b;
  }
  return us / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Loads `bars` candles with an indicator set, then runs `TICKS` idle frames and `TICKS` live ticks, one per
 * frame. The chart repaints in its own frame callback, which a timer around the command misses: a tick's cost
 * is read from the time of the frame that carries it, against the same page's idle frames.
 */
async function measureTicks(
  page: Page,
  cdp: CDPSession,
  bars: number,
  config: object,
  chartType: string,
  zoom: number,
  volumeOnly: boolean,
): Promise<TickStats> {
  await page.evaluate(
    async ([n, cfg, type, last]) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => void> & { __benchLast: unknown };
      let close = 100;
      const candles = [];
      for (let i = 0; i < n; i++) {
        const open = close;
        close = Math.max(1, open + Math.sin(i / 15) * 0.6 + ((i * 7919) % 13) / 13 - 0.5);
        candles.push({
          time: 1_700_000_000 + i * 3600,
          open,
          high: Math.max(open, close) + 0.4,
          low: Math.min(open, close) - 0.4,
          close,
          volume: 100 + (i % 50),
        });
      }
      // the type first, so every case starts from the same fitted view
      w.setChartType!(type);
      w.beginMarket!('bench:' + n + ':' + Math.random());
      w.setCandles!(candles, false);
      w.setIndicators!(cfg);
      w.__benchLast = candles[candles.length - 1];
      await new Promise((r) => requestAnimationFrame(r));
      // the right edge as fitted, so new bars keep scrolling in as they do in the fitted view
      if (last > 0) {
        const probe = (window as unknown as { __chartProbe(): { range: { to: number } | null } }).__chartProbe;
        const to = probe().range?.to ?? n;
        w.__chartView!(to - last, to);
      }
      for (let k = 0; k < 5; k++) await new Promise((r) => requestAnimationFrame(r));
    },
    [bars, config, chartType, zoom] as const,
  );
  const run = (tick: boolean, volumeOnly = false) =>
    page.evaluate(
      async ([ticks, withTick, sameClose]) => {
        type C = { time: number; open: number; high: number; low: number; close: number; volume: number };
        const w = window as unknown as { updateCandle(c: C): void; __benchLast: C };
        const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        const times: number[] = [];
        let last = w.__benchLast;
        for (let k = 0; k < ticks; k++) {
          const f0 = await frame();
          if (withTick) {
            // most ticks move the last bar; every tenth opens a new one
            last = sameClose
              ? { ...last, volume: last.volume + 1 }
              : k % 10 === 9
                ? {
                    time: last.time + 3600,
                    open: last.close,
                    high: last.close + 0.2,
                    low: last.close - 0.2,
                    close: last.close,
                    volume: 1,
                  }
                : {
                    ...last,
                    close: last.close + Math.sin(k) * 0.1,
                    high: Math.max(last.high, last.close + 0.1),
                    volume: last.volume + 1,
                  };
            w.updateCandle(last);
          }
          times.push((await frame()) - f0);
        }
        w.__benchLast = last;
        return times;
      },
      [TICKS, tick, volumeOnly] as const,
    );
  let frames: number[] = [];
  const idle = await mainThreadBusy(cdp, () => run(false));
  const ticked = await mainThreadBusy(cdp, async () => (frames = await run(true, volumeOnly)));
  frames.sort((a, b) => a - b);
  const frame = { median: median(frames), p95: frames[Math.floor(frames.length * 0.95)]! };
  return { busy: (ticked - idle) / TICKS, frame };
}

/** setCandles of `n` bars: the time of the frame that carries it, against an idle frame before it. */
async function measureSetCandles(page: Page, cdp: CDPSession, bars: number): Promise<TickStats> {
  const one = (withLoad = true) =>
    page.evaluate(
      async ([n, load]) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => void>;
        const candles = Array.from({ length: n }, (_, i) => {
          const c = 100 + Math.sin(i / 20) * 5;
          return { time: 1_700_000_000 + i * 3600, open: c, high: c + 1, low: c - 1, close: c + 0.5, volume: 10 };
        });
        const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        w.beginMarket!('bench-set:' + Math.random());
        await frame();
        await frame();
        const f0 = await frame();
        if (load) w.setCandles!(candles, false);
        const f1 = await frame();
        await frame();
        return f1 - f0;
      },
      [bars, withLoad] as const,
    );
  const RUNS = 5;
  await one();
  await one();
  const frames: number[] = [];
  const idle = await mainThreadBusy(cdp, async () => {
    for (let k = 0; k < RUNS; k++) await one(false);
  });
  const loaded = await mainThreadBusy(cdp, async () => {
    for (let k = 0; k < RUNS; k++) frames.push(await one());
  });
  frames.sort((a, b) => a - b);
  const frame = { median: median(frames), p95: frames[frames.length - 1]! };
  return { busy: (loaded - idle) / RUNS, frame };
}

/** Every case at both speeds at one device scale: one browser per scale, as the flag holds for the whole run. */
async function measureScale(html: string, scale: number): Promise<string[][]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--force-device-scale-factor=${scale}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
    });
    // tsx keeps function names with a helper that the functions sent to the page would otherwise miss
    await context.addInitScript('window.__name = function (f) { return f; };');
    const fmt = (s: TickStats) => `${s.busy.toFixed(1)} (${s.frame.median.toFixed(1)} / ${s.frame.p95.toFixed(1)})`;
    // one page per speed, one at a time: a page in the background gets no display frames
    const results: Record<number, TickStats[]> = {};
    for (const rate of [1, 4]) {
      const page = await context.newPage();
      await page.setContent(html);
      await page.waitForFunction(
        () => typeof (window as unknown as { updateCandle?: unknown }).updateCandle === 'function',
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const list: TickStats[] = [];
      for (const k of TICK_CASES) {
        for (const n of SIZES) {
          list.push(await measureTicks(page, cdp, n, k.config, k.chartType, k.zoom, k.volumeOnly === true));
          process.stderr.write('.');
        }
      }
      await page.evaluate(
        (cfg) => (window as unknown as { setIndicators(c: unknown): void }).setIndicators(cfg),
        CONFIGS.default,
      );
      await page.evaluate(() => (window as unknown as { setChartType(k: string): void }).setChartType('candle_solid'));
      for (const n of SET_SIZES) list.push(await measureSetCandles(page, cdp, n));
      results[rate] = list;
      await page.close();
    }
    const labels = [
      ...TICK_CASES.flatMap((k) => SIZES.map((n) => [`updateCandle, ${k.name}`, String(n)])),
      ...SET_SIZES.map((n) => ['setCandles, default indicators', String(n)]),
    ];
    return labels.map(([label, n], i) => [String(scale), label!, n!, fmt(results[1]![i]!), fmt(results[4]![i]!)]);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const html = await buildChartPageHtml();
  const rows: string[][] = [];
  for (const scale of SCALES) rows.push(...(await measureScale(html, scale)));
  process.stderr.write('\n');
  const head = [
    'scale',
    'case',
    'bars',
    '1×: main-thread ms (frame median / p95)',
    '4×: main-thread ms (frame median / p95)',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const out = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log('Chart page in Chromium (390 × 844, software rendering, device scale as in the first column)');
  console.log('main-thread ms = time the page main thread spends per command, with the repaint and raster it causes,');
  console.log(
    'over idle frames (from a trace); in brackets the time between the frames around it (~16.7 ms when idle)',
  );
  console.log(out(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(out(r));
}

await main();
