/**
 * The user's drawings, per instrument (not per interval), stored on the device under "drawings-cache" as the
 * JSON of {drawing key: overlay records}. Overlay records name each drawing by an overlay name and keep nested
 * style records; `drawingsFor` turns them into the descriptors the chart page draws.
 *
 * Every change writes the whole map, so a write made before the stored map was read would replace it. Until a
 * read has succeeded, changes stay in memory and are replayed over the stored map once it arrives; the same
 * replay covers changes made while a later read is in flight.
 */
import { kvGet, kvSet, type KvBackend } from '../platform/kv';
import { createStore, type Store } from '../platform/store';
import { nowMs } from '../platform/timers';
import { useStore } from '../platform/useStore';
import type { DrawingDescriptor, DrawingKind, DrawingPoint } from './page/types';

export const DRAWINGS_KEY = 'drawings-cache';

export interface OverlayPoint {
  timestamp?: number;
  value?: number;
}

export interface StoredDrawing {
  id: string;
  name: string;
  visible: boolean;
  lock: boolean;
  points: OverlayPoint[];
  styles: Record<string, unknown>;
}

export interface DrawingsState {
  bySymbol: Record<string, StoredDrawing[]>;
  version: number;
}

/** What the page's "draw" message carries. */
export interface DrawnOverlay {
  name: string;
  points: { timestamp: number; value: number }[];
  color: string;
  width?: number;
}

/** The key of an instrument's drawings: the bare symbol for Bybit, else the market's prefix and the symbol. */
export function drawingKey(exchange: string, symbol: string): string {
  return exchange === 'bybit' ? symbol : exchange.toUpperCase() + ':' + symbol;
}

const KIND_BY_NAME: Record<string, DrawingKind> = {
  horizontalStraightLine: 'hline',
  horizontalRayLine: 'hline',
  horizontalSegment: 'hline',
  priceLine: 'hline',
  segment: 'trend',
  arrow: 'trend',
  rayLine: 'ray',
  straightLine: 'xline',
  rect: 'rect',
  parallelogram: 'rect',
  fibonacciLine: 'fib',
};

const DEFAULT_COLOR = '#2962ff';
const STYLE_DEPTH = 4;

interface WalkedStyle {
  color: string | null;
  width: number | null;
  dashed: boolean;
}

function walkStyles(node: unknown, depth: number, out: WalkedStyle): void {
  if (typeof node !== 'object' || node === null) return;
  for (const [key, value] of Object.entries(node)) {
    if (
      out.color === null &&
      (key === 'color' || key.endsWith('Color')) &&
      typeof value === 'string' &&
      (value.startsWith('#') || value.startsWith('rgb'))
    ) {
      out.color = value;
    }
    if ((key === 'size' || key === 'width') && typeof value === 'number' && value > 0) out.width = value;
    if (key === 'style' && (value === 'dashed' || value === 'dotted')) out.dashed = true;
    if (typeof value === 'object' && value !== null && depth < STYLE_DEPTH) walkStyles(value, depth + 1, out);
  }
}

/** The descriptor of a stored drawing, or null when it cannot be shown. */
export function toDescriptor(d: StoredDrawing): DrawingDescriptor | null {
  if (!d || typeof d !== 'object' || d.visible === false) return null;
  const kind = typeof d.name === 'string' ? KIND_BY_NAME[d.name] : undefined;
  if (!kind) return null;
  const points: DrawingPoint[] = [];
  for (const p of Array.isArray(d.points) ? d.points : []) {
    if (p && typeof p.timestamp === 'number' && typeof p.value === 'number') {
      points.push({ time: Math.floor(p.timestamp / 1000), value: p.value });
    }
  }
  const need = kind === 'hline' ? 1 : 2;
  if (points.length < need) return null;
  const style: WalkedStyle = { color: null, width: null, dashed: false };
  walkStyles(d.styles, 0, style);
  return {
    id: String(d.id),
    kind,
    points: points.slice(0, need),
    color: style.color ?? DEFAULT_COLOR,
    width: style.width ?? 1,
    dashed: style.dashed,
  };
}

