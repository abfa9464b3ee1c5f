/**
 * Deterministic price paths. The log price is a sum of value-noise octaves whose lattice spacings
 * double from 5 seconds to about two months, with amplitudes growing like the square root of the
 * spacing, so returns over any horizon scale like a random walk with the coin's daily volatility.
 * Every octave interpolates linearly on a lattice that is a multiple of 5 s, so the path is exactly
 * piecewise linear between 5-second grid points: the extremes of any span lie on that grid or at
 * its ends. Any time can be evaluated directly, without walking from a start.
 */

const FINEST_MS = 5_000;
const OCTAVES = 21; // 5 s · 2^20 ≈ 60 days
const DAY_MS = 86_400_000;
// Uniform noise differences have a spread of about 0.82; the finer octaves add about as much again.
const AMPLITUDE_SCALE = 0.62;

export const GRID_MS = FINEST_MS;

function mix32(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** FNV-1a of a text, for turning symbols into hash keys. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A uniform number in [0, 1) from integer keys. */
export function unit(a: number, b: number, c: number, d = 0): number {
  let h = mix32(a ^ 0x9e3779b9);
  h = mix32(h ^ b);
  h = mix32(h ^ c);
  h = mix32(h ^ d);
  return h / 4294967296;
}

export interface PathSpec {
  seed: number;
  key: string;
  refPrice: number;
  dailyVol: number;
}

export interface Path {
  /** The price at a time, unrounded. */
  at(timeMs: number): number;
  /** The exact lowest and highest price over [fromMs, toMs], unrounded. */
  extremes(fromMs: number, toMs: number): { min: number; max: number };
}

export function createPath(spec: PathSpec): Path {
  const keyHash = hashText(spec.key);
  const seed = spec.seed >>> 0;
  const logRef = Math.log(spec.refPrice);
  const spacing: number[] = [];
  const amplitude: number[] = [];
  for (let k = 0; k < OCTAVES; k++) {
    const s = FINEST_MS * 2 ** k;
    spacing.push(s);
    amplitude.push(AMPLITUDE_SCALE * spec.dailyVol * Math.sqrt(s / DAY_MS));
  }
  // One hashed key per octave, so a lattice value costs a single finalising mix.
  const octaveKey = spacing.map((_, k) => mix32(mix32(mix32(seed ^ 0x9e3779b9) ^ keyHash) ^ k));
  const lattice = (k: number, i: number): number => (mix32(octaveKey[k]! ^ i) / 4294967296) * 2 - 1;
  // fineBound[m]: how far the octaves finer than m can move the log price at most
  const fineBound = [0];
  for (let k = 0; k < OCTAVES; k++) fineBound.push(fineBound[k]! + amplitude[k]!);

  /** The log price at a time; with `sums`, also its running sums over the octaves (sums[m] = octaves below m). */
  const logAt = (timeMs: number, sums?: Float64Array, at = 0): number => {
    let log = logRef;
    for (let k = 0; k < OCTAVES; k++) {
      if (sums) sums[at + k] = log;
      const s = spacing[k]!;
      const x = timeMs / s;
      const i = Math.floor(x);
      const f = x - i;
      const a = lattice(k, i);
      const b = lattice(k, i + 1);
      log += amplitude[k]! * (a + (b - a) * f);
    }
    if (sums) sums[at + OCTAVES] = log;
    return log;
  };

  let pool = new Float64Array(256 * (OCTAVES + 1));

  return {
    at: (timeMs) => Math.exp(logAt(timeMs)),
    extremes(fromMs, toMs) {
      let lo = Math.min(logAt(fromMs), logAt(toMs));
      let hi = Math.max(logAt(fromMs), logAt(toMs));
      const first = Math.ceil(fromMs / FINEST_MS);
      const last = Math.floor(toMs / FINEST_MS);
      // Between grid points the path is linear, so only grid points can hold an extreme. The grid run is
      // split into aligned blocks of 2^m steps; inside such a block the octaves from m up are linear, so
      // the block lies within fineBound[m] of the line between its ends. Blocks that cannot beat the
      // extremes found so far are skipped; the others are halved.
      // running sums of every point looked at, one row of OCTAVES + 1 each, in one reused buffer
      const W = OCTAVES + 1;
      let rows = 0;
      const point = (i: number): number => {
        if ((rows + 1) * W > pool.length) {
          const bigger = new Float64Array(pool.length * 2);
          bigger.set(pool);
          pool = bigger;
        }
        const log = logAt(i * FINEST_MS, pool, rows * W);
        if (log < lo) lo = log;
        if (log > hi) hi = log;
        return rows++;
      };
      // blocks waiting to be looked at, four numbers each: first grid index, level, row of its start, row of its end
      const stack: number[] = [];
      if (first <= last) {
        let i = first;
        let s = point(i);
        while (i < last) {
          let m = 0;
          while (m < OCTAVES - 1 && i % 2 ** (m + 1) === 0 && i + 2 ** (m + 1) <= last) m++;
          const e = point(i + 2 ** m);
          stack.push(i, m, s, e);
          i += 2 ** m;
          s = e;
        }
      }
      while (stack.length > 0) {
        const e = stack.pop()!;
        const s = stack.pop()!;
        const m = stack.pop()!;
        const i = stack.pop()!;
        if (m === 0) continue;
        const coarseS = logRef + pool[s * W + OCTAVES]! - pool[s * W + m]!;
        const coarseE = logRef + pool[e * W + OCTAVES]! - pool[e * W + m]!;
        const bound = fineBound[m]!;
        if (Math.max(coarseS, coarseE) + bound <= hi && Math.min(coarseS, coarseE) - bound >= lo) continue;
        const half = 2 ** (m - 1);
        const mid = point(i + half);
        stack.push(i, m - 1, s, mid, i + half, m - 1, mid, e);
      }
      return { min: Math.exp(lo), max: Math.exp(hi) };
    },
  };
}
