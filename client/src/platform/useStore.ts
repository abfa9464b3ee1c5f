import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from './store';

type Readable<T> = Pick<Store<T>, 'get' | 'subscribe'>;
type Equal<U> = (a: U, b: U) => boolean;

const whole = <T>(state: T): T => state;

/**
 * Reads a store in a screen. Without a selector the screen redraws whenever the snapshot is replaced;
 * with one, only when the selected part changes (by `equal`, `Object.is` unless told): a screen that
 * selects `last` stays still while the bid and ask move. A selector that builds a new object each time
 * needs an `equal` such as `shallowEqual`, or every change of the store would redraw it.
 */
export function useStore<T>(store: Readable<T>): T;
export function useStore<T, U>(store: Readable<T>, selector: (state: T) => U, equal?: Equal<U>): U;
export function useStore<T, U>(
  store: Readable<T>,
  selector: (state: T) => U = whole as (state: T) => U,
  equal: Equal<U> = Object.is,
): U {
  // The last answer and what it was computed from: React asks for the snapshot more than once per
  // change, and must get the same value back each time nothing it depends on moved.
  const last = useRef<{ state: T; selector: (state: T) => U; value: U } | null>(null);
  const read = useCallback(() => {
    const state = store.get();
    const prev = last.current;
    if (prev && Object.is(prev.state, state) && prev.selector === selector) return prev.value;
    const next = selector(state);
    const value = prev && equal(prev.value, next) ? prev.value : next;
    last.current = { state, selector, value };
    return value;
  }, [store, selector, equal]);
  return useSyncExternalStore(store.subscribe, read, read);
}

/** Equal when both hold the same keys with `Object.is`-equal values: for selectors that pick a few fields. */
export function shallowEqual<U>(a: U, b: U): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k as keyof U], b[k as keyof U]));
}
