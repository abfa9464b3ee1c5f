// The custom drawing layer on the anchor series: core indicators first (clipped to the pane), then drawings,
// then the countdown label and the legend. It draws on the pane's top canvas, which the chart draws again on
// every paint, a crosshair move's too: the legend that follows the crosshair needs no paint of its own.
import type { ISeriesPrimitive, SeriesAttachedParameter, Time } from 'lightweight-charts';
import { drawingState, paintDrawings } from './drawings';
import { paintCoreIndicators } from './indicators';
import { pageState } from './state';
import { paintCountdown } from './countdown';
import { paintLegend } from './legend';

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

/** The price scale's width, read again only when the pane's width changed: the two share the page's width. */
const scale = { paneWidth: -1, width: 0 };

function priceScaleWidth(paneWidth: number): number {
  if (paneWidth === scale.paneWidth) return scale.width;
  try {
    const w = pageState.chart.priceScale('right').width();
    scale.width = Number.isFinite(w) ? w : 0;
    scale.paneWidth = paneWidth;
  } catch {
    return 0;
  }
  return scale.width;
}

const renderer = {
  draw(target: MediaTarget) {
    paints++;
    target.useMediaCoordinateSpace(({ context, mediaSize }) => {
      paintCoreIndicators(context, mediaSize.width, mediaSize.height);
      if (drawingState.list.length > 0 || drawingState.inProgress) paintDrawings(context, mediaSize.width);
      // read once a paint: the ratio is a call into the page's frame each time
      const ratio = devicePixelRatio || 1;
      paintCountdown(context, mediaSize.width, mediaSize.height, ratio);
      paintLegend(context, mediaSize.width, priceScaleWidth(mediaSize.width), ratio);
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
