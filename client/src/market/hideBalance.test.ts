import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKv, setKvBackend, type KvBackend } from '../platform/kv';

describe('hide-balance store with the key-value store', () => {
  let prev: KvBackend | null = null;
  afterEach(() => {
    if (prev) setKvBackend(prev);
    vi.resetModules();
  });

  async function fresh(stored: Record<string, string>) {
    const kv = memoryKv(stored);
    prev = setKvBackend(kv);
    vi.resetModules();
    const mod = await import('./hideBalance');
    // the module must read through the backend installed above
    const { setKvBackend: set } = await import('../platform/kv');
    set(kv);
    return { mod, kv };
  }

  it.each([
    ['"1" turns it on', { 'hide-balance': '1' }, true],
    ['"0" leaves it off', { 'hide-balance': '0' }, false],
    ['nothing stored leaves it off', {}, false],
    ['garbage leaves it off', { 'hide-balance': 'yes' }, false],
  ])('%s', async (_name, stored, expected) => {
    const { mod } = await fresh(stored);
    await mod.loadHideBal();
    expect(mod.isHidden()).toBe(expected);
  });

  it('toggling writes "1" then "0" and notifies', async () => {
    const { mod, kv } = await fresh({});
    await mod.loadHideBal();
    const seen: boolean[] = [];
    mod.subscribeHideBal(() => seen.push(mod.isHidden()));
    mod.toggleHideBal();
    await Promise.resolve();
    expect(kv.data.get('hide-balance')).toBe('1');
    mod.toggleHideBal();
    await Promise.resolve();
    expect(kv.data.get('hide-balance')).toBe('0');
    expect(seen).toEqual([true, false]);
  });

  it('a toggle made before the stored flag is read is not undone by the read', async () => {
    const { mod, kv } = await fresh({ 'hide-balance': '1' });
    const read = mod.loadHideBal();
    mod.toggleHideBal();
    mod.toggleHideBal();
    await read;
    expect(mod.isHidden()).toBe(false);
    expect(kv.data.get('hide-balance')).toBe('0');
  });

  it('a failing write is ignored', async () => {
    const { mod } = await fresh({});
    const { setKvBackend: set } = await import('../platform/kv');
    set({ get: async () => null, set: () => Promise.reject(new Error('disk full')), remove: async () => undefined });
    expect(() => mod.toggleHideBal()).not.toThrow();
    expect(mod.isHidden()).toBe(true);
  });
});
