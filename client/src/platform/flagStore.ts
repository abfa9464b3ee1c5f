/**
 * A switch persisted in the key-value store as "1" or "0". The stored value is read once at start-up
 * without being waited for; a choice the user makes before that read answers is the newer one and wins.
 */
import { kvGet, kvSetLater } from './kv';
import { createStore, type Store } from './store';

export interface FlagStore extends Pick<Store<boolean>, 'get' | 'subscribe'> {
  load(): Promise<void>;
  set(value: boolean): void;
}

export function createFlagStore(key: string, initial: boolean): FlagStore {
  const store = createStore(initial);
  let chosen = false;
  return {
    get: store.get,
    subscribe: store.subscribe,
    load: () =>
      kvGet(key).then(
        (text) => {
          if ((text === '1' || text === '0') && !chosen) store.set(text === '1');
        },
        () => undefined,
      ),
    set(value) {
      chosen = true;
      if (store.get() === value) return;
      store.set(value);
      kvSetLater(key, value ? '1' : '0');
    },
  };
}
