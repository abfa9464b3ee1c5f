// The page's own indicator series: EMA lines, MACD and KDJ over the displayed bars. The full form fills
// every value; after a live tick `updateLast` recomputes only the last one or two values from the ones
// before them, which gives exactly the full form's numbers (same operations in the same order).
import { pageEmaAt } from './averages';
import { barKey, continuesFrom, type Bar } from './bars';

export interface MacdParams {
  fast: number;
  slow: number;
  signal: number;
}

export interface KdjParams {
  n: number;
  kSmooth: number;
  dSmooth: number;
}

export interface SeriesMathParams {
  ema: readonly number[];
  macd: MacdParams | null;
  kdj: KdjParams | null;
}

export interface MacdSeries {
  dif: number[];
  dea: number[];
  hist: number[];
}

export interface KdjSeries {
  k: number[];
  d: number[];
  j: number[];
}

function sameMacd(a: MacdParams | null, b: MacdParams | null): boolean {
  return a === b || (!!a && !!b && a.fast === b.fast && a.slow === b.slow && a.signal === b.signal);
}

function sameKdj(a: KdjParams | null, b: KdjParams | null): boolean {
  return a === b || (!!a && !!b && a.n === b.n && a.kSmooth === b.kSmooth && a.dSmooth === b.dSmooth);
}

/** Lowest low and highest high of bars max(0, j − n + 1) .. j, by scanning the window. */
function windowAt(bars: readonly Bar[], n: number, j: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = Math.max(0, j - n + 1); i <= j; i++) {
    const b = bars[i]!;
    if (b.low < lo) lo = b.low;
    if (b.high > hi) hi = b.high;
  }
  return [lo, hi];
}

/** The same window extremes for every bar in one pass (monotonic queues), so a long period stays linear. */
function windows(bars: readonly Bar[], n: number): { lows: number[]; highs: number[] } {
  const lows: number[] = new Array(bars.length);
  const highs: number[] = new Array(bars.length);
  const qLo: number[] = [];
  const qHi: number[] = [];
  let hLo = 0;
  let hHi = 0;
  for (let j = 0; j < bars.length; j++) {
    const b = bars[j]!;
    while (qLo.length > hLo && bars[qLo[qLo.length - 1]!]!.low >= b.low) qLo.pop();
    qLo.push(j);
    while (qHi.length > hHi && bars[qHi[qHi.length - 1]!]!.high <= b.high) qHi.pop();
    qHi.push(j);
    const start = j - n + 1;
    while (qLo[hLo]! < start) hLo++;
    while (qHi[hHi]! < start) hHi++;
    lows[j] = bars[qLo[hLo]!]!.low;
    highs[j] = bars[qHi[hHi]!]!.high;
  }
  return { lows, highs };
}

/** Appends the page EMA of `values` to the empty `out`, step by step as the live form does. */
function fillEma(out: number[], values: readonly number[], p: number): void {
  let prev = 0;
  for (let i = 0; i < values.length; i++) {
    prev = pageEmaAt(values[i]!, p, i, prev);
    out.push(prev);
  }
}

export class SeriesMath {
  readonly ema: number[][];
  readonly macd: MacdSeries | null;
  readonly kdj: KdjSeries | null;
  private readonly params: SeriesMathParams;
  private count = 0;
  private first: Bar | null = null;
  private beforeLast: Bar | null = null;
  // MACD's two EMAs of the closes, kept so the last DIF can be recomputed.
  private fastEma: number[] = [];
  private slowEma: number[] = [];

  constructor(bars: readonly Bar[], params: SeriesMathParams) {
    this.params = {
      ema: [...params.ema],
      macd: params.macd && { ...params.macd },
      kdj: params.kdj && { ...params.kdj },
    };
    this.ema = this.params.ema.map(() => []);
    this.macd = this.params.macd ? { dif: [], dea: [], hist: [] } : null;
    this.kdj = this.params.kdj ? { k: [], d: [], j: [] } : null;
    this.full(bars);
  }

