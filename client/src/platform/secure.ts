/**
 * Secure credential store (the sign-in token). Web: each value is encrypted with AES-GCM under a
 * non-extractable WebCrypto key; key and ciphertexts live in IndexedDB, so script on the page can use
 * the key but nobody can read it out of storage.
 */
export interface SecureBackend {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'quorvex-secure';
const KEY_ID = 'master';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = globalThis.indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
}

async function tx<T>(store: 'keys' | 'values', mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) {
  const db = await openDb();
  try {
    return await req(fn(db.transaction(store, mode).objectStore(store)));
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = (await tx('keys', 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await tx('keys', 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })().catch((err: unknown) => {
    keyPromise = null;
    throw err;
  });
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export const webSecure: SecureBackend = {
  async get(name) {
    const sealed = (await tx('values', 'readonly', (s) => s.get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    await tx('values', 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  },
  async remove(name) {
    await tx('values', 'readwrite', (s) => s.delete(name));
  },
};

let backend: SecureBackend = webSecure;

export function setSecureBackend(next: SecureBackend): SecureBackend {
  const prev = backend;
  backend = next;
  return prev;
}

// Writes of one name run one after another: a set still encrypting must not land after a later
// remove (a sign-out right after a sign-in would otherwise leave the token stored).
const writes = new Map<string, Promise<unknown>>();
function queueWrite(name: string, write: () => Promise<void>): Promise<void> {
  const run = (writes.get(name) ?? Promise.resolve()).then(write, write);
  writes.set(name, run);
  const forget = () => {
    if (writes.get(name) === run) writes.delete(name);
  };
  run.then(forget, forget);
  return run;
}

export const secureGet = (name: string) => backend.get(name);
export const secureSet = (name: string, value: string) => queueWrite(name, () => backend.set(name, value));
export const secureRemove = (name: string) => queueWrite(name, () => backend.remove(name));
