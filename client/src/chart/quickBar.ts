/** Whether the chart tab shows the quick bar of watchlist instruments; persisted under "chart-quickbar". */
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';

const KEY = 'chart-quickbar';
const store = createStore(true);
let chosen = false;

/** Starts the read of the stored flag; a stored "0" turns it off. Not awaited by start-up. */
export function loadQuickBar(): Promise<void> {
  return kvGet(KEY).then(
    (text) => {
      // a choice made before the read answered is the newer one
      if (text === '0' && !chosen) store.set(false);
    },
    () => undefined,
  );
}

export function setQuickBar(shown: boolean): void {
  chosen = true;
  if (store.get() === shown) return;
  store.set(shown);
  kvSetLater(KEY, shown ? '1' : '0');
}

export const isQuickBarShown = (): boolean => store.get();
export const useQuickBar = (): boolean => useStore(store);
