// Cost of the chart page in Chromium against the chart component itself: a live tick (one updateCandle with
// the repaint it causes) and a load (setCandles), at 1,500 bars and at 300, 5,000 and 20,000, with no, the
// default and all indicators, at device scale 3 and 1, at normal speed and with the CPU slowed fourfold (a
// stand-in for a mid-range phone). The cost is the page's main-thread time from a trace.
//
// Beside the page, in the same run, the floor: the chart component as published (pinned version, standalone
// build) with candles only, the same bars, ticks, view and canvas size. Each page row is measured right beside
// its floor row (the two pages in turn, the order alternating) and also given as the ratio to it; over several
// rounds, with the spread, as this machine is shared.
//
// Two tables. The first rasterises the canvases in the GPU process, as a phone does (Chromium's software GPU,
// checked on chrome://gpu to report canvas and rasterisation accelerated). The second rasterises them in
// software on the page's main thread, where at device scale 3 raster is most of the cost.
//
// By default the first table's 1,500-bar rows take three rounds, the second table's one, and the other sizes one
// round of three cases in the first table: some 400 measurements of 3 to 9 s each, so up to three quarters of
// an hour when the machine is busy. Settings for a quick look (lists with commas):
// BENCH_BARS=1500, BENCH_SCALES=3, BENCH_RATES=1, BENCH_RASTER=gpu (or software), BENCH_ROUNDS=1,
// BENCH_TICKS=20, BENCH_CASES="no indicators|setCandles" (the cases named so or whose name holds one of the
// texts, with "|" between them); BENCH_DETAIL=1 adds where each case's main-thread time went, by trace event,
// and for the ticks, from a sampled profile of them, how much of it was the chart component's own script;
// BENCH_BEFORE=some/chart.html measures that built page (an earlier build, say) beside the current one, in
// the same turns, and adds its ratios to the floor.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildChartPageHtml, chartComponentText, patchChartComponent } from '../build/chartPage';
import { bareChartHtml } from './bareChart';
import { checkGpuRaster } from './gpu';
import { profileScripts, traceMain } from './trace';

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
  none: {},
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

/** A view of the last 150 bars is a phone zoom after paging back; the fitted view shows up to ~670 bars. */
const ZOOM = 150;

type Ticks = 'move' | 'volume';

interface Case {
  name: string;
  kind: 'tick' | 'load';
  config: object;
  chartType: string;
  /** Bars in view at the right edge, or 0 for the fitted view. */
  zoom: number;
  ticks: Ticks;
  /** The bare component with the panes of this case's indicators, measured beside it: the component's share. */
  panes?: Case;
}

const tick = (name: string, config: object, more: Partial<Case> = {}): Case => ({
  name,
  kind: 'tick',
  config,
  chartType: 'candle_solid',
  zoom: 0,
  ticks: 'move',
  ...more,
});
const load = (name: string, config: object): Case => ({ ...tick(name, config), kind: 'load' });

/** The bare component with the panes (and their hidden host series) of a set of indicators. */
const panes = (what: string, config: { panes: number; main: boolean }) =>
  tick(`bare component: update, the panes of ${what}`, config);

const PAGE_CASES: Case[] = [
  tick('updateCandle, no indicators', CONFIGS.none),
  tick('updateCandle, default indicators', CONFIGS.default, {
    panes: panes('the default indicators', { panes: 2, main: false }),
  }),
  tick('updateCandle, all indicators', CONFIGS.all, { panes: panes('all indicators', { panes: 3, main: true }) }),
  tick('updateCandle, all indicators, Heikin-Ashi', CONFIGS.all, { chartType: 'heikin_ashi' }),
  tick(`updateCandle, default indicators, last ${ZOOM} bars`, CONFIGS.default, { zoom: ZOOM }),
  tick(`updateCandle, all indicators, last ${ZOOM} bars`, CONFIGS.all, { zoom: ZOOM }),
  // many live ticks trade at the last price: the bar's volume moves, its close and so most indicators do not
  tick('updateCandle, all indicators, volume-only ticks', CONFIGS.all, { ticks: 'volume' }),
  load('setCandles, no indicators', CONFIGS.none),
  load('setCandles, default indicators', CONFIGS.default),
];

