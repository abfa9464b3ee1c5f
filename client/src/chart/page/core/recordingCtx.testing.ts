// A 2D context that records the calls the core's drawing routines make, for Node tests.
import { BlankCtx } from './drawArgs';

export type Op =
  | {
      op: 'path';
      fill?: string;
      stroke?: string;
      width: number;
      dash: number[];
      cap: CanvasLineCap;
      points: [number, number][][];
    }
  | { op: 'text'; text: string; x: number; y: number; fill: string; align: string; baseline: string; font: string };

export class RecordingCtx extends BlankCtx {
  readonly ops: Op[] = [];
  dash: number[] = [];
  private subpaths: [number, number][][] = [];
  override beginPath(): void {
    this.subpaths = [];
  }
  override moveTo(x: number, y: number): void {
    this.subpaths.push([[x, y]]);
  }
  override lineTo(x: number, y: number): void {
    this.subpaths[this.subpaths.length - 1]!.push([x, y]);
  }
  override fill(): void {
    this.ops.push({
      op: 'path',
      fill: String(this.fillStyle),
      width: this.lineWidth,
      dash: this.dash,
      cap: this.lineCap,
      points: this.subpaths,
    });
  }
  override stroke(): void {
    this.ops.push({
      op: 'path',
      stroke: String(this.strokeStyle),
      width: this.lineWidth,
      dash: this.dash,
      cap: this.lineCap,
      points: this.subpaths,
    });
  }
  override setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  override fillText(text: string, x: number, y: number): void {
    this.ops.push({
      op: 'text',
      text,
      x,
      y,
      fill: String(this.fillStyle),
      align: this.textAlign,
      baseline: this.textBaseline,
      font: this.font,
    });
  }
  /** 6 px per character: a fixed width so tests can tell where a text box ends. */
  override measureText(text: string): { width: number } {
    return { width: text.length * 6 };
  }
  strokes(): Extract<Op, { op: 'path' }>[] {
    return this.ops.filter((o): o is Extract<Op, { op: 'path' }> => o.op === 'path' && o.stroke !== undefined);
  }
  fills(): Extract<Op, { op: 'path' }>[] {
    return this.ops.filter((o): o is Extract<Op, { op: 'path' }> => o.op === 'path' && o.fill !== undefined);
  }
  texts(): Extract<Op, { op: 'text' }>[] {
    return this.ops.filter((o): o is Extract<Op, { op: 'text' }> => o.op === 'text');
  }
}

/** Lowest and highest y of the points in each pixel column (x floored), to compare a thinned line with its points. */
export function columnExtent(points: readonly (readonly [number, number])[]): Map<number, [number, number]> {
  const m = new Map<number, [number, number]>();
  for (const [x, y] of points) {
    const c = Math.floor(x);
    const r = m.get(c) ?? [Infinity, -Infinity];
    m.set(c, [Math.min(r[0], y), Math.max(r[1], y)]);
  }
  return m;
}
