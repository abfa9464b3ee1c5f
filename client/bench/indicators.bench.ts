// Indicator math of the chart page in Node: the full computation over all bars against one live tick
// (last bar replaced, or one bar appended) through the incremental forms, at 300 to 20,000 bars, for the
// default set (volume, MACD) and for all of them (EMA group and presets, MACD, KDJ, trend cloud, swing).
// The cores are bundled with esbuild as the page bundles them, so the figures are those of the page's code.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type * as Core from '../src/chart/page/core/index';

const here = dirname(fileURLToPath(import.meta.url));

async function loadCore(): Promise<typeof Core> {
  const out = await build({
    entryPoints: [resolve(here, '../src/chart/page/core/index.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    minify: true,
  });
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-'));
  const file = join(dir, 'core.mjs');
  writeFileSync(file, out.outputFiles[0]!.text);
  try {
    return (await import(pathToFileURL(file).href)) as typeof Core;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Bar = Required<Core.Bar>;

function makeBars(n: number): Bar[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: Bar[] = [];
  let close = 100;
  for (let i = 0; i < n; i++) {
    const open = close;
    close = Math.max(1, open + (rnd() - 0.5) * 2);
    out.push({
      time: 1_700_000_000 + i * 60,
      open,
      high: Math.max(open, close) + rnd(),
      low: Math.min(open, close) - rnd(),
      close,
      volume: Math.round(rnd() * 1000),
    });
  }
  return out;
}

const EMA_ALL = [7, 20, 25, 50, 55, 60, 99, 200];
const MACD = { fast: 12, slow: 26, signal: 9 };
const KDJ = { n: 9, kSmooth: 3, dSmooth: 3 };
const JDY = [20, 50, 55, 60];
const SWING = [8, 1, 2, 2, 1];

interface Set {
  name: string;
  math: Core.SeriesMathParams;
  cores: boolean;
}
const SETS: Set[] = [
  { name: 'default', math: { ema: [], macd: MACD, kdj: null }, cores: false },
  { name: 'all', math: { ema: EMA_ALL, macd: MACD, kdj: KDJ }, cores: true },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median wall time of `fn` in ms, repeated until about `budgetMs` has passed (at least `min` runs). */
function time(fn: () => void, budgetMs: number, min = 5): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  while (samples.length < min || performance.now() < end) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const core = await loadCore();
  const rows: string[][] = [];
  for (const n of [300, 1500, 5000, 20000]) {
    const base = makeBars(n);
    for (const set of SETS) {
      const full = (bars: Bar[]) => {
        const m = core.indicatorSeriesMath(bars, set.math);
        if (!set.cores) return { m, j: null, s: null };
        return { m, j: new core.JdyCalc(bars, JDY), s: new core.SwingCalc(bars, SWING) };
      };
      const fullMs = time(() => void full(base), 400);

      // A live tick: the page checks that the bars continue, then updates the last value of every series.
      // The next bar list is made outside the timed part; only the indicator work is timed.
      const state = full(base);
      let bars = base;
      let k = 0;
      const ticks = (append: boolean, budgetMs: number): number => {
        const samples: number[] = [];
        const end = performance.now() + budgetMs;
        while (samples.length < 50 || performance.now() < end) {
          const last = bars[bars.length - 1]!;
          const close = last.close + (k++ % 2 ? 0.1 : -0.1);
          const bar = append
            ? { ...last, time: last.time + 60, open: last.close, close, high: last.close + 0.5, low: close - 0.5 }
            : { ...last, close, high: Math.max(last.high, close), low: Math.min(last.low, close) };
          if (append) bars.push(bar);
          else bars[bars.length - 1] = bar;
          const t = performance.now();
          for (const c of [state.m, state.j, state.s]) {
            if (!c) continue;
            if (!c.canContinue(bars)) throw new Error('tick did not continue');
            c.updateLast(bars);
          }
          samples.push(performance.now() - t);
        }
        return median(samples);
      };
      bars = [...base];
      const replaceMs = ticks(false, 300);
      const appendMs = ticks(true, 300);
      rows.push([
        String(n),
        set.name,
        fullMs.toFixed(3),
        replaceMs.toFixed(4),
        appendMs.toFixed(4),
        (fullMs / replaceMs).toFixed(0) + '×',
      ]);
    }
  }
  table('Indicator math, Node ' + process.version + ' (median per run)', [
    ['bars', 'indicators', 'full ms', 'tick (replace) ms', 'tick (append) ms', 'full / tick'],
    ...rows,
  ]);

  // The bar transforms every render runs: colours for the anchor series, and Heikin-Ashi in full or after a tick.
  const bars: string[][] = [];
  for (const n of [300, 1500, 5000, 20000]) {
    const real = makeBars(n);
    const ha = core._heikinAshi(real);
    const ticked = [...real.slice(0, -1), { ...real[n - 1]!, close: real[n - 1]!.close + 0.1 }];
    bars.push([
      String(n),
      time(() => void core._chartBars(real, 'candle_solid', '#089981', '#f23645'), 300).toFixed(3),
      time(() => void core._heikinAshi(real), 300).toFixed(3),
      time(() => void core.heikinAshiLast(ha, ticked), 300, 50).toFixed(4),
    ]);
  }
  table('Bar transforms (median per run)', [['bars', '_chartBars ms', '_heikinAshi ms', 'heikinAshiLast ms'], ...bars]);
}

function table(title: string, [head, ...rows]: string[][]): void {
  const widths = head!.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const fmt = (r: string[]) => '| ' + r.map((c, i) => c.padStart(widths[i]!)).join(' | ') + ' |';
  console.log('\n' + title);
  console.log(fmt(head!));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(fmt(r));
}

await main();
