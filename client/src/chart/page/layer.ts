// The custom drawing layer on the anchor series: core indicators first (clipped to the pane), then drawings.
import type { ISeriesPrimitive, SeriesAttachedParameter, Time } from 'lightweight-charts';
import { paintDrawings } from './drawings';
import { paintCoreIndicators } from './indicators';
import { pageState } from './state';

/** The part of the chart's rendering target the page's painters use. */
export interface MediaTarget {
  useMediaCoordinateSpace<T>(
    f: (scope: { context: CanvasRenderingContext2D; mediaSize: { width: number; height: number } }) => T,
  ): T;
}

let paints = 0;
let afterPaint: () => void = () => {};

/** Runs `fn` after each paint of the main pane, in the frame it paints: where prices lie on screen moved then. */
export function onMainPanePaint(fn: () => void): void {
  afterPaint = fn;
}

/** How often the main pane has been painted: a read-only figure for tests and diagnostics. */
export function paintCount(): number {
  return paints;
}

const renderer = {
  draw(target: MediaTarget) {
    paints++;
    target.useMediaCoordinateSpace(({ context, mediaSize }) => {
      paintCoreIndicators(context, mediaSize.width, mediaSize.height);
      paintDrawings(context, mediaSize.width);
    });
    try {
      afterPaint();
    } catch {
      // an overlay that cannot be placed must not break the chart's paint
    }
  },
};

const view = {
  zOrder: () => 'top' as const,
  renderer: () => renderer,
};

export function attachLayer(): void {
  const primitive: ISeriesPrimitive<Time> = {
    attached({ requestUpdate }: SeriesAttachedParameter<Time>) {
      pageState.requestLayer = requestUpdate;
      requestUpdate();
    },
    detached() {
      pageState.requestLayer = () => {};
    },
    paneViews: () => [view as never],
    updateAllViews() {},
  };
  try {
    pageState.anchor.attachPrimitive(primitive);
  } catch {
    pageState.requestLayer = () => {};
  }
}
