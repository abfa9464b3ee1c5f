// Trend cloud "筋斗云": an ATR channel whose length and width follow the bar interval, an EMA turning line,
// three tunnel EMAs and EMA 200. One record per bar; a live tick recomputes only the last record.
import { coreEmaAt, wilderAtrAt } from './averages';
import { barKey, continuesFrom, intParam, roundHalfUp, type Bar } from './bars';

export interface JdyRecord {
  bp?: number;
  bpUp: 0 | 1;
  ema200?: number;
  ema200Up: 0 | 1;
  ema50?: number;
  ema55?: number;
  ema60?: number;
  xy1?: number;
  xy2?: number;
  trend1?: 1 | -1;
}

/** ATR length and multiplier by the minutes between the first two bars. */
export const ATR_TABLE: Readonly<Record<number, readonly [length: number, multiplier: number]>> = {
  60: [16, 5.5],
  120: [17, 3.78],
  180: [12, 3.6],
  240: [13, 2.7],
  300: [20, 3.9],
  360: [16, 5.7],
  420: [12, 5.2],
  480: [17, 2.2],
  540: [11, 4.4],
  600: [13, 4.4],
  660: [17, 3.4],
  720: [10, 3.5],
  780: [11, 3.5],
  840: [13, 3.1],
  900: [7, 3.2],
  960: [6, 2.1],
  1020: [12, 3.2],
  1080: [9, 2.6],
  1140: [5, 2.8],
  1200: [9, 2.9],
  1260: [8, 2.7],
  1320: [8, 2.7],
  1380: [9, 2.5],
  1440: [9, 2],
};

/** Only the spacing of the first two bars decides, so a closure gap between them picks another row or none. */
export function jdyAtrSettings(bars: readonly Bar[]): { length: number; multiplier: number } {
  const b0 = bars[0];
  const b1 = bars[1];
  if (b0 && b1) {
    const minutes = roundHalfUp((b1.time * 1000 - b0.time * 1000) / 60000);
    const row = ATR_TABLE[minutes];
    if (row) return { length: row[0], multiplier: row[1] };
  }
  return { length: 14, multiplier: 3 };
}

export const JDY_DEFAULT_PARAMS = [20, 50, 55, 60] as const;

function lengths(params: readonly number[]): number[] {
  return [
    Math.max(1, intParam(params[0], 20)),
    200,
    Math.max(1, intParam(params[1], 50)),
    Math.max(1, intParam(params[2], 55)),
    Math.max(1, intParam(params[3], 60)),
  ];
}

export class JdyCalc {
  readonly result: JdyRecord[] = [];
  private readonly lens: number[];
  private L = 14;
  private M = 3;
  private closes: number[] = [];
  private atr: number[] = [];
  private emas: number[][] = [];
  private first: Bar | null = null;
  private beforeLast: Bar | null = null;
  private secondTime: number | null = null;

  constructor(bars: readonly Bar[], params: readonly number[]) {
    this.lens = lengths(params);
    this.full(bars);
  }

  sameParams(params: readonly number[]): boolean {
    const l = lengths(params);
    return l.every((n, i) => n === this.lens[i]);
  }

  canContinue(bars: readonly Bar[]): boolean {
    if (this.result.length < 2) return false;
    if (bars[1]?.time !== this.secondTime) return false;
    return continuesFrom(bars, this.result.length, this.first, this.beforeLast);
  }

  /** After the last bar was replaced or one appended (see `canContinue`). */
  updateLast(bars: readonly Bar[]): void {
    const n = bars.length;
    const start = n > this.result.length ? n - 2 : n - 1;
    for (let i = start; i < n; i++) this.step(bars, i);
    this.remember(bars);
  }

  private full(bars: readonly Bar[]): void {
    const s = jdyAtrSettings(bars);
    this.L = s.length;
    this.M = s.multiplier;
    this.closes = [];
    this.atr = [];
    this.emas = this.lens.map(() => []);
    this.result.length = 0;
    for (let i = 0; i < bars.length; i++) this.step(bars, i);
    this.remember(bars);
  }

  private remember(bars: readonly Bar[]): void {
    this.first = barKey(bars[0]);
    this.beforeLast = barKey(bars[bars.length - 2]);
    this.secondTime = bars[1]?.time ?? null;
  }

  private step(bars: readonly Bar[], i: number): void {
    const bar = bars[i]!;
    const c = bar.close;
    this.closes[i] = c;
    const e = this.emas;
    const lens = this.lens;
    for (let j = 0; j < 5; j++) e[j]![i] = coreEmaAt(this.closes, lens[j]!, i, i > 0 ? e[j]![i - 1]! : NaN);
    const bp = e[0]![i]!;
    const e200 = e[1]![i]!;
    const t1 = e[2]![i]!;
    const t2 = e[3]![i]!;
    const t3 = e[4]![i]!;
    let xy1 = NaN;
    let xy2 = NaN;
    let trend: 1 | -1 = 1;
    const atr = (this.atr[i] = wilderAtrAt(bars, this.L, i, i > 0 ? this.atr[i - 1]! : NaN));
    if (atr === atr) {
      const prev = this.result[i - 1];
      let prevLower = 0;
      let prevUpper = 0;
      if (prev?.trend1 !== undefined) {
        trend = prev.trend1;
        prevLower = trend === 1 ? prev.xy1! : prev.xy2!;
        prevUpper = trend === 1 ? prev.xy2! : prev.xy1!;
      }
      const mid = (bar.high + bar.low) / 2;
      const refClose = i > 0 ? bars[i - 1]!.close : c;
      const candLower = mid - this.M * atr;
      const candUpper = mid + this.M * atr;
      const lower = refClose > prevLower ? Math.max(candLower, prevLower) : candLower;
      const upper = refClose < prevUpper ? Math.min(candUpper, prevUpper) : candUpper;
      if (c > prevUpper) trend = 1;
      else if (c < prevLower) trend = -1;
      xy1 = trend === 1 ? lower : upper;
      xy2 = trend === 1 ? upper : lower;
    }

    // NaN compares false, so a missing line gives 0.
    const bpUp = c > bp ? 1 : 0;
    const ema200Up = c >= e200 ? 1 : 0;
    let rec: JdyRecord;
    if (bp === bp && e200 === e200 && t1 === t1 && t2 === t2 && t3 === t3 && xy1 === xy1) {
      // Past the warm-up every field exists: one literal, one object shape for all those bars.
      rec = { bp, bpUp, ema200: e200, ema200Up, ema50: t1, ema55: t2, ema60: t3, xy1, xy2, trend1: trend };
    } else {
      rec = { bpUp, ema200Up };
      if (bp === bp) rec.bp = bp;
      if (e200 === e200) rec.ema200 = e200;
      if (t1 === t1) rec.ema50 = t1;
      if (t2 === t2) rec.ema55 = t2;
      if (t3 === t3) rec.ema60 = t3;
      if (xy1 === xy1) {
        rec.xy1 = xy1;
        rec.xy2 = xy2;
        rec.trend1 = trend;
      }
    }
    this.result[i] = rec;
  }
}

export function calcJdy(bars: readonly Bar[], params: readonly number[]): JdyRecord[] {
  return new JdyCalc(bars, params ?? []).result;
}
