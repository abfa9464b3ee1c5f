import { useSyncExternalStore } from 'react';
import type { Store } from './store';

/** Reads a store in a screen; the screen redraws whenever the snapshot is replaced. */
export function useStore<T>(store: Pick<Store<T>, 'get' | 'subscribe'>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
