// What the page hands the core's drawing routines on every paint of its custom layer. The context is typed by
// the few canvas calls the routines make, so they run against a recording context in tests.

export interface Ctx2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** A context that draws nothing: a fresh canvas's state and calls that do nothing, to build other contexts on. */
export class BlankCtx implements Ctx2D {
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  lineCap: CanvasLineCap = 'butt';
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  save(): void {}
  restore(): void {}
  beginPath(): void {}
  moveTo(_x: number, _y: number): void {}
  lineTo(_x: number, _y: number): void {}
  closePath(): void {}
  fill(): void {}
  stroke(): void {}
  setLineDash(_segments: number[]): void {}
  fillText(_text: string, _x: number, _y: number): void {}
  measureText(_text: string): { width: number } {
    return { width: 0 };
  }
}

export interface CoreLineStyle {
  color?: string;
  size?: number;
  style?: string;
  dashedValue?: number[];
}

export interface DrawAxis {
  convertToPixel(value: number): number;
}

export interface DrawArgs<R = unknown> {
  ctx: Ctx2D;
  kLineDataList: readonly { close: number }[];
  indicator: { result: readonly R[]; calcParams: readonly number[]; styles: { lines: readonly CoreLineStyle[] } };
  visibleRange: { from: number; to: number };
  bounding: { width: number; height: number };
  xAxis: DrawAxis;
  yAxis: DrawAxis;
  /**
   * For a drawing the page keeps between paints: only what stays while the last bar moves ('kept'), or only what
   * moves with it ('forming'), drawn over the kept part. Everything when not given.
   */
  part?: 'kept' | 'forming';
}

export function isHiddenColor(color: string | undefined): boolean {
  return color === 'transparent' || color === 'rgba(0,0,0,0)';
}

/** The dash pattern of a style: its own for "dashed" (or the default), none for solid. */
export function dashOf(style: CoreLineStyle | undefined, fallback: number[] = [6, 4]): number[] {
  if (style?.style !== 'dashed') return [];
  return style.dashedValue && style.dashedValue.length > 0 ? style.dashedValue : fallback;
}

/** A "#rrggbb[aa]" colour at the given opacity; the colour's own opacity digits are ignored. */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})/.exec(color);
  if (!m) return color;
  return `rgba(${parseInt(m[1]!, 16)},${parseInt(m[2]!, 16)},${parseInt(m[3]!, 16)},${opacity})`;
}

export function finite(...v: number[]): boolean {
  for (const x of v) if (!Number.isFinite(x)) return false;
  return true;
}
