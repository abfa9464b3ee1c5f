/** The share card options, persisted whole as JSON under "share-pref" (fields of other versions kept). */
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';

export interface SharePref {
  ratio: 'square' | 'story';
  showAmount: boolean;
  showQty: boolean;
  showNickname: boolean;
  showChart: boolean;
  signature: string;
}

export const SHARE_PREF_KEY = 'share-pref';
export const SIGNATURE_MAX = 20;

export const DEFAULT_SHARE_PREF: SharePref = {
  ratio: 'square',
  showAmount: false,
  showQty: true,
  showNickname: false,
  showChart: true,
  signature: '',
};

type Stored = SharePref & Record<string, unknown>;

const store = createStore<Stored>({ ...DEFAULT_SHARE_PREF });
// Until the device copy is read, changes are kept here and not written: a write before the read would
// replace the stored options with the defaults. The read merges them over the stored copy and writes once.
let changedBeforeLoad: Partial<SharePref> | null = {};
let loading: Promise<void> | null = null;

async function readStored(): Promise<void> {
  let stored: unknown = null;
  try {
    const text = await kvGet(SHARE_PREF_KEY);
    stored = text ? JSON.parse(text) : null;
  } catch {
    stored = null;
  }
  const early = changedBeforeLoad ?? {};
  changedBeforeLoad = null;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    store.set({ ...DEFAULT_SHARE_PREF, ...(stored as Record<string, unknown>), ...early } as Stored);
  }
  if (Object.keys(early).length) kvSetLater(SHARE_PREF_KEY, JSON.stringify(store.get()));
}

/** Reads the stored options once (start-up); later calls share that read. */
export function initSharePref(): Promise<void> {
  loading ??= readStored();
  return loading;
}

/** Cuts a signature to its first 20 characters. */
export const clipSignature = (text: string): string => Array.from(text).slice(0, SIGNATURE_MAX).join('');

export function setSharePref(change: Partial<SharePref>): void {
  const clipped =
    typeof change.signature === 'string' ? { ...change, signature: clipSignature(change.signature) } : change;
  const next: Stored = { ...store.get(), ...clipped };
  if (changedBeforeLoad) Object.assign(changedBeforeLoad, clipped);
  store.set(next);
  if (changedBeforeLoad) void initSharePref();
  else kvSetLater(SHARE_PREF_KEY, JSON.stringify(next));
}

export const getSharePref = (): SharePref => store.get();
export const useSharePref = (): SharePref => useStore(store);
export const subscribeSharePref = store.subscribe;
