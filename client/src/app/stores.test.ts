import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualAppState } from '../platform/appState.testing';
import { memoryKv, setKvBackend, type KvBackend } from '../platform/kv';
import { createLifecycle } from './lifecycle';

describe('lifecycle store', () => {
  it('starts from the platform state at generation 0', () => {
    expect(createLifecycle(manualAppState('background').source).store.get()).toEqual({
      foreground: false,
      generation: 0,
    });
  });

  it('background and back are two changes and two generations; repeats publish nothing', () => {
    const { source, emit } = manualAppState('active');
    const { store } = createLifecycle(source);
    const snapshots: unknown[] = [];
    store.subscribe(() => snapshots.push(store.get()));
    emit('active');
    emit('background');
    emit('background');
    emit('active');
    emit('active');
    expect(snapshots).toEqual([
      { foreground: false, generation: 1 },
      { foreground: true, generation: 2 },
    ]);
  });
});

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

describe('quick-bar flag with the key-value store', () => {
  let prev: KvBackend | null = null;
  afterEach(() => {
    if (prev) setKvBackend(prev);
    vi.resetModules();
  });

  it.each([
    ['"0" turns it off', { 'chart-quickbar': '0' }, false],
    ['"1" keeps it on', { 'chart-quickbar': '1' }, true],
    ['nothing stored keeps it on', {}, true],
  ])('%s', async (_name, stored, expected) => {
    vi.resetModules();
    const kvMod = await import('../platform/kv');
    const kv = memoryKv(stored);
    prev = kvMod.setKvBackend(kv);
    const mod = await import('../chart/quickBar');
    await mod.loadQuickBar();
    expect(mod.isQuickBarShown()).toBe(expected);
  });

  it('a choice made before the stored flag is read is not undone by the read', async () => {
    vi.resetModules();
    const kvMod = await import('../platform/kv');
    prev = kvMod.setKvBackend(memoryKv({ 'chart-quickbar': '0' }));
    const mod = await import('../chart/quickBar');
    const read = mod.loadQuickBar();
    mod.setQuickBar(false);
    mod.setQuickBar(true);
    await read;
    expect(mod.isQuickBarShown()).toBe(true);
  });

  it('setting the same value writes nothing; a change writes "1" or "0"', async () => {
    vi.resetModules();
    const kvMod = await import('../platform/kv');
    const kv = memoryKv({});
    prev = kvMod.setKvBackend(kv);
    const mod = await import('../chart/quickBar');
    mod.setQuickBar(true);
    await Promise.resolve();
    expect(kv.data.has('chart-quickbar')).toBe(false);
    mod.setQuickBar(false);
    await Promise.resolve();
    expect(kv.data.get('chart-quickbar')).toBe('0');
  });
});

describe('token-change steps', () => {
  afterEach(() => vi.resetModules());

  it('run in their order on every token, and a failing step does not stop the later ones', async () => {
    vi.resetModules();
    const { onTokenChange, runTokenSteps } = await import('./tokenEffects');
    const seen: string[] = [];
    onTokenChange(3, (t) => void seen.push('stream:' + t));
    onTokenChange(1, () => {
      throw new Error('watchlist broke');
    });
    onTokenChange(2, (t) => void seen.push('drawings:' + t));
    runTokenSteps('a');
    runTokenSteps(null);
    expect(seen).toEqual(['drawings:a', 'stream:a', 'drawings:null', 'stream:null']);
  });
});
