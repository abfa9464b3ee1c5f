// Swing structure "ZigZag": swing highs and lows by an ATR retracement rule (mode 1) or by Chan strokes
// (mode 2 new strokes, mode 3 old strokes), joined into legs. Only the last record carries the pivots.
// Both modes are state machines over the bars; the state before the last bar is kept so that a live tick
// replays just that bar.
import { wilderAtrAt } from './averages';
import { barKey, continuesFrom, intParam, type Bar } from './bars';

export interface Pivot {
  idx: number;
  price: number;
  type: 'H' | 'L';
  prev?: number;
}

export interface SwingRecord {
  piv?: Pivot[];
}

export const SWING_DEFAULT_PARAMS = [8, 1, 1, 1, 1] as const;

interface Settings {
  sensitivity: number;
  mode: number;
}

function settings(params: readonly number[]): Settings {
  const m = intParam(params[4], 1);
  return { sensitivity: Math.max(2, intParam(params[0], 8)), mode: m === 2 || m === 3 ? m : 1 };
}

interface RawPivot {
  idx: number;
  price: number;
  type: 'H' | 'L';
}

interface Engine {
  step(bars: readonly Bar[], i: number): void;
  save(): void;
  restore(): void;
  pivots(): RawPivot[];
}

/** Mode 1: a swing ends once price retraces a multiple of the 14-bar ATR from its extreme. */
class AtrEngine implements Engine {
  private readonly f: number;
  private atr: number[] = [];
  private dir = 0;
  private hi = 0;
  private hiIdx = 0;
  private lo = 0;
  private loIdx = 0;
  private piv: RawPivot[] = [];
  private saved = { dir: 0, hi: 0, hiIdx: 0, lo: 0, loIdx: 0, len: 0 };

  constructor(sensitivity: number) {
    this.f = Math.max(1.2, 0.4 * sensitivity);
  }

  step(bars: readonly Bar[], i: number): void {
    const bar = bars[i]!;
    const atr = (this.atr[i] = wilderAtrAt(bars, 14, i, i > 0 ? this.atr[i - 1]! : NaN));
    if (i === 0) {
      this.dir = 0;
      this.hi = bar.high;
      this.hiIdx = 0;
      this.lo = bar.low;
      this.loIdx = 0;
      this.piv = [];
      return;
    }
    const threshold = atr > 0 ? atr * this.f : 0;
    if (threshold === 0) return;
    if (bar.high > this.hi) {
      this.hi = bar.high;
      this.hiIdx = i;
    }
    if (bar.low < this.lo) {
      this.lo = bar.low;
      this.loIdx = i;
    }
    if (this.dir >= 0 && this.hi - bar.low >= threshold) {
      this.piv.push({ idx: this.hiIdx, price: this.hi, type: 'H' });
      this.dir = -1;
      this.lo = bar.low;
      this.loIdx = i;
    } else if (this.dir <= 0 && bar.high - this.lo >= threshold) {
      this.piv.push({ idx: this.loIdx, price: this.lo, type: 'L' });
      this.dir = 1;
      this.hi = bar.high;
      this.hiIdx = i;
    }
  }

  save(): void {
    this.saved = {
      dir: this.dir,
      hi: this.hi,
      hiIdx: this.hiIdx,
      lo: this.lo,
      loIdx: this.loIdx,
      len: this.piv.length,
    };
  }

  restore(): void {
    const s = this.saved;
    this.dir = s.dir;
    this.hi = s.hi;
    this.hiIdx = s.hiIdx;
    this.lo = s.lo;
    this.loIdx = s.loIdx;
    this.piv.length = s.len;
  }

  pivots(): RawPivot[] {
    return this.piv;
  }
}

interface Merged {
  high: number;
  low: number;
  hiIdx: number;
  loIdx: number;
}

interface Fractal {
  idx: number;
  price: number;
  type: 'H' | 'L';
  pos: number;
}

/** Modes 2 and 3: inclusion merging, fractals on the merged bars, strokes between alternating fractals. */
class StrokeEngine implements Engine {
  private merged: Merged[] = [];
  private up = true;
  private confirmed: Fractal[] = [];
  /** Fractals at merged positions up to this one have been walked; their neighbours are final. */
  private walked = 0;
  private saved = {
    mergedLen: 0,
    last: null as Merged | null,
    up: true,
    confLen: 0,
    confLast: null as Fractal | null,
    walked: 0,
  };

  constructor(private readonly minDist: number) {}

  step(bars: readonly Bar[], i: number): void {
    const bar = bars[i]!;
    const last = this.merged[this.merged.length - 1];
    if (last && ((bar.high >= last.high && bar.low <= last.low) || (last.high >= bar.high && last.low <= bar.low))) {
      if (this.up) {
        if (bar.high > last.high) last.hiIdx = i;
        if (bar.low > last.low) last.loIdx = i;
        last.high = Math.max(last.high, bar.high);
        last.low = Math.max(last.low, bar.low);
      } else {
        if (bar.high < last.high) last.hiIdx = i;
        if (bar.low < last.low) last.loIdx = i;
        last.high = Math.min(last.high, bar.high);
        last.low = Math.min(last.low, bar.low);
      }
      return;
    }
    if (last) this.up = bar.high > last.high;
    this.merged.push({ high: bar.high, low: bar.low, hiIdx: i, loIdx: i });
    // The merged bar before the new one is final now, so the fractal left of it can be judged for good.
    const finalPos = this.merged.length - 3;
    while (this.walked < finalPos) {
      this.walked++;
      this.walk(this.walked);
    }
  }

