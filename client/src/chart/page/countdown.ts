// Countdown label hanging just below the real-price line's axis label.
import { layers } from './layers';
import { pageState, lastCandle, mainPaneHeight, priceToY } from './state';
import { countdownPlacement } from './coreBridge';

function priceScaleWidth(): number | null {
  try {
    const w = pageState.chart.priceScale('right').width();
    return Number.isFinite(w) ? w : null;
  } catch {
    return null;
  }
}

/** Where the label was last put, in whole device pixels: a repaint that moved it by less writes no style. */
let placed: { top: number; right: number } | null = null;

// whole device pixels, as layout would place it: a layer at a fraction of a pixel blurs its text
const px = (v: number) => Math.round(v * devicePixelRatio) / devicePixelRatio;

export function placeCountdown(): void {
  const last = lastCandle();
  const place = countdownPlacement({
    text: pageState.countdownText,
    hasData: pageState.data.length > 0,
    y: last ? priceToY(last.close) : null,
    paneHeight: mainPaneHeight(),
    scaleWidth: priceScaleWidth(),
  });
  const cd = layers.countdown;
  if (!place) {
    if (placed) cd.style.display = 'none';
    placed = null;
    return;
  }
  if (!placed) cd.style.display = 'block';
  const at = { top: px(place.top), right: px(place.right) };
  if (placed?.top !== at.top || placed.right !== at.right) {
    cd.style.transform = `translate(${-at.right}px,${at.top}px)`;
  }
  placed = at;
}

export function setCountdown(text?: unknown): void {
  const next = typeof text === 'string' ? text : '';
  if (next !== pageState.countdownText) {
    pageState.countdownText = next;
    layers.countdown.textContent = next;
  }
  placeCountdown();
}
