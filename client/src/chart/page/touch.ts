// One capture-phase handler per touch phase on the chart container: a gesture the page takes never reaches
// the chart component. With a tool selected every touch belongs to the tool.
import {
  drawingState,
  drawingInProgress,
  toolAllowsPan,
  toolTouchCancel,
  toolTouchEnd,
  toolTouchMove,
  toolTouchStart,
} from './drawings';
import { pageState } from './state';
import { endGestureQuietly, tradeTouchEnd, tradeTouchMove, tradeTouchStart } from './tradeLines';

// Set from the touch start a trade-line gesture took to its touch end, even if the gesture itself was
// dropped meanwhile (its line vanished), so the chart's own scrolling always comes back.
let tradeTouch = false;

export function applyInteraction(): void {
  const on = toolAllowsPan() && !tradeTouch;
  try {
    pageState.chart.applyOptions({ handleScroll: on, handleScale: on });
  } catch {
    // chart gone
  }
}

function position(t: Touch | undefined): { x: number; y: number } | null {
  if (!t) return null;
  const r = pageState.container.getBoundingClientRect();
  return { x: t.clientX - r.left, y: t.clientY - r.top };
}

function take(e: TouchEvent): void {
  if (e.cancelable) e.preventDefault();
  e.stopPropagation();
}

export function installTouch(container: HTMLElement): void {
  const opts = { capture: true, passive: false };
  container.addEventListener(
    'touchstart',
    (e) => {
      const p = position(e.touches[0]);
      if (!p) return;
      if (drawingState.tool) {
        take(e);
        // a second finger during a drawing does not start another one
        if (e.touches.length === 1) toolTouchStart(p.x, p.y);
        return;
      }
      if (tradeTouch) {
        take(e);
        return;
      }
      if (e.touches.length === 1 && tradeTouchStart(p.x, p.y)) {
        tradeTouch = true;
        take(e);
        applyInteraction();
      }
    },
    opts,
  );
  container.addEventListener(
    'touchmove',
    (e) => {
      const p = position(e.touches[0]);
      if (tradeTouch) {
        take(e);
        if (p) tradeTouchMove(p.y);
      } else if (drawingInProgress()) {
        take(e);
        if (p) toolTouchMove(p.x, p.y);
      } else if (drawingState.tool) {
        take(e);
      }
    },
    opts,
  );
  container.addEventListener(
    'touchend',
    (e) => {
      // a gesture ends with its last finger; another one lifting first leaves it going
      if (e.touches.length > 0 && (tradeTouch || drawingInProgress() || drawingState.tool)) {
        take(e);
        return;
      }
      if (tradeTouch) {
        take(e);
        tradeTouchEnd();
        tradeTouch = false;
        applyInteraction();
      } else if (drawingInProgress()) {
        take(e);
        toolTouchEnd();
      } else if (drawingState.tool) {
        take(e);
      }
    },
    opts,
  );
  container.addEventListener(
    'touchcancel',
    () => {
      if (tradeTouch) {
        endGestureQuietly();
        tradeTouch = false;
        applyInteraction();
      }
      toolTouchCancel();
    },
    opts,
  );
}
