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
    cd.style.display = 'none';
    return;
  }
  cd.style.display = 'block';
  cd.style.top = place.top + 'px';
  cd.style.right = place.right + 'px';
}

export function setCountdown(text?: unknown): void {
  pageState.countdownText = typeof text === 'string' ? text : '';
  layers.countdown.textContent = pageState.countdownText;
  placeCountdown();
}
