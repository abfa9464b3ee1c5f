// A 2D context that records the calls the core's drawing routines make, for Node tests.
import type { Ctx2D } from './drawArgs';

export type Op =
  | { op: 'path'; fill?: string; stroke?: string; width: number; dash: number[]; points: [number, number][][] }
  | { op: 'text'; text: string; x: number; y: number; fill: string; align: string; baseline: string; font: string };

export class RecordingCtx implements Ctx2D {
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  lineCap: CanvasLineCap = 'butt';
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly ops: Op[] = [];
  dash: number[] = [];
  private subpaths: [number, number][][] = [];
  save(): void {}
  restore(): void {}
  beginPath(): void {
    this.subpaths = [];
  }
  moveTo(x: number, y: number): void {
    this.subpaths.push([[x, y]]);
  }
  lineTo(x: number, y: number): void {
    this.subpaths[this.subpaths.length - 1]!.push([x, y]);
  }
  closePath(): void {}
  fill(): void {
    this.ops.push({
      op: 'path',
      fill: String(this.fillStyle),
      width: this.lineWidth,
      dash: this.dash,
      points: this.subpaths,
    });
  }
  stroke(): void {
    this.ops.push({
      op: 'path',
      stroke: String(this.strokeStyle),
      width: this.lineWidth,
      dash: this.dash,
      points: this.subpaths,
    });
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  fillText(text: string, x: number, y: number): void {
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
  measureText(text: string): { width: number } {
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
