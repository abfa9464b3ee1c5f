// Countdown label hanging just below the real-price line's axis label.
import { L } from './layers';
import { S, lastCandle, mainPaneHeight, priceToY } from './state';
import { countdownPlacement } from './coreBridge';

function priceScaleWidth(): number | null {
  try {
    const w = S.chart.priceScale('right').width();
    return Number.isFinite(w) ? w : null;
  } catch {
    return null;
  }
}

export function placeCountdown(): void {
  const last = lastCandle();
  const place = countdownPlacement({
    text: S.countdownText,
    hasData: S.data.length > 0,
    y: last ? priceToY(last.close) : null,
    paneHeight: mainPaneHeight(),
    scaleWidth: priceScaleWidth(),
  });
  const cd = L.cd;
  if (!place) {
    cd.style.display = 'none';
    return;
  }
  cd.style.display = 'block';
  cd.style.top = place.top + 'px';
  cd.style.right = place.right + 'px';
}

export function setCountdown(text?: unknown): void {
  S.countdownText = typeof text === 'string' ? text : '';
  L.cd.textContent = S.countdownText;
  placeCountdown();
}
