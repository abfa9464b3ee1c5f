/**
 * The interval favourites: which interval chips the chart's interval bar shows. Persisted under "iv-favs"
 * as a JSON array of interval codes; never empty (the last favourite cannot be removed).
 */
import { ALL_IVS, DEFAULT_FAV_IVS } from '../market/catalogue';
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';

export const IV_FAVS_KEY = 'iv-favs';

/** The stored list, or null when it cannot serve (missing, unreadable, not an array, empty). */
export function parseIvFavs(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length > 0 ? (value as string[]) : null;
  } catch {
    return null;
  }
}

/** Adds a code at the end or removes it; removing the only favourite leaves a list of just that code. */
export function toggledIvFavs(list: readonly string[], code: string): string[] {
  const next = list.includes(code) ? list.filter((c) => c !== code) : [...list, code];
  return next.length > 0 ? next : [code];
}

/** The interval chips: favourites plus the current interval, in the order of the interval table. */
export function intervalChips(favs: readonly string[], current: string): string[] {
  return ALL_IVS.filter((code) => code === current || favs.includes(code));
}

const store = createStore<readonly string[]>(DEFAULT_FAV_IVS);
let chosen = false;

export function initIvFavs(): Promise<void> {
  return kvGet(IV_FAVS_KEY).then(
    (text) => {
      const list = parseIvFavs(text);
      // a star tapped before the read answered is the newer choice
      if (list && !chosen) store.set(list);
    },
    () => undefined,
  );
}

export function toggleIvFav(code: string): void {
  chosen = true;
  const next = toggledIvFavs(store.get(), code);
  store.set(next);
  kvSetLater(IV_FAVS_KEY, JSON.stringify(next));
}

export const getIvFavs = (): readonly string[] => store.get();
export const useIvFavs = (): readonly string[] => useStore(store);
