import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKv, setKvBackend } from '../platform/kv';

// each case starts from a fresh module: the store reads its device copy once per app start
async function freshStore(stored?: string) {
  vi.resetModules();
  const kv = memoryKv(stored === undefined ? {} : { 'share-pref': stored });
  const kvModule = await import('../platform/kv');
  kvModule.setKvBackend(kv);
  const mod = await import('./sharePref');
  return { kv, mod };
}

beforeEach(() => {
  setKvBackend(memoryKv());
});

describe('share preferences', () => {
  it('stored fields overlay the defaults and fields of other versions are kept on the next write', async () => {
    const { kv, mod } = await freshStore(JSON.stringify({ ratio: 'story', future: 42 }));
    await mod.initSharePref();
    expect(mod.getSharePref()).toMatchObject({ ratio: 'story', showQty: true, showChart: true });
    mod.setSharePref({ showAmount: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(kv.data.get('share-pref')!)).toEqual({
      ...mod.DEFAULT_SHARE_PREF,
      ratio: 'story',
      showAmount: true,
      future: 42,
    });
  });

  it('unreadable stored text leaves the defaults', async () => {
    const { mod } = await freshStore('{not json');
    await mod.initSharePref();
    expect(mod.getSharePref()).toEqual(mod.DEFAULT_SHARE_PREF);
  });

  it('a signature is stored cut to 20 characters', async () => {
    const { mod } = await freshStore();
    mod.setSharePref({ signature: '一二三四五六七八九十一二三四五六七八九十多出来' });
    expect(mod.getSharePref().signature).toBe('一二三四五六七八九十一二三四五六七八九十');
  });

  it('a change made before the device copy was read is not undone by the read', async () => {
    const { kv, mod } = await freshStore(JSON.stringify({ ratio: 'story', showQty: false }));
    mod.setSharePref({ ratio: 'square' });
    await mod.initSharePref();
    expect(mod.getSharePref()).toMatchObject({ ratio: 'square', showQty: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(kv.data.get('share-pref')!)).toMatchObject({ ratio: 'square', showQty: false });
  });
});
