// Dense lines drawn cheaply. With several bars to a pixel, a stroke through every bar costs far more to
// rasterise than it shows: the points of each pixel column are thinned to its first, lowest, highest and last
// (so the drawn shape never leaves the column's own extent), and a long line is stroked in pieces, because the
// cost of one stroke grows faster than its number of points.
import type { Ctx2D } from './drawArgs';

/** Points per stroke before a solid line is continued in a new stroke. */
export const CHUNK = 96;

export interface PolylineOptions {
  /** Width of a thinning column in the context's units (1 = one CSS pixel in media coordinates). */
  column?: number;
  /**
   * Stroke long lines in pieces. The pieces meet with round caps, which cover the joint as a round join does;
   * only for opaque solid lines, since a translucent joint would be painted twice and a dash would restart.
   */
  chunked?: boolean;
}

/** Whether a colour text is surely fully opaque: "#rgb", "#rrggbb", "#rrggbbff", "rgb(…)". */
export function isOpaque(color: unknown): boolean {
  if (typeof color !== 'string') return false;
  const c = color.trim().toLowerCase();
  if (/^#([0-9a-f]{3}|[0-9a-f]{6})$/.test(c)) return true;
  if (/^#[0-9a-f]{6}ff$/.test(c) || /^#[0-9a-f]{3}f$/.test(c)) return true;
  return /^rgb\(/.test(c);
}

/**
 * One line through points given in order of x (not decreasing). `lift` ends the line where a value is missing;
 * `end` must be called once at the end. The caller sets colour, width and dash on the context beforehand.
 */
export class Polyline {
  private readonly column: number;
  private readonly chunk: number;
  /** Vertices of the stroke being built, flat x, y pairs. */
  private buf: number[] = [];
  // the pixel column being gathered
  private col = NaN;
  private count = 0;
  private fx = 0;
  private fy = 0;
  private lx = 0;
  private ly = 0;
  private loX = 0;
  private loY = 0;
  private loAt = 0;
  private hiX = 0;
  private hiY = 0;
  private hiAt = 0;

  constructor(
    private readonly ctx: Ctx2D,
    options: PolylineOptions = {},
  ) {
    this.column = options.column && options.column > 0 ? options.column : 1;
    this.chunk = options.chunked ? CHUNK : Infinity;
    if (options.chunked) ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  }

  point(x: number, y: number): void {
    const col = Math.floor(x / this.column);
    if (col !== this.col || this.count === 0) {
      this.flushColumn();
      this.col = col;
      this.count = 1;
      this.fx = this.lx = this.loX = this.hiX = x;
      this.fy = this.ly = this.loY = this.hiY = y;
      this.loAt = this.hiAt = 0;
      return;
    }
    const at = this.count++;
    this.lx = x;
    this.ly = y;
    if (y < this.loY) {
      this.loX = x;
      this.loY = y;
      this.loAt = at;
    }
    if (y > this.hiY) {
      this.hiX = x;
      this.hiY = y;
      this.hiAt = at;
    }
  }

  /** Lifts the pen: the next point starts a new line. */
  lift(): void {
    this.flushColumn();
    this.stroke();
    this.buf = [];
  }

  end(): void {
    this.lift();
  }

  private flushColumn(): void {
    if (this.count === 0) return;
    const last = this.count - 1;
    this.vertex(this.fx, this.fy);
    // the extremes in the order they came, each once, and neither where it is the first or the last point
    const lo = this.loAt > 0 && this.loAt < last;
    const hi = this.hiAt > 0 && this.hiAt < last && this.hiAt !== this.loAt;
    if (lo && hi && this.hiAt < this.loAt) {
      this.vertex(this.hiX, this.hiY);
      this.vertex(this.loX, this.loY);
    } else {
      if (lo) this.vertex(this.loX, this.loY);
      if (hi) this.vertex(this.hiX, this.hiY);
    }
    if (last > 0) this.vertex(this.lx, this.ly);
    this.count = 0;
  }

  private vertex(x: number, y: number): void {
    this.buf.push(x, y);
    if (this.buf.length >= this.chunk * 2) {
      this.stroke();
      this.buf = [x, y];
    }
  }

  private stroke(): void {
    const b = this.buf;
    if (b.length < 4) return;
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(b[0]!, b[1]!);
    for (let i = 2; i < b.length; i += 2) ctx.lineTo(b[i]!, b[i + 1]!);
    ctx.stroke();
  }
}