  private fractalAt(p: number): Fractal | null {
    const a = this.merged[p - 1]!;
    const m = this.merged[p]!;
    const b = this.merged[p + 1]!;
    if (m.high > a.high && m.high > b.high && m.low > a.low && m.low > b.low) {
      return { idx: m.hiIdx, price: m.high, type: 'H', pos: p };
    }
    if (m.high < a.high && m.high < b.high && m.low < a.low && m.low < b.low) {
      return { idx: m.loIdx, price: m.low, type: 'L', pos: p };
    }
    return null;
  }

  private walk(p: number): void {
    const f = this.fractalAt(p);
    if (!f) return;
    const c = this.confirmed;
    const last = c[c.length - 1];
    if (!last) {
      c.push(f);
    } else if (f.type === last.type) {
      if (f.type === 'H' ? f.price > last.price : f.price < last.price) c[c.length - 1] = f;
    } else if (f.pos - last.pos >= this.minDist && (f.type === 'H' ? f.price > last.price : f.price < last.price)) {
      c.push(f);
    }
  }

  save(): void {
    const last = this.merged[this.merged.length - 1];
    const confLast = this.confirmed[this.confirmed.length - 1];
    this.saved = {
      mergedLen: this.merged.length,
      last: last ? { ...last } : null,
      up: this.up,
      confLen: this.confirmed.length,
      confLast: confLast ?? null,
      walked: this.walked,
    };
  }

  restore(): void {
    const s = this.saved;
    this.merged.length = s.mergedLen;
    if (s.last) this.merged[s.mergedLen - 1] = { ...s.last };
    this.up = s.up;
    this.confirmed.length = s.confLen;
    if (s.confLast) this.confirmed[s.confLen - 1] = s.confLast;
    this.walked = s.walked;
  }

  pivots(): RawPivot[] {
    // The fractal next to the still-open last merged bar is judged on a trial basis and then undone.
    const c = this.confirmed;
    const len = c.length;
    const lastConf = c[len - 1];
    if (this.merged.length >= 3 && this.walked < this.merged.length - 2) this.walk(this.merged.length - 2);
    const out: RawPivot[] = c.length >= 2 ? c.map((f) => ({ idx: f.idx, price: f.price, type: f.type })) : [];
    c.length = len;
    if (lastConf) c[len - 1] = lastConf;
    return out;
  }
}

export class SwingCalc {
  readonly result: SwingRecord[] = [];
  private readonly s: Settings;
  private engine: Engine;
  private first: Bar | null = null;
  private beforeLast: Bar | null = null;

  constructor(bars: readonly Bar[], params: readonly number[]) {
    this.s = settings(params ?? []);
    this.engine = this.newEngine();
    this.full(bars);
  }

  sameParams(params: readonly number[]): boolean {
    const s = settings(params ?? []);
    return s.mode === this.s.mode && (s.mode !== 1 || s.sensitivity === this.s.sensitivity);
  }

  canContinue(bars: readonly Bar[]): boolean {
    return this.result.length >= 3 && continuesFrom(bars, this.result.length, this.first, this.beforeLast);
  }

  updateLast(bars: readonly Bar[]): void {
    const n = bars.length;
    const e = this.engine;
    e.restore();
    if (n > this.result.length) {
      e.step(bars, n - 2);
      e.save();
      this.result[n - 2] = {};
    }
    e.step(bars, n - 1);
    this.publish(bars);
  }

  private newEngine(): Engine {
    return this.s.mode === 1 ? new AtrEngine(this.s.sensitivity) : new StrokeEngine(this.s.mode === 2 ? 3 : 4);
  }

  private full(bars: readonly Bar[]): void {
    const n = bars.length;
    this.result.length = 0;
    for (let i = 0; i < n; i++) this.result.push({});
    if (n < 3) return;
    this.engine = this.newEngine();
    for (let i = 0; i < n - 1; i++) this.engine.step(bars, i);
    this.engine.save();
    this.engine.step(bars, n - 1);
    this.publish(bars);
  }

  private publish(bars: readonly Bar[]): void {
    const n = bars.length;
    this.first = barKey(bars[0]);
    this.beforeLast = barKey(bars[n - 2]);
    const raw = this.engine.pivots();
    const rec: SwingRecord = {};
    if (raw.length > 0) {
      rec.piv = raw.map((p, k) => {
        const prev = raw[k - 1];
        return prev ? { idx: p.idx, price: p.price, type: p.type, prev: prev.price } : { ...p };
      });
    }
    this.result[n - 1] = rec;
  }
}

export function calcSwing(bars: readonly Bar[], params: readonly number[]): SwingRecord[] {
  return new SwingCalc(bars, params ?? []).result;
}