/** The floor row a page row is set against: the same kind of command, the same view and ticks. */
function floorOf(c: Case): Case {
  if (c.kind === 'load') return load('bare component: setData', CONFIGS.none);
  const view = c.zoom ? `, last ${c.zoom} bars` : '';
  const ticks = c.ticks === 'volume' ? ', volume-only ticks' : '';
  return tick(`bare component: update${view}${ticks}`, CONFIGS.none, { zoom: c.zoom, ticks: c.ticks });
}

const list = (name: string, separator = ',') =>
  process.env[name]
    ?.split(separator)
    .map((s) => s.trim())
    .filter(Boolean);
const numbers = (name: string, fallback: number[]) => list(name)?.map(Number) ?? fallback;

type Raster = 'gpu' | 'software';

/** 1,500 bars is the main size, printed first; the others show how the cost grows with the history. */
const SIZES = numbers('BENCH_BARS', [1500, 300, 5000, 20000]);
const MAIN = SIZES[0]!;
const SCALES = numbers('BENCH_SCALES', [3, 1]);
const RATES = numbers('BENCH_RATES', [1, 4]);
const ROUNDS = numbers('BENCH_ROUNDS', [3])[0]!;
const TICKS = numbers('BENCH_TICKS', [30])[0]!;
const RASTERS = (list('BENCH_RASTER') ?? ['gpu', 'software']) as Raster[];
// case names hold commas: a list of them is separated by "|"
const CASE_FILTER = list('BENCH_CASES', '|');
const DETAIL = process.env.BENCH_DETAIL === '1';
const LOAD_RUNS = 5;
/** The chart component's script as published (the floor's) and as the page carries it, told apart by length. */
const COMPONENT_LENGTHS = [chartComponentText().length, patchChartComponent(chartComponentText()).length];

// a text that is a whole case name picks that case alone; any other picks every case whose name holds it
const picks = (c: Case, f: string) => c.name === f || (!PAGE_CASES.some((k) => k.name === f) && c.name.includes(f));
const cases = PAGE_CASES.filter((c) => !CASE_FILTER || CASE_FILTER.some((f) => picks(c, f)));
/**
 * What runs at the other sizes unless sizes or cases were chosen: one round of the cases that show how the
 * history's length tells (the views of the last 150 bars and the volume-only ticks do not), and only with GPU
 * raster, to keep a whole run within the hour on a shared machine.
 */
const SIDE = ['updateCandle, no indicators', 'updateCandle, all indicators', 'setCandles, no indicators'];
const chosen = !!process.env.BENCH_BARS || !!CASE_FILTER;
const casesAt = (raster: Raster, n: number) =>
  n === MAIN || chosen ? cases : raster === 'gpu' ? cases.filter((c) => SIDE.includes(c.name)) : [];
const roundsAt = (raster: Raster, n: number) =>
  n !== MAIN && !chosen ? 1 : raster === 'software' && !process.env.BENCH_ROUNDS ? 1 : ROUNDS;

/** The bare component; the page as built now; with BENCH_BEFORE, an earlier build of it beside them. */
type Target = 'floor' | 'page' | 'before';
const BEFORE = process.env.BENCH_BEFORE;
const TARGETS: Target[] = BEFORE ? ['floor', 'page', 'before'] : ['floor', 'page'];

const RASTER_ARGS: Record<Raster, string[]> = {
  gpu: [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--enable-gpu-rasterization',
    '--ignore-gpu-blocklist',
  ],
  software: ['--disable-gpu'],
};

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

/** One command's figures: main-thread ms, and with detail the self time by trace event, both per command. */
interface Measured {
  busy: number;
  self: Map<string, number>;
}

function perCommand(done: Awaited<ReturnType<typeof traceMain>>, idle: typeof done, n: number): Measured {
  const self = new Map<string, number>();
  for (const name of new Set([...done.self.keys(), ...idle.self.keys()])) {
    self.set(name, ((done.self.get(name) ?? 0) - (idle.self.get(name) ?? 0)) / n);
  }
  return { busy: (done.busy - idle.busy) / n, self };
}

/**
 * Loads `bars` candles with the case's indicators, then runs `TICKS` idle frames and `TICKS` live ticks, one
 * per frame. The chart repaints in its own frame callback, which a timer around the command misses: a tick's
 * cost is read from the page's main-thread time over the ticks, less that over as many idle frames.
 */
