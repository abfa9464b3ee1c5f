// Countdown label hanging just below the real-price line's axis label. Drawn on the chart's own canvas in the
// paint that draws the bars, so following the close costs a live tick nothing beyond that paint.
import { palette } from './env';
import { pageState, lastCandle, priceToY } from './state';
import { countdownPlacement } from './coreBridge';
import { canvasFont, lineMetrics, snap } from './canvasText';
import { roundRect } from '../../ui/canvasPath';

export function setCountdown(text?: unknown): void {
  const next = typeof text === 'string' ? text : '';
  if (next === pageState.countdownText) return;
  const shown = painted !== null;
  pageState.countdownText = next;
  // a text that shows, or one that was showing, needs the paint that draws or clears it: the real-price line
  // asks for a light one (the layer's own request is a full one, with the layout of every pane), as the
  // app sends a new text every second
  if (!shown && (next === '' || pageState.data.length === 0)) return;
  if (pageState.realLine) pageState.realLine.applyOptions({});
  else pageState.requestLayer();
}

// The label's box: bold 11 px text, 6 px by 2 px of padding in a 1 px border with rounded corners.
const SIZE = 11;
const PAD_X = 6;
const PAD_Y = 2;
const BORDER = 1;
const RADIUS = 5;
const BACKGROUND = 'rgba(20,27,36,0.92)';
const FONT = canvasFont(SIZE, true);

let measured = { text: '', width: 0 };

/** What the last paint drew, in page pixels: the text and its box, or null when it showed no label. */
let painted: { text: string; box: { x: number; y: number; width: number; height: number } } | null = null;

/**
 * Draws the label in the main pane, `paneWidth` by `paneHeight`, its right edge 3 px left of the price scale
 * and its top 4 px below the last close, on a context in page pixels with `ratio` device pixels to one.
 */
export function paintCountdown(
  ctx: CanvasRenderingContext2D,
  paneWidth: number,
  paneHeight: number,
  ratio: number,
): void {
  const last = lastCandle();
  const text = pageState.countdownText;
  const place = countdownPlacement({
    text,
    hasData: pageState.data.length > 0,
    y: last ? priceToY(last.close) : null,
    paneHeight,
    // the pane ends where the price scale begins
    scaleWidth: 0,
  });
  if (!place) {
    painted = null;
    return;
  }
  const line = lineMetrics(SIZE, true);
  ctx.save();
  ctx.font = FONT;
  if (measured.text !== text) measured = { text, width: ctx.measureText(text).width };
  const width = measured.width + 2 * (PAD_X + BORDER);
  const height = line.height + 2 * (PAD_Y + BORDER);
  const right = snap(paneWidth - place.right, ratio);
  const top = snap(place.top, ratio);
  const left = right - width;
  // the border's stroke runs down the middle of its pixel
  roundRect(ctx, left + BORDER / 2, top + BORDER / 2, width - BORDER, height - BORDER, RADIUS - BORDER / 2);
  ctx.fillStyle = BACKGROUND;
  ctx.fill();
  ctx.lineWidth = BORDER;
  ctx.strokeStyle = palette.border;
  ctx.stroke();
  ctx.fillStyle = palette.sub;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillText(text, left + BORDER + PAD_X, top + BORDER + PAD_Y + line.baseline);
  ctx.restore();
  painted = { text, box: { x: left, y: top, width, height } };
}

/** Read-only, for tests: the label as last painted, null when none showed. */
export function countdownPainted() {
  return painted && { text: painted.text, box: { ...painted.box } };
}
