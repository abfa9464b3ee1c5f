// Drawings on the main pane: painting the six kinds, creating one with a finger, picking one to delete.
import { pickDrawingAt } from './coreBridge';
import type { DrawingShape } from './coreBridge';
import { post } from './env';
import { pageState, lastCandle, priceToY, yToPrice } from './state';
import type { DrawingDescriptor, DrawingKind, DrawingPoint, ToolKey } from './types';

const OVERLAY_NAMES: Record<DrawingKind, string> = {
  hline: 'horizontalStraightLine',
  trend: 'segment',
  ray: 'rayLine',
  xline: 'straightLine',
  rect: 'rect',
  fib: 'fibonacciLine',
};
const TOOLS = new Set<string>(['hline', 'trend', 'ray', 'xline', 'rect', 'fib', 'select']);
const FIB_LEVELS = [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1];
const DEFAULT_COLOR = '#2962ff';
const FAR = 4000;

interface InProgress {
  kind: DrawingKind;
  points: DrawingPoint[];
  color: string;
  width: number;
}

export const drawingState = {
  list: [] as DrawingDescriptor[],
  tool: null as ToolKey | null,
  color: DEFAULT_COLOR,
  width: 2,
  inProgress: null as InProgress | null,
};

/** Whether the chart's own scrolling and scaling may be on as far as the drawing tool is concerned. */
export function toolAllowsPan(): boolean {
  return drawingState.tool === null || drawingState.tool === 'select';
}

export function setTool(tool: unknown, color?: unknown, width?: unknown, applyInteraction?: () => void): void {
  drawingState.tool = typeof tool === 'string' && TOOLS.has(tool) ? (tool as ToolKey) : null;
  if (typeof color === 'string' && color) drawingState.color = color;
  if (typeof width === 'number' && Number.isFinite(width) && width > 0) drawingState.width = width;
  drawingState.inProgress = null;
  applyInteraction?.();
  pageState.requestLayer();
}

function isPoint(p: unknown): p is DrawingPoint {
  const q = p as DrawingPoint;
  return !!q && typeof q.time === 'number' && typeof q.value === 'number';
}

export function setDrawings(list: unknown): void {
  drawingState.list = Array.isArray(list)
    ? (list as DrawingDescriptor[]).filter(
        (d) => d && typeof d === 'object' && Array.isArray(d.points) && d.points.every(isPoint),
      )
    : [];
  pageState.requestLayer();
}

function timeToX(time: number): number | null {
  try {
    return pageState.chart.timeScale().timeToCoordinate(time as never);
  } catch {
    return null;
  }
}

function pointAt(x: number, y: number): DrawingPoint | null {
  const value = yToPrice(y);
  if (value === null) return null;
  let time: number | null = null;
  try {
    const t = pageState.chart.timeScale().coordinateToTime(x);
    time = typeof t === 'number' ? t : null;
  } catch {
    time = null;
  }
  return { time: time ?? lastCandle()?.time ?? 0, value };
}

// ---- creating and picking ----

export function toolTouchStart(x: number, y: number): void {
  if (drawingState.tool === 'select') {
    const id = pickDrawingAt(shapesOnShow(), x, y);
    if (id !== null) post({ type: 'pick', id });
    return;
  }
  if (!drawingState.tool) return;
  const p = pointAt(x, y);
  if (!p) return;
  const kind = drawingState.tool;
  drawingState.inProgress = {
    kind,
    points: kind === 'hline' ? [p] : [p, { ...p }],
    color: drawingState.color,
    width: drawingState.width,
  };
  pageState.requestLayer();
}

export function drawingInProgress(): boolean {
  return drawingState.inProgress !== null;
}

export function toolTouchMove(x: number, y: number): void {
  const d = drawingState.inProgress;
  if (!d) return;
  const p = pointAt(x, y);
  if (!p) return;
  d.points[d.points.length - 1] = p;
  pageState.requestLayer();
}

