/**
 * Foreground/background lifecycle. `generation` rises at every change of `foreground`; async work
 * compares the generation it started under with the current one and drops a late answer.
 */
import { webAppState, type AppStateSource } from './appState';
import { createStore, type Store } from './store';
import { useStore } from './useStore';

export interface Lifecycle {
  foreground: boolean;
  generation: number;
}

export function createLifecycle(source: AppStateSource) {
  const store = createStore<Lifecycle>({ foreground: source.current() === 'active', generation: 0 });
  const stop = source.listen((state) => {
    const foreground = state === 'active';
    const cur = store.get();
    if (cur.foreground === foreground) return;
    store.set({ foreground, generation: cur.generation + 1 });
  });
  return { store, stop };
}

const lifecycle = createLifecycle(webAppState);

/** The app's lifecycle, for `useStore` with a selector. */
export const lifecycleStore: Pick<Store<Lifecycle>, 'get' | 'subscribe'> = lifecycle.store;

export const getLifecycle = (): Lifecycle => lifecycle.store.get();
export const subscribeLifecycle = (listener: () => void): (() => void) => lifecycle.store.subscribe(listener);
export const useLifecycle = (): Lifecycle => useStore(lifecycle.store);
