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

/** The label's placement as last written, so a repaint that moved nothing writes no style. */
let placed: { top: number; right: number } | null = null;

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
  if (placed?.top !== place.top || placed.right !== place.right) {
    // whole device pixels, as layout would place it: a layer at a fraction of a pixel blurs its text
    const px = (v: number) => Math.round(v * devicePixelRatio) / devicePixelRatio;
    cd.style.transform = `translate(${-px(place.right)}px,${px(place.top)}px)`;
  }
  placed = place;
}

export function setCountdown(text?: unknown): void {
  const next = typeof text === 'string' ? text : '';
  if (next !== pageState.countdownText) {
    pageState.countdownText = next;
    layers.countdown.textContent = next;
  }
  placeCountdown();
}
