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

/** A canvas to draw the kept part on: off screen where the browser has that, else a detached canvas element. */
function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export class SettledLayer {
  private canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  /**
   * The kept part as an image: copying an ImageBitmap onto the pane takes no snapshot of a canvas first, which
   * on a canvas drawn by the GPU costs as much as a good part of the drawing it saves.
   */
  private image: ImageBitmap | OffscreenCanvas | HTMLCanvasElement | null = null;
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
      if (!this.image || !sameKey(fullKey, this.key)) this.redraw(fullKey, width, height, split, settled);
      const kept = this.image;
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

  /** Forgets the kept bitmap: the next paint draws it afresh. */
  drop(): void {
    this.key = [];
  }

  private redraw(
    key: readonly unknown[],
    width: number,
    height: number,
    split: number,
    settled: (ctx: Ctx) => void,
  ): void {
    this.key = [];
    if (this.image && 'close' in this.image) this.image.close();
    this.image = null;
    let canvas = this.canvas;
    if (!canvas || canvas.width !== width || canvas.height !== height) canvas = this.canvas = newCanvas(width, height);
    const ctx = canvas.getContext('2d') as Ctx | null;
    if (!ctx) {
      this.canvas = null;
      return;
    }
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
    // the canvas starts blank again after its bitmap is taken
    this.image = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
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
