import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKv, type KvBackend } from '../platform/kv';
import { intervalChips, parseIvFavs, toggledIvFavs } from './ivFavs';

describe('interval favourites', () => {
  it.each([
    ['adds a code at the end', ['15', '60'], 'D', ['15', '60', 'D']],
    ['removes a code', ['15', '60', 'D'], '60', ['15', 'D']],
    ['never removes the only favourite', ['60'], '60', ['60']],
  ])('%s', (_name, list, code, next) => {
    expect(toggledIvFavs(list, code)).toEqual(next);
  });

  it.each([
    ['a stored list', '["D","15"]', ['D', '15']],
    ['an empty array keeps the default', '[]', null],
    ['nothing stored', null, null],
    ['unreadable text', '{oops', null],
    ['not an array', '{"a":1}', null],
  ])('reads %s', (_name, text, list) => {
    expect(parseIvFavs(text)).toEqual(list);
  });

  it.each([
    ['favourites in table order', ['D', '15'], '15', ['15', 'D']],
    ['plus the current interval', ['D', '15'], '60', ['15', '60', 'D']],
    ['unknown codes show nothing', ['7', 'D'], 'D', ['D']],
  ])('chips: %s', (_name, favs, current, chips) => {
    expect(intervalChips(favs, current)).toEqual(chips);
  });
});

describe('interval favourites with the key-value store', () => {
  let prev: KvBackend | null = null;
  afterEach(() => {
    if (prev) void import('../platform/kv').then((m) => m.setKvBackend(prev!));
    vi.resetModules();
  });

  async function fresh(stored: Record<string, string>) {
    vi.resetModules();
    const kvMod = await import('../platform/kv');
    const kv = memoryKv(stored);
    prev = kvMod.setKvBackend(kv);
    return { kv, mod: await import('./ivFavs') };
  }

  it.each([
    ['a stored list replaces the default', { 'iv-favs': '["D","15"]' }, ['D', '15']],
    ['"[]" keeps the default', { 'iv-favs': '[]' }, ['15', '60', '180', '240', 'D']],
    ['nothing stored keeps the default', {}, ['15', '60', '180', '240', 'D']],
  ])('%s', async (_name, stored, favs) => {
    const { mod } = await fresh(stored);
    await mod.initIvFavs();
    expect(mod.getIvFavs()).toEqual(favs);
  });

  it('a toggle is written; removing every favourite one by one leaves the last', async () => {
    const { kv, mod } = await fresh({ 'iv-favs': '["60","D"]' });
    await mod.initIvFavs();
    mod.toggleIvFav('D');
    mod.toggleIvFav('60');
    expect(mod.getIvFavs()).toEqual(['60']);
    await Promise.resolve();
    expect(kv.data.get('iv-favs')).toBe('["60"]');
  });

  it('a star tapped before the stored list is read is not undone by the read', async () => {
    const { mod } = await fresh({ 'iv-favs': '["W"]' });
    const read = mod.initIvFavs();
    mod.toggleIvFav('1');
    await read;
    expect(mod.getIvFavs()).toEqual(['15', '60', '180', '240', 'D', '1']);
  });
});