async function measureTicks(page: Page, cdp: CDPSession, bars: number, c: Case): Promise<Measured> {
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
      // the app sends the time left in the bar every second; the label hangs beside the last close
      w.setCountdown!('59:59');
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
    [bars, c.config, c.chartType, c.zoom] as const,
  );
  const run = (withTicks: boolean) =>
    page.evaluate(
      async ([ticks, withTick, sameClose]) => {
        type C = { time: number; open: number; high: number; low: number; close: number; volume: number };
        const w = window as unknown as { updateCandle(c: C): void; __benchLast: C };
        const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        let last = w.__benchLast;
        // one tick per frame, sent as the frame starts, as a busy market streams them
        for (let k = 0; k < ticks; k++) {
          await frame();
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
        }
        await frame();
        w.__benchLast = last;
      },
      [TICKS, withTicks, c.ticks === 'volume'] as const,
    );
  const idle = await traceMain(cdp, () => run(false), DETAIL);
  const ticked = await traceMain(cdp, () => run(true), DETAIL);
  const m = perCommand(ticked, idle, TICKS);
  if (DETAIL) {
    // the same ticks once more under the sampling profiler: whose script the time went to
    for (const [kind, ms] of await profileScripts(cdp, () => run(true), COMPONENT_LENGTHS))
      m.self.set(kind, ms / TICKS);
  }
  return m;
}

/** setCandles of `bars` bars into a page just switched to a new market, against the same frames without it. */
async function measureLoad(page: Page, cdp: CDPSession, bars: number, c: Case): Promise<Measured> {
  await page.evaluate(
    ([cfg]) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => void>;
      w.setChartType!('candle_solid');
      w.setIndicators!(cfg);
    },
    [c.config] as const,
  );
  const one = (withLoad = true) =>
    page.evaluate(
      async ([n, withCandles]) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => void>;
        const candles = Array.from({ length: n }, (_, i) => {
          const x = 100 + Math.sin(i / 20) * 5;
          return { time: 1_700_000_000 + i * 3600, open: x, high: x + 1, low: x - 1, close: x + 0.5, volume: 10 };
        });
        const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        w.beginMarket!('bench-set:' + Math.random());
        await frame();
        await frame();
        await frame();
        if (withCandles) w.setCandles!(candles, false);
        await frame();
        await frame();
      },
      [bars, withLoad] as const,
    );
  await one();
  await one();
  const idle = await traceMain(
    cdp,
    async () => {
      for (let k = 0; k < LOAD_RUNS; k++) await one(false);
    },
    DETAIL,
  );
  const loaded = await traceMain(
    cdp,
    async () => {
      for (let k = 0; k < LOAD_RUNS; k++) await one();
    },
    DETAIL,
  );
  return perCommand(loaded, idle, LOAD_RUNS);
}

/** Figures of one row over the rounds: main-thread ms, and for the page's rows the ratio to the floor in each. */
interface Row {
  ms: number[];
  ratio: number[];
  self: Map<string, number>[];
}

type Results = Map<string, Row>;

const key = (raster: Raster, scale: number, rate: number, target: Target, name: string, bars: number) =>
  `${raster}|${scale}|${rate}|${target}|${name}|${bars}`;

function add(results: Results, k: string, m: Measured, ratio: number | null): void {
  const row = results.get(k) ?? { ms: [], ratio: [], self: [] };
  row.ms.push(m.busy);
  if (ratio !== null) row.ratio.push(ratio);
  row.self.push(m.self);
  results.set(k, row);
}

