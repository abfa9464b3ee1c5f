import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKv, setKvBackend, type KvBackend } from '../platform/kv';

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
    const mod = await import('./quickBar');
    await mod.loadQuickBar();
    expect(mod.isQuickBarShown()).toBe(expected);
  });

  it('a choice made before the stored flag is read is not undone by the read', async () => {
    vi.resetModules();
    const kvMod = await import('../platform/kv');
    prev = kvMod.setKvBackend(memoryKv({ 'chart-quickbar': '0' }));
    const mod = await import('./quickBar');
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
    const mod = await import('./quickBar');
    mod.setQuickBar(true);
    await Promise.resolve();
    expect(kv.data.has('chart-quickbar')).toBe(false);
    mod.setQuickBar(false);
    await Promise.resolve();
    expect(kv.data.get('chart-quickbar')).toBe('0');
  });
});
