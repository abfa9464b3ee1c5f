/**
 * Timers for the whole client. They call the globals at call time, so tests drive time with
 * fake timers and native shells could swap them.
 */
export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export function setTimer(fn: () => void, ms: number): TimerId {
  return globalThis.setTimeout(fn, ms);
}
export function clearTimer(id: TimerId | null | undefined): void {
  if (id != null) globalThis.clearTimeout(id);
}
export function setRepeating(fn: () => void, ms: number): TimerId {
  return globalThis.setInterval(fn, ms);
}
export function clearRepeating(id: TimerId | null | undefined): void {
  if (id != null) globalThis.clearInterval(id);
}
export function nowMs(): number {
  return Date.now();
}
/** Display-frame callback; falls back to a 16 ms timer outside a browser. */
export function onNextFrame(fn: () => void): () => void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => fn());
    return () => globalThis.cancelAnimationFrame(id);
  }
  const id = globalThis.setTimeout(fn, 16);
  return () => globalThis.clearTimeout(id);
}
