/** Whether the chart tab shows the quick bar of watchlist instruments; persisted under "chart-quickbar". */
import { createFlagStore } from '../platform/flagStore';
import { useStore } from '../platform/useStore';

const flag = createFlagStore('chart-quickbar', true);

/** Starts the read of the stored flag; a stored "0" turns it off. Not awaited by start-up. */
export const loadQuickBar = (): Promise<void> => flag.load();
export const setQuickBar = (shown: boolean): void => flag.set(shown);
export const isQuickBarShown = (): boolean => flag.get();
export const useQuickBar = (): boolean => useStore(flag);
