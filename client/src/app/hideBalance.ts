/** The hide-balance switch, persisted under "hide-balance" as "1" or "0". */
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';

const KEY = 'hide-balance';
const store = createStore(false);
let toggled = false;

/** Starts the read of the stored flag; not awaited by start-up. */
export function loadHideBal(): Promise<void> {
  return kvGet(KEY).then(
    (text) => {
      // a tap that came before the read answered is the newer choice
      if (text === '1' && !toggled) store.set(true);
    },
    () => undefined,
  );
}

export function toggleHideBal(): void {
  toggled = true;
  const next = !store.get();
  store.set(next);
  kvSetLater(KEY, next ? '1' : '0');
}

export const isHidden = (): boolean => store.get();
export const subscribeHideBal = (listener: () => void) => store.subscribe(listener);
export const useHideBal = (): boolean => useStore(store);
