// Cost of the chart page's live tick in Chromium: one updateCandle with the repaint it causes, at 300 to 20,000
// bars, with the default indicators and with all of them, at normal speed and with the CPU slowed fourfold
// (a stand-in for a mid-range phone); plus setCandles of 300 and 5,000 bars. Prints one table.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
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
// (a view of the last 150 bars is a phone zoom after paging back; the fitted view shows every bar)
const ZOOM = 150;
const TICK_CASES = [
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
  /** Median time one command adds to its frame: frame time with it minus the page's idle frame time. */
  added: number;
  /** Time from the frame before the command to the frame after it, what a trader sees. */
  frame: Stats;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Loads `bars` candles with an indicator set, then runs `TICKS` idle frames and `TICKS` live ticks, one per
 * frame. The chart repaints in its own frame callback, which a timer around the command misses: a tick's cost
 * is read from the time of the frame that carries it, against the same page's idle frames.
 */
async function measureTicks(
  page: Page,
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
  const idle = median(await run(false));
  const frames = (await run(true, volumeOnly)).sort((a, b) => a - b);
  const frame = { median: median(frames), p95: frames[Math.floor(frames.length * 0.95)]! };
  return { added: frame.median - idle, frame };
}

/** setCandles of `n` bars: the time of the frame that carries it, against an idle frame before it. */
async function measureSetCandles(page: Page, bars: number): Promise<TickStats> {
  const one = () =>
    page.evaluate(async (n) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => void>;
      const candles = Array.from({ length: n }, (_, i) => {
        const c = 100 + Math.sin(i / 20) * 5;
        return { time: 1_700_000_000 + i * 3600, open: c, high: c + 1, low: c - 1, close: c + 0.5, volume: 10 };
      });
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      w.beginMarket!('bench-set:' + Math.random());
      await frame();
      const i0 = await frame();
      const f0 = await frame();
      w.setCandles!(candles, false);
      const f1 = await frame();
      await frame();
      return { idle: f0 - i0, frame: f1 - f0 };
    }, bars);
  const idle: number[] = [];
  const frames: number[] = [];
  for (let k = 0; k < 7; k++) {
    const r = await one();
    if (k >= 2) {
      idle.push(r.idle);
      frames.push(r.frame);
    }
  }
  frames.sort((a, b) => a - b);
  const frame = { median: median(frames), p95: frames[frames.length - 1]! };
  return { added: frame.median - median(idle), frame };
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
    const fmt = (s: TickStats) => `${s.added.toFixed(1)} (${s.frame.median.toFixed(1)} / ${s.frame.p95.toFixed(1)})`;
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
          list.push(await measureTicks(page, n, k.config, k.chartType, k.zoom, k.volumeOnly === true));
          process.stderr.write('.');
        }
      }
      await page.evaluate(
        (cfg) => (window as unknown as { setIndicators(c: unknown): void }).setIndicators(cfg),
        CONFIGS.default,
      );
      await page.evaluate(() => (window as unknown as { setChartType(k: string): void }).setChartType('candle_solid'));
      for (const n of SET_SIZES) list.push(await measureSetCandles(page, n));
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
  const head = ['scale', 'case', 'bars', '1×: added ms (frame median / p95)', '4×: added ms (frame median / p95)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const out = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log('Chart page in Chromium (390 × 844, software rendering, device scale as in the first column)');
  console.log('added = median time one command and its repaint add to the frame that carries it, over an idle frame;');
  console.log('in brackets the time of that frame itself (an idle frame takes ~16.7 ms at 1×)');
  console.log(out(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(out(r));
}

await main();
