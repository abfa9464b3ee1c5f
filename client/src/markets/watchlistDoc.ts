/**
 * The watchlist document: its format (shared with the backend, which keeps it inside the user's cloud
 * preferences under "velmora-watchlist"), Symbol ids, the seed, reading cloud values, and the edits.
 * Pure functions over plain JSON values; every edit returns a new document and never touches its input.
 */
import type { MarketId } from '../market/catalogue';

export const FLAG_COLORS = ['red', 'orange', 'yellow', 'green', 'blue', 'purple'] as const;
export type FlagColor = (typeof FLAG_COLORS)[number];
export const FLAG_HEX: Readonly<Record<FlagColor, string>> = {
  red: '#f6465d',
  orange: '#ff8f1f',
  yellow: '#f5c518',
  green: '#2ebd85',
  blue: '#3b82f6',
  purple: '#a855f7',
};

export interface WatchItem {
  symbol: string;
  flag?: FlagColor;
  note?: string;
}
export interface WatchSection {
  id: string;
  /** "" for an unnamed section; "BYBIT", "BITGET", "BINANCE" receive additions. */
  name: string;
  items: WatchItem[];
}
export interface Watchlist {
  id: string;
  name: string;
  sections: WatchSection[];
}
export interface WatchlistDoc {
  v: 2;
  lists: Watchlist[];
  activeListId: string;
  /** Kept as loaded; this client only writes it in documents it creates. */
  sort?: unknown;
}

export interface WatchRow {
  id: string;
  exchange: MarketId;
  symbol: string;
  flag?: FlagColor;
  note?: string;
}

export const DEFAULT_SORT = { by: 'manual', dir: 'desc' } as const;
export const SEED_LIST_NAME = '自选';
export const NEW_LIST_NAME = '新列表';

/** Prefixes in the order they are tested when reading; "BYBIT:" is read but never written. */
const PREFIXES: readonly [string, MarketId][] = [
  ['CN:', 'cn'],
  ['US:', 'us'],
  ['GF:', 'gf'],
  ['BITGET:', 'bitget'],
  ['BINANCE:', 'binance'],
  ['BYBIT:', 'bybit'],
];
const WRITTEN_PREFIX: Record<MarketId, string> = {
  bybit: '',
  bitget: 'BITGET:',
  binance: 'BINANCE:',
  cn: 'CN:',
  us: 'US:',
  gf: 'GF:',
};

export function symbolId(market: MarketId, symbol: string): string {
  return WRITTEN_PREFIX[market] + symbol;
}

export function parseId(id: string): { exchange: MarketId; symbol: string } {
  for (const [prefix, exchange] of PREFIXES) {
    if (id.startsWith(prefix)) return { exchange, symbol: id.slice(prefix.length) };
  }
  return { exchange: 'bybit', symbol: id };
}

let idCounter = 0;
/** "wl" or "ws", the time in base 36 and a counter of the run, so two ids made in one millisecond differ. */
export function newId(prefix: 'wl' | 'ws', nowMs: number): string {
  return `${prefix}_${nowMs.toString(36)}_${(idCounter++).toString(36)}`;
}

