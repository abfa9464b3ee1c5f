/**
 * Instrument titles, and the Chinese names of the Chinese futures that those titles need. The names
 * come from the backend's "cn" instrument list and are kept on the device under
 * "cn-instrument-names-v1" as one JSON object from code to name.
 */
import { useEffect } from 'react';
import { kvGet, kvSetLater } from '../platform/kv';
import { createStore } from '../platform/store';
import { nowMs } from '../platform/timers';
import { useStore } from '../platform/useStore';
import { isExchangeId } from './catalogue';
import { roInstruments } from './readonly';

export const CN_NAMES_KEY = 'cn-instrument-names-v1';
const REFRESH_MS = 3_600_000;

export interface InstrumentNames {
  /** Upper-case "cn" code → Chinese name. */
  names: Readonly<Record<string, string>>;
  version: number;
}

const namesStore = createStore<InstrumentNames>({ names: {}, version: 0 });

export function getInstrumentNames(): InstrumentNames {
  return namesStore.get();
}

export const subscribeInstrumentNames = namesStore.subscribe;

export function registerCnNames(entries: readonly unknown[]): void {
  const cur = namesStore.get();
  let next: Record<string, string> | null = null;
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { code, name } = entry as { code?: unknown; name?: unknown };
    if (typeof code !== 'string' || typeof name !== 'string') continue;
    const key = code.trim().toUpperCase();
    const value = name.trim();
    if (key === '' || value === '' || value === key) continue;
    const map = next ?? cur.names;
    if (Object.prototype.hasOwnProperty.call(map, key) && map[key] === value) continue;
    next ??= { ...cur.names };
    next[key] = value;
  }
  if (!next) return;
  namesStore.set({ names: next, version: cur.version + 1 });
  kvSetLater(CN_NAMES_KEY, JSON.stringify(next));
}

function cnName(code: string): string | undefined {
  const names = namesStore.get().names;
  const key = code.trim().toUpperCase();
  return Object.prototype.hasOwnProperty.call(names, key) ? names[key] : undefined;
}

/** The name shown first: a Chinese future's name, a code as it is, an exchange symbol without its first "USDT". */
export function instrumentTitle(market: string, code: string): string {
  if (market === 'cn') return cnName(code) ?? code;
  if (isExchangeId(market)) return code.replace('USDT', '');
  return code;
}

/** The text after the title: " · " and the code for a Chinese future whose name is known, else nothing. */
export function instrumentCode(market: string, code: string): string {
  return market === 'cn' && cnName(code) !== undefined ? ' · ' + code : '';
}

let storedRead = false;
let refreshing: Promise<void> | null = null;
let lastRefreshMs: number | null = null;

function readStoredNames(): void {
  const noted = namesStore.get().version;
  kvGet(CN_NAMES_KEY)
    .then((text) => {
      if (text == null || namesStore.get().version !== noted) return;
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      const entries = Object.entries(parsed as Record<string, unknown>)
        .filter((e): e is [string, string] => typeof e[1] === 'string')
        .map(([code, name]) => ({ code, name }));
      registerCnNames(entries);
    })
    .catch(() => undefined);
}

/** Restores the device copy once per run, then refreshes from the backend at most once an hour. */
export function loadCnNames(): Promise<void> {
  if (!storedRead) {
    storedRead = true;
    readStoredNames();
  }
  if (refreshing) return refreshing;
  if (lastRefreshMs !== null && nowMs() - lastRefreshMs < REFRESH_MS) return Promise.resolve();
  refreshing = (async () => {
    try {
      const list = await roInstruments('cn');
      registerCnNames(list);
      if (list.length > 0) lastRefreshMs = nowMs();
    } catch {
      // titles fall back to the plain codes
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

/**
 * A screen that shows titles: redraws when names arrive and asks for them when first shown, or once it
 * shows a Chinese future (`wanted`), for a screen that shows only a few instruments.
 */
export function useInstrumentNames(wanted = true): InstrumentNames {
  useEffect(() => {
    if (wanted) void loadCnNames();
  }, [wanted]);
  return useStore(namesStore);
}

/** Starts the store over (tests). */
export function resetInstrumentNames(): void {
  namesStore.set({ names: {}, version: 0 });
  storedRead = false;
  refreshing = null;
  lastRefreshMs = null;
}
