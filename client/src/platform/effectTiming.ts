/**
 * Effects run in the task after the render that scheduled them, as React runs them. Preact's default waits
 * for the next animation frame and a timer after it, which would hold every effect (a chart page command
 * sent on a tap, the fetch of a tab's chunk) a frame longer, and forever on a page whose frames and timers
 * stand still. A message to a channel of our own is the task that comes soonest without blocking a paint.
 */
import { options } from 'preact';

let installed = false;

export function installEffectTiming(): void {
  if (installed || typeof MessageChannel === 'undefined') return;
  installed = true;
  const channel = new MessageChannel();
  const due: (() => void)[] = [];
  const flush = () => due.splice(0).forEach((run) => run());
  channel.port1.onmessage = flush;
  // Effects of what was drawn run before the next event is handled, as React runs them before a new input:
  // a tap that comes in the same task as the draw finds its effects done.
  const previousEvent = options.event;
  options.event = (e: Event) => {
    if (due.length > 0) flush();
    return previousEvent ? (previousEvent(e) as Event) : e;
  };
  // a runner of tests must not stay alive for an idle port (browsers have no `unref`)
  (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  options.requestAnimationFrame = (run) => {
    due.push(run);
    if (due.length === 1) channel.port2.postMessage(null);
  };
}
