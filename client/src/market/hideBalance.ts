/** The hide-balance switch, persisted under "hide-balance" as "1" or "0". */
import { createFlagStore } from '../platform/flagStore';
import { useStore } from '../platform/useStore';

const flag = createFlagStore('hide-balance', false);

/** Starts the read of the stored flag; not awaited by start-up. */
export const loadHideBal = (): Promise<void> => flag.load();
export const toggleHideBal = (): void => flag.set(!flag.get());
export const isHidden = (): boolean => flag.get();
export const subscribeHideBal = (listener: () => void) => flag.subscribe(listener);
export const useHideBal = (): boolean => useStore(flag);