/** "#rgb" or "#rrggbb" at the given opacity; null for anything else. */
export function rgbaOf(hex: string, alpha: number): string | null {
  let digits = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.exec(hex)?.[1];
  if (!digits) return null;
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join('');
  const n = parseInt(digits, 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** The style record of a new drawing; rectangles also get a faint fill of the colour. */
export function newDrawingStyles(name: string, color: string, width: number): Record<string, unknown> {
  const border = () => ({ borderColor: color, borderSize: width, borderStyle: 'solid' });
  const styles: Record<string, Record<string, unknown>> = {
    line: { color, size: width, style: 'solid' },
    rect: border(),
    polygon: border(),
    circle: border(),
    arc: { color, size: width, style: 'solid' },
    text: { color },
  };
  const fill = name === 'rect' || name === 'parallelogram' ? rgbaOf(color, 0.08) : null;
  if (fill) for (const k of ['rect', 'polygon', 'circle']) styles[k]!.color = fill;
  return styles;
}

function parseMap(text: string): Record<string, StoredDrawing[]> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, StoredDrawing[]> = {};
  for (const [key, list] of Object.entries(v as Record<string, unknown>)) {
    // entries that cannot be shown stay stored; only what is not a list of records cannot be kept
    if (Array.isArray(list)) out[key] = list.filter((d) => typeof d === 'object' && d !== null) as StoredDrawing[];
  }
  return out;
}

type Change = (map: Record<string, StoredDrawing[]>) => Record<string, StoredDrawing[]>;

export interface DrawingDeps extends Pick<KvBackend, 'get' | 'set'> {
  now(): number;
}

export function createDrawingStore(deps: DrawingDeps) {
  const store: Store<DrawingsState> = createStore<DrawingsState>({ bySymbol: {}, version: 0 });
  let counter = 0;
  let loaded = false;
  // changes the stored map may not hold yet: all of them before the first read, then those made while a read runs
  let changes: { seq: number; change: Change }[] = [];
  let seq = 0;
  let readsRunning = 0;

  const write = (map: Record<string, StoredDrawing[]>) => {
    deps.set(DRAWINGS_KEY, JSON.stringify(map)).catch(() => undefined);
  };

  function commit(change: Change): void {
    const cur = store.get();
    const bySymbol = change(cur.bySymbol);
    store.set({ bySymbol, version: cur.version + 1 });
    if (!loaded || readsRunning > 0) changes.push({ seq: seq++, change });
    if (loaded) write(bySymbol);
  }

  async function load(): Promise<void> {
    const from = loaded ? seq : 0;
    readsRunning++;
    let text: string | null = null;
    let ok = false;
    try {
      text = await deps.get(DRAWINGS_KEY);
      ok = true;
    } catch {
      // unreadable now: keep what is in memory and do not write over what may be stored
    }
    readsRunning--;
    const replay = changes.filter((c) => c.seq >= from);
    const wasLoaded = loaded;
    if (ok) loaded = true;
    if (readsRunning === 0 && loaded) changes = [];
    if (!ok) return;
    const stored = text === null ? null : parseMap(text);
    if (stored === null) {
      // nothing (readable) stored: what is in memory is the whole truth
      if (!wasLoaded && replay.length > 0) write(store.get().bySymbol);
      return;
    }
    const bySymbol = replay.reduce((map, c) => c.change(map), stored);
    store.set({ bySymbol, version: store.get().version + 1 });
    if (replay.length > 0) write(bySymbol);
  }

  function add(exchange: string, symbol: string, overlay: DrawnOverlay): string {
    const id = 'ov_' + deps.now().toString(36) + '_' + (counter++).toString(36);
    const width = typeof overlay.width === 'number' && overlay.width > 0 ? overlay.width : 2;
    const drawing: StoredDrawing = {
      id,
      name: overlay.name,
      visible: true,
      lock: false,
      points: overlay.points,
      styles: newDrawingStyles(overlay.name, overlay.color, width),
    };
    const key = drawingKey(exchange, symbol);
    commit((map) => ({ ...map, [key]: [...(map[key] ?? []), drawing] }));
    return id;
  }

  function remove(exchange: string, symbol: string, id: string): void {
    const key = drawingKey(exchange, symbol);
    commit((map) => {
      const list = map[key];
      return list ? { ...map, [key]: list.filter((d) => d.id !== id) } : map;
    });
  }

  function descriptorsFor(exchange: string, symbol: string): DrawingDescriptor[] {
    const list = store.get().bySymbol[drawingKey(exchange, symbol)] ?? [];
    const out: DrawingDescriptor[] = [];
    for (const d of list) {
      const desc = toDescriptor(d);
      if (desc) out.push(desc);
    }
    return out;
  }

  return { store, load, add, remove, descriptorsFor };
}

const drawings = createDrawingStore({ get: kvGet, set: kvSet, now: nowMs });

/** Reads the stored drawings. The token is not used: drawings live on the device only. */
export const loadDrawings = (_token?: string | null): Promise<void> => drawings.load();
export const drawingsFor = (exchange: string, symbol: string): DrawingDescriptor[] =>
  drawings.descriptorsFor(exchange, symbol);
export const addDrawing = (exchange: string, symbol: string, overlay: DrawnOverlay): string =>
  drawings.add(exchange, symbol, overlay);
export const removeDrawing = (exchange: string, symbol: string, id: string): void =>
  drawings.remove(exchange, symbol, id);
export const getDrawings = (): DrawingsState => drawings.store.get();
export const subscribeDrawings = (listener: () => void): (() => void) => drawings.store.subscribe(listener);
export const useDrawings = (): DrawingsState => useStore(drawings.store);