export function seedDoc(nowMs: number): WatchlistDoc {
  const id = newId('wl', nowMs);
  return {
    v: 2,
    lists: [
      {
        id,
        name: SEED_LIST_NAME,
        sections: [
          {
            id: newId('ws', nowMs),
            name: 'BYBIT',
            items: ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT'].map((symbol) => ({ symbol })),
          },
          {
            id: newId('ws', nowMs),
            name: 'BITGET',
            items: ['BITGET:BTCUSDT', 'BITGET:ETHUSDT'].map((symbol) => ({ symbol })),
          },
        ],
      },
    ],
    activeListId: id,
    sort: { ...DEFAULT_SORT },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A cloud entry as a document: a plain list of Symbol ids becomes one list; an object with a non-empty
 * `lists` keeps its lists; an empty `lists` gives the seed; anything else gives nothing.
 */
export function normalizeCloud(value: unknown, nowMs: number): WatchlistDoc | null {
  if (Array.isArray(value)) {
    const id = newId('wl', nowMs);
    const items = value.filter((s): s is string => typeof s === 'string').map((symbol) => ({ symbol }));
    return {
      v: 2,
      lists: [{ id, name: SEED_LIST_NAME, sections: [{ id: newId('ws', nowMs), name: '', items }] }],
      activeListId: id,
      sort: { ...DEFAULT_SORT },
    };
  }
  if (!isObject(value) || !Array.isArray(value.lists)) return null;
  if (value.lists.length === 0) return seedDoc(nowMs);
  const lists = value.lists as Watchlist[];
  const active = typeof value.activeListId === 'string' && value.activeListId !== '' ? value.activeListId : null;
  const doc: WatchlistDoc = { v: 2, lists, activeListId: active ?? String(lists[0]?.id ?? '') };
  if ('sort' in value) doc.sort = value.sort;
  return doc;
}

/**
 * The device copy is this client's own writing, used as it stands; only a value that is no version-2
 * document with at least one list (an older format, a damaged text) is passed over.
 */
export function readDeviceCopy(text: string): WatchlistDoc | null {
  const value = JSON.parse(text) as unknown;
  if (!isObject(value) || value.v !== 2 || !Array.isArray(value.lists) || value.lists.length === 0) return null;
  return value as unknown as WatchlistDoc;
}

// Stored documents come from other clients too: readers skip parts that are not of the expected shape
// instead of failing on them.
function sectionsOf(list: Watchlist): WatchSection[] {
  return Array.isArray(list.sections) ? list.sections.filter(isObject) : [];
}
function itemsOf(section: WatchSection): WatchItem[] {
  return Array.isArray(section.items) ? section.items.filter((i) => isObject(i) && typeof i.symbol === 'string') : [];
}

export function activeListOf(doc: WatchlistDoc | null): Watchlist | undefined {
  if (!doc || !Array.isArray(doc.lists)) return undefined;
  const lists = doc.lists.filter(isObject);
  return lists.find((l) => l.id === doc.activeListId) ?? lists[0];
}

export function rowsOf(doc: WatchlistDoc | null): WatchRow[] {
  const list = activeListOf(doc);
  if (!list) return [];
  const rows: WatchRow[] = [];
  for (const section of sectionsOf(list)) {
    for (const item of itemsOf(section)) {
      const { exchange, symbol } = parseId(item.symbol);
      const row: WatchRow = { id: item.symbol, exchange, symbol };
      if (typeof item.flag === 'string' && item.flag in FLAG_HEX) row.flag = item.flag;
      if (typeof item.note === 'string' && item.note !== '') row.note = item.note;
      rows.push(row);
    }
  }
  return rows;
}

export function listsOf(doc: WatchlistDoc | null): { id: string; name: string; count: number }[] {
  if (!doc || !Array.isArray(doc.lists)) return [];
  return doc.lists.filter(isObject).map((l) => ({
    id: l.id,
    name: typeof l.name === 'string' ? l.name : '',
    count: sectionsOf(l).reduce((n, s) => n + itemsOf(s).length, 0),
  }));
}

export function holds(doc: WatchlistDoc | null, id: string): boolean {
  const list = activeListOf(doc);
  return !!list && sectionsOf(list).some((s) => itemsOf(s).some((i) => i.symbol === id));
}

const copyOf = (doc: WatchlistDoc): WatchlistDoc => JSON.parse(JSON.stringify(doc)) as WatchlistDoc;

/** Runs `change` on a deep copy's active list; null when there is no active list or `change` declines. */
function onActiveList(doc: WatchlistDoc, change: (list: Watchlist) => boolean | void): WatchlistDoc | null {
  const next = copyOf(doc);
  const list = activeListOf(next);
  if (!list) return null;
  if (change(list) === false) return null;
  return next;
}

export function withActiveList(doc: WatchlistDoc, listId: string): WatchlistDoc {
  const next = copyOf(doc);
  next.activeListId = listId;
  return next;
}

export function withNewList(doc: WatchlistDoc, name: string, nowMs: number): WatchlistDoc {
  const next = copyOf(doc);
  const id = newId('wl', nowMs);
  next.lists.push({
    id,
    name: name.trim() || NEW_LIST_NAME,
    sections: [{ id: newId('ws', nowMs), name: '', items: [] }],
  });
  next.activeListId = id;
  return next;
}

const TARGET_SECTION: Partial<Record<MarketId, string>> = { bitget: 'BITGET', binance: 'BINANCE' };

/** Null when the active list already holds the instrument (nothing to commit). */
export function withSymbol(doc: WatchlistDoc, market: MarketId, symbol: string, nowMs: number): WatchlistDoc | null {
  const id = symbolId(market, symbol);
  if (holds(doc, id)) return null;
  return onActiveList(doc, (list) => {
    if (!Array.isArray(list.sections)) list.sections = [];
    const name = TARGET_SECTION[market] ?? 'BYBIT';
    const sections = sectionsOf(list);
    const target = sections.find((s) => s.name === name) ?? sections[0];
    if (!target) {
      list.sections.push({ id: newId('ws', nowMs), name, items: [{ symbol: id }] });
      return;
    }
    if (!Array.isArray(target.items)) target.items = [];
    target.items.push({ symbol: id });
  });
}

export function withoutSymbol(doc: WatchlistDoc, id: string): WatchlistDoc | null {
  return onActiveList(doc, (list) => {
    for (const s of sectionsOf(list)) if (Array.isArray(s.items)) s.items = s.items.filter((i) => i?.symbol !== id);
  });
}

function eachItem(list: Watchlist, id: string, fn: (item: WatchItem) => void): void {
  for (const s of sectionsOf(list)) for (const item of itemsOf(s)) if (item.symbol === id) fn(item);
}

export function withFlag(doc: WatchlistDoc, id: string, flag: FlagColor | null): WatchlistDoc | null {
  return onActiveList(doc, (list) =>
    eachItem(list, id, (item) => {
      if (flag) item.flag = flag;
      else delete item.flag;
    }),
  );
}

export function withNote(doc: WatchlistDoc, id: string, text: string): WatchlistDoc | null {
  const note = text.trim();
  return onActiveList(doc, (list) =>
    eachItem(list, id, (item) => {
      if (note) item.note = note;
      else delete item.note;
    }),
  );
}