  sameParams(p: SeriesMathParams): boolean {
    const e = this.params.ema;
    return (
      p.ema.length === e.length &&
      p.ema.every((v, i) => v === e[i]) &&
      sameMacd(p.macd, this.params.macd) &&
      sameKdj(p.kdj, this.params.kdj)
    );
  }

  canContinue(bars: readonly Bar[]): boolean {
    return continuesFrom(bars, this.count, this.first, this.beforeLast);
  }

  /** After the last bar was replaced or one appended (see `canContinue`). */
  updateLast(bars: readonly Bar[]): void {
    const n = bars.length;
    const start = Math.max(0, n > this.count ? n - 2 : n - 1);
    for (let i = start; i < n; i++) this.stepLines(bars, i);
    if (this.kdj) {
      for (let i = start; i < n; i++) {
        const [lo, hi] = windowAt(bars, this.params.kdj!.n, i);
        this.stepKdj(bars, i, lo, hi);
      }
    }
    this.remember(bars);
  }

  private full(bars: readonly Bar[]): void {
    const n = bars.length;
    const closes: number[] = [];
    for (let i = 0; i < n; i++) closes.push(bars[i]!.close);
    this.params.ema.forEach((p, k) => fillEma(this.ema[k]!, closes, p));
    const m = this.macd;
    if (m) {
      const { fast, slow, signal } = this.params.macd!;
      fillEma(this.fastEma, closes, fast);
      fillEma(this.slowEma, closes, slow);
      for (let i = 0; i < n; i++) m.dif.push(this.fastEma[i]! - this.slowEma[i]!);
      fillEma(m.dea, m.dif, signal);
      for (let i = 0; i < n; i++) m.hist.push((m.dif[i]! - m.dea[i]!) * 2);
    }
    if (this.kdj) {
      const { lows, highs } = windows(bars, this.params.kdj!.n);
      for (let i = 0; i < n; i++) this.stepKdj(bars, i, lows[i]!, highs[i]!);
    }
    this.remember(bars);
  }

  private remember(bars: readonly Bar[]): void {
    this.count = bars.length;
    this.first = barKey(bars[0]);
    this.beforeLast = barKey(bars[bars.length - 2]);
  }

  private stepLines(bars: readonly Bar[], i: number): void {
    const c = bars[i]!.close;
    const periods = this.params.ema;
    for (let n = 0; n < periods.length; n++) {
      const e = this.ema[n]!;
      e[i] = pageEmaAt(c, periods[n]!, i, e[i - 1]!);
    }
    const m = this.macd;
    if (m) {
      const { fast, slow, signal } = this.params.macd!;
      const f = (this.fastEma[i] = pageEmaAt(c, fast, i, this.fastEma[i - 1]!));
      const s = (this.slowEma[i] = pageEmaAt(c, slow, i, this.slowEma[i - 1]!));
      const dif = f - s;
      const dea = pageEmaAt(dif, signal, i, m.dea[i - 1]!);
      m.dif[i] = dif;
      m.dea[i] = dea;
      m.hist[i] = (dif - dea) * 2;
    }
  }

  private stepKdj(bars: readonly Bar[], i: number, lo: number, hi: number): void {
    const out = this.kdj!;
    const { kSmooth, dSmooth } = this.params.kdj!;
    const close = bars[i]!.close;
    const rsv = hi === lo ? 50 : ((close - lo) / (hi - lo)) * 100;
    const pk = i === 0 ? 50 : out.k[i - 1]!;
    const pd = i === 0 ? 50 : out.d[i - 1]!;
    const k = ((kSmooth - 1) / kSmooth) * pk + rsv / kSmooth;
    const d = ((dSmooth - 1) / dSmooth) * pd + k / dSmooth;
    out.k[i] = k;
    out.d[i] = d;
    out.j[i] = 3 * k - 2 * d;
  }
}

export function indicatorSeriesMath(bars: readonly Bar[], params: SeriesMathParams): SeriesMath {
  return new SeriesMath(bars, params);
}