export function toolTouchEnd(): void {
  const d = drawingState.inProgress;
  if (!d) return;
  drawingState.inProgress = null;
  pageState.requestLayer();
  post({
    type: 'draw',
    overlay: {
      name: OVERLAY_NAMES[d.kind],
      points: d.points.map((p) => ({ timestamp: Math.round(p.time * 1000), value: p.value })),
      color: d.color,
      width: d.width,
    },
  });
}

export function toolTouchCancel(): void {
  if (!drawingState.inProgress) return;
  drawingState.inProgress = null;
  pageState.requestLayer();
}

function shapesOnShow(): DrawingShape[] {
  return drawingState.list.map((d) => ({
    id: d.id,
    kind: d.kind,
    points: d.points.map((p) => ({ x: timeToX(p.time), y: priceToY(p.value) })),
  }));
}

// ---- painting ----

/** A value tag; with `right`, a long text moves the box left so it is not cut at the pane's edge. */
function tag(ctx: CanvasRenderingContext2D, x0: number, y: number, text: string, color: string, right?: number): void {
  ctx.save();
  ctx.setLineDash([]);
  ctx.font = '10px sans-serif';
  const w = ctx.measureText(text).width + 8;
  const x = right === undefined ? x0 : Math.max(0, Math.min(x0, right - w));
  ctx.globalAlpha = 0.9;
  ctx.fillStyle = color;
  ctx.fillRect(x, y - 7, w, 14);
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + 4, y);
  ctx.restore();
}

function segment(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function paintOne(
  ctx: CanvasRenderingContext2D,
  W: number,
  d: { kind: string; points: DrawingPoint[]; color?: string; width?: number; dashed?: boolean },
): void {
  const color = d.color || DEFAULT_COLOR;
  ctx.strokeStyle = color;
  ctx.lineWidth = d.width && d.width > 0 ? d.width : 1;
  ctx.setLineDash(d.dashed ? [6, 4] : []);
  const [a, b] = d.points;
  if (!a) return;
  if (d.kind === 'hline') {
    const y = priceToY(a.value);
    if (y === null) return;
    segment(ctx, 0, y, W, y);
    tag(ctx, W - 72, y, String(a.value), color, W);
    return;
  }
  if (!b) return;
  const x1 = timeToX(a.time);
  const x2 = timeToX(b.time);
  if (d.kind === 'fib') {
    const known = x1 !== null && x2 !== null;
    const left = known ? Math.min(x1, x2) : 0;
    const right = known ? Math.max(x1, x2) : W;
    for (const f of FIB_LEVELS) {
      const y = priceToY(a.value + (b.value - a.value) * f);
      if (y === null) continue;
      ctx.setLineDash([]);
      segment(ctx, left, y, right, y);
      tag(ctx, left, y, f.toFixed(3), color);
    }
    return;
  }
  const y1 = priceToY(a.value);
  const y2 = priceToY(b.value);
  if (x1 === null || x2 === null || y1 === null || y2 === null) return;
  const dx = x2 - x1;
  const dy = y2 - y1;
  switch (d.kind) {
    case 'rect': {
      const x = Math.min(x1, x2);
      const y = Math.min(y1, y2);
      ctx.strokeRect(x, y, Math.abs(dx), Math.abs(dy));
      ctx.save();
      ctx.globalAlpha = 0.08;
      ctx.fillStyle = color;
      ctx.fillRect(x, y, Math.abs(dx), Math.abs(dy));
      ctx.restore();
      break;
    }
    case 'ray':
      segment(ctx, x1, y1, x1 + dx * FAR, y1 + dy * FAR);
      break;
    case 'xline':
      segment(ctx, x1 - dx * FAR, y1 - dy * FAR, x1 + dx * FAR, y1 + dy * FAR);
      break;
    case 'trend':
      segment(ctx, x1, y1, x2, y2);
      break;
  }
}

export function paintDrawings(ctx: CanvasRenderingContext2D, W: number): void {
  ctx.save();
  try {
    for (const d of drawingState.list) paintOne(ctx, W, d);
    if (drawingState.inProgress) paintOne(ctx, W, { ...drawingState.inProgress, dashed: false });
  } finally {
    ctx.setLineDash([]);
    ctx.restore();
  }
}
