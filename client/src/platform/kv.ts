/**
 * The device's key-value store of text values. Web: localStorage behind an async face, so callers
 * are written for the native store too. Tests install a memory backend.
 */
export interface KvBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memoryKv(initial: Record<string, string> = {}): KvBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

function webKv(): KvBackend {
  const ls = () => globalThis.localStorage;
  return {
    get: async (key) => ls().getItem(key),
    set: async (key, value) => ls().setItem(key, value),
    remove: async (key) => ls().removeItem(key),
  };
}

let backend: KvBackend = typeof globalThis.localStorage !== 'undefined' ? webKv() : memoryKv();

export function setKvBackend(next: KvBackend): KvBackend {
  const prev = backend;
  backend = next;
  return prev;
}

export function kvGet(key: string): Promise<string | null> {
  return backend.get(key);
}
export function kvSet(key: string, value: string): Promise<void> {
  return backend.set(key, value);
}
export function kvRemove(key: string): Promise<void> {
  return backend.remove(key);
}
/** Fire-and-forget write: failures are ignored, as for every non-critical persisted value. */
export function kvSetLater(key: string, value: string): void {
  kvSet(key, value).catch(() => undefined);
}
