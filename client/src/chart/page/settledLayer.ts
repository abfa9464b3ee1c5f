// What the page paints for its indicators, kept between paints. A live tick changes only the last bar, yet the
// chart repaints every pane and the page's lines, histograms and trend cloud over every bar in view with it.
// So each such layer is painted in two parts split at a device x just left of the last bar: left of it, what the
// settled bars alone draw, kept as a bitmap while nothing it depends on (its key) changed; right of it, the rest,
// drawn afresh on every paint. A full paint goes the same way (the kept part drawn into the bitmap, then
// copied), so a kept bitmap shows exactly what a fresh one would.

let generation = 0;

/**
 * A number that changes whenever the indicator values of bars other than the last may have changed (a load,
 * other indicators or settings, a tick that could not be continued from the previous values): part of every key.
 */
export function settledGeneration(): number {
  return generation;
}

export function settledBarsChanged(): void {
  generation++;
}

/** Device x of a media x, where a layer splits: whole device pixels, within the canvas. */
export function splitAt(mediaX: number, ratio: number, width: number): number {
  if (mediaX === Infinity) return width;
  if (!Number.isFinite(mediaX)) return 0;
  return Math.min(width, Math.max(0, Math.floor(mediaX * ratio)));
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

type Ctx = CanvasRenderingContext2D;

export class SettledLayer {
  /** The kept part, on a canvas of the pane's size that is never shown. */
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private key: readonly unknown[] = [];

  /**
   * Paints the layer on `ctx` (the pane's canvas; its transform is set here): `settled` draws, in device pixels,
   * what depends only on `key`, kept for x below `split`; `rest` draws what lies from `split` on. Both are
   * clipped to their side.
   */
  paint(
    ctx: Ctx,
    key: readonly unknown[],
    split: number,
    settled: (ctx: Ctx) => void,
    rest: ((ctx: Ctx) => void) | null,
  ): void {
    const { width, height } = ctx.canvas;
    const fullKey = [...key, settledGeneration(), width, height, split];
    if (split > 0) {
      if (!this.ctx || !sameKey(fullKey, this.key)) this.redraw(fullKey, width, height, split, settled);
      const kept = this.ctx && this.canvas;
      if (kept) {
        ctx.save();
        try {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.globalAlpha = 1;
          ctx.globalCompositeOperation = 'source-over';
          ctx.drawImage(kept, 0, 0, split, height, 0, 0, split, height);
        } finally {
          ctx.restore();
        }
      }
    }
    if (rest && split < width) {
      ctx.save();
      try {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        ctx.rect(split, 0, width - split, height);
        ctx.clip();
        rest(ctx);
      } finally {
        ctx.restore();
      }
    }
  }

  private redraw(
    key: readonly unknown[],
    width: number,
    height: number,
    split: number,
    settled: (ctx: Ctx) => void,
  ): void {
    this.key = [];
    const canvas = (this.canvas ??= document.createElement('canvas'));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = (this.ctx ??= canvas.getContext('2d'));
    if (!ctx) return;
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.beginPath();
      ctx.rect(0, 0, split, height);
      ctx.clip();
      settled(ctx);
    } finally {
      ctx.restore();
    }
    this.key = key;
  }
}

/** Runs `f` in media coordinates (CSS pixels) on a context in device pixels, as the chart's media space does. */
export function inMedia(ctx: Ctx, hr: number, vr: number, f: () => void): void {
  ctx.save();
  try {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.scale(hr, vr);
    f();
  } finally {
    ctx.restore();
  }
}
