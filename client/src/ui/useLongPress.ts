import { useRef } from 'react';
import { clearTimer, setTimer, type TimerId } from '../platform/timers';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * The click that ends a long press must not land on what the long press opened under the finger (a
 * dialog's button): clicks are swallowed from the firing until just after the finger lifts (the click follows the lift within a few ms).
 */
function swallowReleaseClick(): void {
  const block = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    window.removeEventListener('click', block, true);
  };
  const release = () => {
    window.removeEventListener('pointerup', release, true);
    window.removeEventListener('pointercancel', release, true);
    setTimer(() => window.removeEventListener('click', block, true), 50);
  };
  window.addEventListener('click', block, true);
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/**
 * Press and long press on one element: a press held LONG_PRESS_MS calls `onLong` and swallows the
 * click that follows; a shorter one is an ordinary click.
 */
export function useLongPress(onPress: () => void, onLong: () => void) {
  const timer = useRef<TimerId | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    clearTimer(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown(e: { clientX: number; clientY: number }) {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimer(() => {
        timer.current = null;
        fired.current = true;
        swallowReleaseClick();
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: { clientX: number; clientY: number }) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: { preventDefault(): void }) {
      // the browser's own long-press menu would cover the dialog
      e.preventDefault();
    },
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onPress();
    },
  };
}
