/** Whether the chart tab shows the quick bar of watchlist instruments; persisted under "chart-quickbar". */
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';

const KEY = 'chart-quickbar';
const store = createStore(true);

/** Starts the read of the stored flag; a stored "0" turns it off. Not awaited by start-up. */
export function loadQuickBar(): Promise<void> {
  return kvGet(KEY).then(
    (text) => {
      if (text === '0') store.set(false);
    },
    () => undefined,
  );
}

export function setQuickBar(shown: boolean): void {
  if (store.get() === shown) return;
  store.set(shown);
  kvSetLater(KEY, shown ? '1' : '0');
}

export const isQuickBarShown = (): boolean => store.get();
export const useQuickBar = (): boolean => useStore(store);