/** Every case of every page at one device scale and raster, all rounds: one browser, as its flags hold for it. */
async function measureBrowser(raster: Raster, scale: number, html: Record<Target, string>, results: Results) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...RASTER_ARGS[raster],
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
    if (raster === 'gpu') {
      const page = await context.newPage();
      await checkGpuRaster(page).finally(() => page.close());
    }
    // tsx keeps function names with a helper that the functions sent to the page would otherwise miss
    await context.addInitScript('window.__name = function (f) { return f; };');
    for (const rate of RATES) {
      const pages = {} as Record<Target, { page: Page; cdp: CDPSession }>;
      for (const target of TARGETS) {
        const page = await context.newPage();
        await page.setContent(html[target]);
        await page.waitForFunction(
          () => typeof (window as unknown as { updateCandle?: unknown }).updateCandle === 'function',
        );
        const dpr = await page.evaluate(() => window.devicePixelRatio);
        if (dpr !== scale) throw new Error(`device pixel ratio ${dpr}, not ${scale}`);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        pages[target] = { page, cdp };
      }
      const measure = async (target: Target, c: Case, n: number) => {
        // one page in front at a time: a page in the background gets few or no display frames
        const { page, cdp } = pages[target];
        await page.bringToFront();
        const m = c.kind === 'tick' ? await measureTicks(page, cdp, n, c) : await measureLoad(page, cdp, n, c);
        process.stderr.write('.');
        return m;
      };
      for (let round = 0; round < ROUNDS; round++) {
        for (const n of SIZES) {
          if (round >= roundsAt(raster, n)) continue;
          // each page's row right beside its floor row, the pages taking turns at going first
          const list = casesAt(raster, n);
          for (const [i, c] of list.entries()) {
            const shift = (round + i) % TARGETS.length;
            const order = [...TARGETS.slice(shift), ...TARGETS.slice(0, shift)];
            const got = {} as Record<Target, Measured>;
            for (const target of order) got[target] = await measure(target, target === 'floor' ? floorOf(c) : c, n);
            add(results, key(raster, scale, rate, 'floor', floorOf(c).name, n), got.floor, null);
            if (c.panes)
              add(
                results,
                key(raster, scale, rate, 'floor', c.panes.name, n),
                await measure('floor', c.panes, n),
                null,
              );
            for (const target of TARGETS.filter((t) => t !== 'floor')) {
              add(results, key(raster, scale, rate, target, c.name, n), got[target], got[target].busy / got.floor.busy);
            }
          }
        }
      }
      for (const { page } of Object.values(pages)) await page.close();
    }
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Median with the lowest and highest measurement, when there are several. */
function spread(xs: number[], digits: number, unit = ''): string {
  const f = (x: number) => x.toFixed(digits) + unit;
  if (xs.length === 0) return '';
  if (xs.length === 1) return f(xs[0]!);
  return `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

function printTable(raster: Raster, results: Results): void {
  const rows: string[][] = [];
  const others = TARGETS.filter((t) => t !== 'floor');
  for (const scale of SCALES) {
    const seen = new Set<string>();
    const lines: [Target, Case, number][] = [];
    for (const n of SIZES) {
      for (const c of casesAt(raster, n)) {
        for (const f of [floorOf(c), ...(c.panes ? [c.panes] : [])]) {
          if (!seen.has(f.name + n)) lines.push(['floor', f, n]);
          seen.add(f.name + n);
        }
      }
    }
    for (const c of cases) for (const n of SIZES) if (casesAt(raster, n).includes(c)) lines.push(['page', c, n]);
    lines.sort((a, b) => (a[0] === b[0] ? 0 : a[0] === 'floor' ? -1 : 1));
    for (const [target, c, n] of lines) {
      const cells = [String(scale), c.name, String(n)];
      for (const rate of RATES) {
        if (target === 'floor') {
          cells.push(spread(results.get(key(raster, scale, rate, 'floor', c.name, n))!.ms, 1), 'floor');
          cells.push(...others.slice(1).map(() => ''));
          continue;
        }
        const mine = results.get(key(raster, scale, rate, 'page', c.name, n))!;
        cells.push(spread(mine.ms, 1));
        for (const t of others) cells.push(spread(results.get(key(raster, scale, rate, t, c.name, n))!.ratio, 2, '×'));
      }
      rows.push(cells);
    }
  }
  const head = [
    'scale',
    'case',
    'bars',
    ...RATES.flatMap((r) => [
      `${r}×: main-thread ms`,
      `${r}×: to floor`,
      ...(BEFORE ? [`${r}×: before, to floor`] : []),
    ]),
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const out = (r: string[]) => '| ' + r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log('');
  console.log(
    raster === 'gpu'
      ? 'Chart page in Chromium, canvases rasterised in the GPU process (software GPU; chrome://gpu: canvas and rasterisation accelerated)'
      : 'Chart page in Chromium, canvases rasterised in software on the page main thread',
  );
  console.log(
    '390 × 844, device scale as in the first column; main-thread ms per command from a trace, over as many idle' +
      ' frames; median (lowest–highest) over the rounds; "to floor": the ratio to the bare component measured' +
      ' beside it' +
      (BEFORE ? `; "before": ${BEFORE} measured in the same turns` : ''),
  );
  console.log(out(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(out(r));
}

/** The targets, as ratios to the floor at the main size with GPU raster, in every column. */
const GOALS: [string, number][] = [
  ['updateCandle, no indicators', 1.1],
  ['updateCandle, all indicators', 2.0],
  ['setCandles, no indicators', 1.3],
];

function printGoals(results: Results): void {
  if (!RASTERS.includes('gpu')) return;
  console.log(`\nTargets (GPU raster, ${MAIN} bars, median ratio to the bare component):`);
  for (const [name, limit] of GOALS) {
    if (!cases.some((c) => c.name === name)) continue;
    for (const target of TARGETS.filter((t) => t !== 'floor')) {
      const cells = SCALES.flatMap((scale) =>
        RATES.map((rate) => {
          const r = median(results.get(key('gpu', scale, rate, target, name, MAIN))!.ratio);
          return `scale ${scale} ${rate}×: ${r.toFixed(2)}×${r <= limit ? '' : ' (over)'}`;
        }),
      );
      console.log(`- ${name} ≤ ${limit}×${target === 'before' ? ', before' : ''}: ${cells.join(', ')}`);
    }
  }
}

/**
 * What of the page's cost over the bare component lies in the component itself: the panes the indicators
 * take (each repainted with its price axis on every tick, their hidden host series updated), measured as the
 * bare component with those panes and nothing painted in them.
 */
function printInside(results: Results): void {
  const withPanes = cases.filter((c) => c.panes);
  if (withPanes.length === 0) return;
  console.log(`\nInside the chart component (${MAIN} bars, median ms; share = (panes − floor) / (page − floor)):`);
  for (const raster of RASTERS) {
    for (const c of withPanes.filter((x) => casesAt(raster, MAIN).includes(x))) {
      const cells = SCALES.flatMap((scale) =>
        RATES.map((rate) => {
          const ms = (t: Target, name: string) => median(results.get(key(raster, scale, rate, t, name, MAIN))!.ms);
          const [page, floor, inside] = [ms('page', c.name), ms('floor', floorOf(c).name), ms('floor', c.panes!.name)];
          const share = (inside - floor) / (page - floor);
          return `scale ${scale} ${rate}×: page ${page.toFixed(1)}, floor ${floor.toFixed(1)}, panes ${inside.toFixed(1)} (${(100 * share).toFixed(0)}%)`;
        }),
      );
      console.log(`- ${raster}, ${c.name}: ${cells.join('; ')}`);
    }
  }
}

/** With BENCH_DETAIL=1: the main size's self time by trace event, page against floor, for each case. */
function printDetail(results: Results): void {
  if (!DETAIL) return;
  for (const raster of RASTERS) {
    for (const scale of SCALES) {
      for (const rate of RATES) {
        for (const c of casesAt(raster, MAIN)) {
          const pick = (target: Target, name: string) => {
            const row = results.get(key(raster, scale, rate, target, name, MAIN))!;
            const total = new Map<string, number>();
            for (const m of row.self) for (const [k, v] of m) total.set(k, (total.get(k) ?? 0) + v / row.self.length);
            return total;
          };
          const page = pick('page', c.name);
          const floor = pick('floor', floorOf(c).name);
          const names = [...new Set([...page.keys(), ...floor.keys()])]
            .map((k) => [k, page.get(k) ?? 0, floor.get(k) ?? 0] as const)
            .filter(([, p, f]) => Math.abs(p) >= 0.05 || Math.abs(f) >= 0.05)
            .sort((a, b) => b[1] - a[1]);
          console.log(`\n${raster}, scale ${scale}, ${rate}×, ${MAIN} bars: ${c.name} (page ms / floor ms, self time)`);
          for (const [k, p, f] of names) console.log(`  ${p.toFixed(2).padStart(7)} ${f.toFixed(2).padStart(7)}  ${k}`);
        }
      }
    }
  }
}

async function main(): Promise<void> {
  const html: Record<Target, string> = {
    floor: bareChartHtml(),
    page: await buildChartPageHtml(),
    before: BEFORE ? fs.readFileSync(BEFORE, 'utf8') : '',
  };
  const results: Results = new Map();
  for (const raster of RASTERS) {
    for (const scale of SCALES) await measureBrowser(raster, scale, html, results);
  }
  process.stderr.write('\n');
  for (const raster of RASTERS) printTable(raster, results);
  printGoals(results);
  printInside(results);
  printDetail(results);
}

await main();
