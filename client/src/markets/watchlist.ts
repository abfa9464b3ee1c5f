/**
 * The watchlist store. The document lives in memory, on the device under "watchlist-cache" (JSON text)
 * and in the user's cloud preferences document (GET/PUT /user/prefs, entry "velmora-watchlist"). At
 * every start with a token the cloud copy wins; every change is written to the device at once and to
 * the cloud 600 ms after the last change, re-reading the preferences first so other entries survive.
 */
import { api } from '../market/api';
import type { MarketId } from '../market/catalogue';
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { clearTimer, nowMs, setTimer, type TimerId } from '../platform/timers';
import { useStore } from '../platform/useStore';
import {
  activeListOf,
  holds,
  listsOf,
  normalizeCloud,
  readDeviceCopy,
  rowsOf,
  seedDoc,
  symbolId,
  withActiveList,
  withFlag,
  withNewList,
  withNote,
  withoutSymbol,
  withSymbol,
  type FlagColor,
  type Watchlist,
  type WatchlistDoc,
  type WatchRow,
} from './watchlistDoc';

export { FLAG_COLORS, FLAG_HEX, parseId, symbolId } from './watchlistDoc';
export type { FlagColor, Watchlist, WatchlistDoc, WatchRow } from './watchlistDoc';

export const WATCHLIST_KEY = 'watchlist-cache';
export const PREFS_ENTRY = 'velmora-watchlist';
export const PREFS_APP = 'velmora';
export const CLOUD_WRITE_DELAY_MS = 600;

export interface WatchlistState {
  raw: WatchlistDoc | null;
  /** True from the first document on. */
  loaded: boolean;
  /** A cloud write is running. */
  syncing: boolean;
}

const store = createStore<WatchlistState>({ raw: null, loaded: false, syncing: false });
export const watchlistStore = { get: store.get, subscribe: store.subscribe };

let token: string | null = null;
let writeTimer: TimerId | null = null;
/** Raised by every start, so the cloud answer of an earlier start (an earlier user) is dropped. */
let initGeneration = 0;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function setDoc(doc: WatchlistDoc): void {
  store.set((s) => ({ ...s, raw: doc, loaded: true }));
}

function saveDevice(doc: WatchlistDoc): void {
  kvSetLater(WATCHLIST_KEY, JSON.stringify(doc));
}

export function useWatchlist(): WatchlistState {
  return useStore(watchlistStore);
}

export const activeList = (): Watchlist | undefined => activeListOf(store.get().raw);
export const activeRows = (): WatchRow[] => rowsOf(store.get().raw);
export const allLists = (): { id: string; name: string; count: number }[] => listsOf(store.get().raw);
export const hasSymbol = (market: MarketId, symbol: string): boolean =>
  holds(store.get().raw, symbolId(market, symbol));

export async function initWatchlist(nextToken: string | null): Promise<void> {
  // A change not yet written belongs to the user who made it: write it now with their token, before
  // this start can put another user's document in place (or the timer would write it into their cloud).
  if (writeTimer !== null && token !== nextToken) {
    clearTimer(writeTimer);
    writeTimer = null;
    void cloudWrite(token, store.get().raw);
  }
  token = nextToken;
  const generation = ++initGeneration;
  try {
    const text = await kvGet(WATCHLIST_KEY);
    const device = text != null ? readDeviceCopy(text) : null;
    if (device && generation === initGeneration) setDoc(device);
  } catch {
    // an unreadable device copy is as good as none
  }
  if (generation !== initGeneration) return;
  if (nextToken) {
    let cloud: WatchlistDoc | null = null;
    try {
      const answer = await api('GET /user/prefs', { token: nextToken });
      const data = answer.prefs?.data;
      cloud = normalizeCloud(isObject(data) ? data[PREFS_ENTRY] : undefined, nowMs());
    } catch {
      // offline or refused: the device copy (or the seed) serves
    }
    if (generation !== initGeneration) return;
    if (cloud) {
      setDoc(cloud);
      saveDevice(cloud);
      return;
    }
  }
  if (store.get().raw) return;
  const seed = seedDoc(nowMs());
  setDoc(seed);
  saveDevice(seed);
  if (nextToken) scheduleCloudWrite();
}

function commit(next: WatchlistDoc | null): void {
  if (!next) return;
  setDoc(next);
  saveDevice(next);
  scheduleCloudWrite();
}

function scheduleCloudWrite(): void {
  if (!token) return;
  clearTimer(writeTimer);
  writeTimer = setTimer(() => {
    writeTimer = null;
    void cloudWrite(token, store.get().raw);
  }, CLOUD_WRITE_DELAY_MS);
}

/**
 * Puts the document into the user's preferences, keeping every other entry. A preferences document
 * that could not be read is never replaced by a new one: that would erase what other clients keep there.
 */
async function cloudWrite(writeToken: string | null, doc: WatchlistDoc | null): Promise<void> {
  if (!writeToken || !doc) return;
  store.set((s) => ({ ...s, syncing: true }));
  try {
    const answer = await api('GET /user/prefs', { token: writeToken });
    const prefs: Record<string, unknown> = answer.prefs ? { ...answer.prefs } : { app: PREFS_APP, schemaVersion: 1 };
    prefs.data = { ...(isObject(prefs.data) ? prefs.data : {}), [PREFS_ENTRY]: doc };
    prefs.exportedAt = new Date(nowMs()).toISOString();
    await api('PUT /user/prefs', { data: prefs }, { token: writeToken });
  } catch {
    // no retry: the next change writes again
  } finally {
    store.set((s) => ({ ...s, syncing: false }));
  }
}

function withDoc(edit: (doc: WatchlistDoc) => WatchlistDoc | null): void {
  const doc = store.get().raw;
  if (doc) commit(edit(doc));
}

export const setActiveList = (listId: string): void => withDoc((d) => withActiveList(d, listId));
export const createList = (name: string): void => withDoc((d) => withNewList(d, name, nowMs()));
export const addSymbol = (market: MarketId, symbol: string): void =>
  withDoc((d) => withSymbol(d, market, symbol, nowMs()));
export const removeSymbol = (id: string): void => withDoc((d) => withoutSymbol(d, id));
export const setFlag = (id: string, flag: FlagColor | null): void => withDoc((d) => withFlag(d, id, flag));
export const setNote = (id: string, text: string): void => withDoc((d) => withNote(d, id, text));

/** Starts over with no document and no token (tests). */
export function resetWatchlist(): void {
  clearTimer(writeTimer);
  writeTimer = null;
  token = null;
  initGeneration++;
  store.set({ raw: null, loaded: false, syncing: false });
}
