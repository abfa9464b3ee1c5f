import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi } from '../market/api';
import { setHttpImpl, type HttpImpl } from '../platform/http';
import { memoryKv, setKvBackend } from '../platform/kv';
import {
  activeList,
  activeRows,
  addSymbol,
  allLists,
  createList,
  hasSymbol,
  initWatchlist,
  parseId,
  removeSymbol,
  resetWatchlist,
  setActiveList,
  setFlag,
  setNote,
  watchlistStore,
  WATCHLIST_KEY,
  type WatchlistDoc,
} from './watchlist';
import { normalizeCloud, seedDoc } from './watchlistDoc';

/** The backend's preferences routes over a memory document, counting what the client asked. */
function prefsBackend(initial: unknown = null) {
  const state = {
    prefs: initial as unknown,
    calls: [] as string[],
    failGet: false,
    holdGet: null as Promise<void> | null,
  };
  const impl: HttpImpl = async (url, req) => {
    const method = req.method ?? 'GET';
    state.calls.push(`${method} ${new URL(url).pathname}`);
    const auth = req.headers?.Authorization;
    let body: unknown;
    if (method === 'GET') {
      if (state.holdGet) await state.holdGet;
      body = state.failGet ? { ok: false, msg: '服务暂不可用' } : { ok: true, prefs: state.prefs };
      if (state.failGet) return answer(503, body);
    } else {
      state.prefs = (JSON.parse(req.body ?? '{}') as { data: unknown }).data;
      body = { ok: true };
    }
    return answer(auth ? 200 : 401, auth ? body : { ok: false, msg: '请先登录' });
  };
  const answer = (status: number, body: unknown) => ({
    status,
    ok: status < 300,
    headers: { get: () => null },
    text: async () => JSON.stringify(body),
  });
  return { state, impl };
}

let kv: ReturnType<typeof memoryKv>;
let backend: ReturnType<typeof prefsBackend>;

function useBackend(initial: unknown = null) {
  backend = prefsBackend(initial);
  setHttpImpl(backend.impl);
}

const doc = (): WatchlistDoc => watchlistStore.get().raw!;
const ids = () => activeRows().map((r) => r.id);
const cloudEntry = () => (backend.state.prefs as { data: Record<string, unknown> } | null)?.data['velmora-watchlist'];

beforeEach(() => {
  configureApi('http://127.0.0.1:9/api');
  kv = memoryKv();
  setKvBackend(kv);
  useBackend();
  resetWatchlist();
});
afterEach(() => {
  vi.useRealTimers();
});

const SEED_IDS = [
  'BTCUSDT',
  'ETHUSDT',
  'SOLUSDT',
  'BNBUSDT',
  'XRPUSDT',
  'DOGEUSDT',
  'BITGET:BTCUSDT',
  'BITGET:ETHUSDT',
];

describe('parseId', () => {
  it.each([
    ['BTCUSDT', 'bybit', 'BTCUSDT'],
    ['BYBIT:BTCUSDT', 'bybit', 'BTCUSDT'],
    ['BITGET:ETHUSDT', 'bitget', 'ETHUSDT'],
    ['BINANCE:ETHUSDT', 'binance', 'ETHUSDT'],
    ['CN:rb2510', 'cn', 'rb2510'],
    ['US:AAPL', 'us', 'AAPL'],
    ['GF:GC', 'gf', 'GC'],
    // prefixes are tested in a fixed order: the first match wins and the rest is the symbol
    ['CN:BITGET:X', 'cn', 'BITGET:X'],
    ['bitget:BTCUSDT', 'bybit', 'bitget:BTCUSDT'],
  ])('%s → %s %s', (id, exchange, symbol) => {
    expect(parseId(id)).toEqual({ exchange, symbol });
  });
});

describe('normalising a cloud entry', () => {
  const L1 = { id: 'a', name: 'A', sections: [{ id: 's', name: '', items: [{ symbol: 'BTCUSDT' }] }] };
  const L2 = { id: 'b', name: 'B', sections: [] };
  it.each<[string, unknown, (d: WatchlistDoc | null) => void]>([
    [
      'the list form, three ids long, becomes one list "自选" with one unnamed section',
      ['BTCUSDT', 'BITGET:ETHUSDT', 7, 'CN:rb2510'],
      (d) => {
        expect(d!.lists).toHaveLength(1);
        expect(d!.lists[0]!.name).toBe('自选');
        expect(d!.lists[0]!.sections).toHaveLength(1);
        expect(d!.lists[0]!.sections[0]!.name).toBe('');
        expect(d!.lists[0]!.sections[0]!.items).toEqual([
          { symbol: 'BTCUSDT' },
          { symbol: 'BITGET:ETHUSDT' },
          { symbol: 'CN:rb2510' },
        ]);
        expect(d!.activeListId).toBe(d!.lists[0]!.id);
        expect(d!.sort).toEqual({ by: 'manual', dir: 'desc' });
      },
    ],
    [
      '{lists: []} gives the seed',
      { lists: [] },
      (d) => expect(d!.lists[0]!.sections.flatMap((s) => s.items.map((i) => i.symbol))).toEqual(SEED_IDS),
    ],
    [
      'an empty activeListId makes the first list active',
      { lists: [L1, L2], activeListId: '' },
      (d) => {
        expect(d!.activeListId).toBe('a');
        expect(d!.lists).toEqual([L1, L2]);
        expect('sort' in d!).toBe(false);
      },
    ],
    [
      'a loaded sort stays as it is',
      { lists: [L1], activeListId: 'x', sort: { by: 'chg' } },
      (d) => {
        expect(d!.activeListId).toBe('x');
        expect(d!.sort).toEqual({ by: 'chg' });
        expect(d!.v).toBe(2);
      },
    ],
    ['nothing', undefined, (d) => expect(d).toBeNull()],
    ['a text', 'BTCUSDT', (d) => expect(d).toBeNull()],
    ['an object without lists', { v: 2 }, (d) => expect(d).toBeNull()],
  ])('%s', (_name, value, check) => check(normalizeCloud(value, 1_700_000_000_000)));

  it('new ids are prefix, time in base 36 and a run counter, never the same twice', () => {
    const a = seedDoc(1_700_000_000_000);
    const b = seedDoc(1_700_000_000_000);
    expect(a.activeListId).toMatch(/^wl_loyw3v28_[0-9a-z]+$/);
    expect(a.lists[0]!.sections[0]!.id).toMatch(/^ws_loyw3v28_[0-9a-z]+$/);
    expect(a.activeListId).not.toBe(b.activeListId);
  });
});

describe('starting', () => {
  it('signed out: the seed of eight items with "自选" active, on the device, nothing to the backend', async () => {
    vi.useFakeTimers();
    await initWatchlist(null);
    expect(ids()).toEqual(SEED_IDS);
    expect(activeList()!.name).toBe('自选');
    expect(watchlistStore.get().loaded).toBe(true);
    expect(JSON.parse(kv.data.get(WATCHLIST_KEY)!)).toEqual(doc());
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.state.calls).toEqual([]);
  });

  it('a new user with a token gets the seed, written to the cloud 600 ms later', async () => {
    vi.useFakeTimers();
    await initWatchlist('t1');
    expect(ids()).toEqual(SEED_IDS);
    expect(backend.state.calls).toEqual(['GET /api/user/prefs']);
    await vi.advanceTimersByTimeAsync(599);
    expect(backend.state.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.state.calls).toEqual(['GET /api/user/prefs', 'GET /api/user/prefs', 'PUT /api/user/prefs']);
    const prefs = backend.state.prefs as Record<string, unknown>;
    expect(prefs.app).toBe('velmora');
    expect(prefs.schemaVersion).toBe(1);
    expect(prefs.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(cloudEntry()).toEqual(doc());
  });

  it('the cloud copy wins over the device copy and is written to the device; nothing goes to the cloud', async () => {
    vi.useFakeTimers();
    kv.data.set(WATCHLIST_KEY, JSON.stringify(seedDoc(1)));
    useBackend({ app: 'velmora', schemaVersion: 1, data: { 'velmora-watchlist': ['US:AAPL', 'GF:GC'] } });
    await initWatchlist('t1');
    expect(ids()).toEqual(['US:AAPL', 'GF:GC']);
    expect(JSON.parse(kv.data.get(WATCHLIST_KEY)!)).toEqual(doc());
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.state.calls).toEqual(['GET /api/user/prefs']);
  });

  it('a failed cloud read keeps the device copy and writes nothing', async () => {
    vi.useFakeTimers();
    const device = normalizeCloud(['BINANCE:ETHUSDT'], 1)!;
    kv.data.set(WATCHLIST_KEY, JSON.stringify(device));
    backend.state.failGet = true;
    await initWatchlist('t1');
    expect(doc()).toEqual(device);
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.state.calls).toEqual(['GET /api/user/prefs']);
  });

  it('a device copy that is no version-2 document is passed over for the seed', async () => {
    kv.data.set(WATCHLIST_KEY, '{"v":1,"items":["BTCUSDT"]}');
    await initWatchlist(null);
    expect(ids()).toEqual(SEED_IDS);
    kv.data.set(WATCHLIST_KEY, 'not json');
    resetWatchlist();
    await initWatchlist(null);
    expect(ids()).toEqual(SEED_IDS);
  });

  it('the cloud answer of an earlier start is dropped when the token changed meanwhile', async () => {
    let release!: () => void;
    backend.state.holdGet = new Promise<void>((r) => (release = r));
    backend.state.prefs = { data: { 'velmora-watchlist': ['US:OLD'] } };
    const first = initWatchlist('old-user');
    await Promise.resolve();
    backend.state.holdGet = null;
    await initWatchlist(null);
    release();
    await first;
    expect(ids()).toEqual(SEED_IDS);
  });
});

describe('changes', () => {
  beforeEach(async () => {
    await initWatchlist(null);
  });

  it('("binance", ETHUSDT) goes into the "BYBIT" section; a second add changes and writes nothing', () => {
    const before = watchlistStore.get();
    addSymbol('binance', 'ETHUSDT');
    const sections = activeList()!.sections;
    expect(sections[0]!.name).toBe('BYBIT');
    expect(sections[0]!.items.at(-1)).toEqual({ symbol: 'BINANCE:ETHUSDT' });
    expect(before.raw!.lists[0]!.sections[0]!.items).toHaveLength(6);
    const after = watchlistStore.get();
    const saved = kv.data.get(WATCHLIST_KEY);
    kv.data.delete(WATCHLIST_KEY);
    addSymbol('binance', 'ETHUSDT');
    expect(watchlistStore.get()).toBe(after);
    expect(kv.data.has(WATCHLIST_KEY)).toBe(false);
    expect(JSON.parse(saved!)).toEqual(doc());
    expect(hasSymbol('binance', 'ETHUSDT')).toBe(true);
    expect(hasSymbol('bybit', 'ETHUSDT')).toBe(true);
    expect(hasSymbol('binance', 'SOLUSDT')).toBe(false);
  });

  it.each<[string, () => void, string[], string]>([
    ['a "cn" code goes to "BYBIT" with its prefix', () => addSymbol('cn', 'rb2510'), ['BYBIT', 'CN:rb2510'], 'BYBIT'],
    ['bitget goes to "BITGET"', () => addSymbol('bitget', 'SOLUSDT'), ['BITGET', 'BITGET:SOLUSDT'], 'BITGET'],
  ])('%s', (_name, act, [section, id]) => {
    act();
    const target = activeList()!.sections.find((s) => s.name === section)!;
    expect(target.items.at(-1)!.symbol).toBe(id);
  });

  it('a list without the named section takes additions in its first section, one without sections gets one', () => {
    createList('  山寨  ');
    expect(activeList()!.name).toBe('山寨');
    addSymbol('bitget', 'BTCUSDT');
    expect(activeList()!.sections).toEqual([
      { id: expect.stringMatching(/^ws_/), name: '', items: [{ symbol: 'BITGET:BTCUSDT' }] },
    ]);
    setActiveList(activeList()!.id);
    const bare = { ...doc() };
    bare.lists = bare.lists.map((l) => (l.id === bare.activeListId ? { ...l, sections: [] } : l));
    kv.data.set(WATCHLIST_KEY, JSON.stringify(bare));
    resetWatchlist();
    return initWatchlist(null).then(() => {
      addSymbol('binance', 'XRPUSDT');
      expect(activeList()!.sections).toEqual([
        { id: expect.stringMatching(/^ws_/), name: 'BINANCE', items: [{ symbol: 'BINANCE:XRPUSDT' }] },
      ]);
    });
  });

  it('createList with a blank name creates "新列表" and makes it active; allLists counts items', () => {
    createList('   ');
    expect(activeList()!.name).toBe('新列表');
    expect(activeRows()).toEqual([]);
    expect(allLists().map((l) => [l.name, l.count])).toEqual([
      ['自选', 8],
      ['新列表', 0],
    ]);
    setActiveList(allLists()[0]!.id);
    expect(activeList()!.name).toBe('自选');
    // an id no list has shows the first list
    setActiveList('wl_gone');
    expect(activeList()!.name).toBe('自选');
  });

  it('flags and notes: set, trim, clear with nothing or blanks; rows carry them', () => {
    setFlag('ETHUSDT', 'purple');
    setNote('ETHUSDT', '  突破再加  ');
    expect(activeRows()[1]).toEqual({
      id: 'ETHUSDT',
      exchange: 'bybit',
      symbol: 'ETHUSDT',
      flag: 'purple',
      note: '突破再加',
    });
    expect(activeRows()[6]).toEqual({ id: 'BITGET:BTCUSDT', exchange: 'bitget', symbol: 'BTCUSDT' });
    setNote('ETHUSDT', '   ');
    setFlag('ETHUSDT', null);
    const item = activeList()!.sections[0]!.items[1]!;
    expect(item).toEqual({ symbol: 'ETHUSDT' });
    expect('flag' in item || 'note' in item).toBe(false);
  });

  it('removeSymbol removes every entry of that id and commits even when none was found', () => {
    removeSymbol('BITGET:BTCUSDT');
    expect(ids()).not.toContain('BITGET:BTCUSDT');
    const before = watchlistStore.get();
    removeSymbol('NOPEUSDT');
    expect(watchlistStore.get()).not.toBe(before);
    expect(ids()).toHaveLength(7);
  });

  it('every change replaces the snapshot and leaves the previous one untouched', () => {
    const before = watchlistStore.get().raw!;
    const text = JSON.stringify(before);
    setFlag('BTCUSDT', 'red');
    expect(JSON.stringify(before)).toBe(text);
    expect(watchlistStore.get().raw).not.toBe(before);
  });

  it('changes do nothing before there is a document', () => {
    resetWatchlist();
    addSymbol('bybit', 'BTCUSDT');
    createList('x');
    expect(watchlistStore.get()).toEqual({ raw: null, loaded: false, syncing: false });
    expect(activeRows()).toEqual([]);
    expect(allLists()).toEqual([]);
  });
});

describe('cloud writes', () => {
  it('five edits within half a second give one GET and one PUT, 600 ms after the last edit', async () => {
    vi.useFakeTimers();
    useBackend({ app: 'velmora', schemaVersion: 1, data: { 'velmora-watchlist': { lists: [] } } });
    await initWatchlist('t1');
    backend.state.calls.length = 0;
    const edits = [
      () => addSymbol('binance', 'ETHUSDT'),
      () => setFlag('BTCUSDT', 'red'),
      () => setNote('BTCUSDT', '看突破'),
      () => removeSymbol('DOGEUSDT'),
      () => createList('第二'),
    ];
    for (const edit of edits) {
      edit();
      await vi.advanceTimersByTimeAsync(100);
    }
    // 400 ms after the last edit (500 ms since the first): nothing yet
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.state.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.state.calls).toEqual(['GET /api/user/prefs', 'PUT /api/user/prefs']);
    expect(cloudEntry()).toEqual(doc());
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.state.calls).toHaveLength(2);
  });

  it('keeps the entries another client keeps in the same preferences document', async () => {
    vi.useFakeTimers();
    useBackend({
      app: 'velmora',
      schemaVersion: 1,
      data: { 'velmora-watchlist': ['BTCUSDT'], 'velmora-layout': { theme: 'dark' } },
      exportedAt: '2025-01-31T08:15:00.000Z',
      extra: 1,
    });
    await initWatchlist('t1');
    // meanwhile another client adds an entry of its own
    (backend.state.prefs as { data: Record<string, unknown> }).data['velmora-alerts'] = [{ p: 1 }];
    addSymbol('bitget', 'SOLUSDT');
    const syncing: boolean[] = [];
    const off = watchlistStore.subscribe(() => syncing.push(watchlistStore.get().syncing));
    await vi.advanceTimersByTimeAsync(600);
    off();
    const prefs = backend.state.prefs as Record<string, unknown> & { data: Record<string, unknown> };
    expect(prefs.data['velmora-layout']).toEqual({ theme: 'dark' });
    expect(prefs.data['velmora-alerts']).toEqual([{ p: 1 }]);
    expect(prefs.extra).toBe(1);
    expect(prefs.exportedAt).not.toBe('2025-01-31T08:15:00.000Z');
    expect(cloudEntry()).toEqual(doc());
    expect(syncing).toEqual([true, false]);
  });

  it('a preferences document that cannot be read is not replaced (other entries would be lost)', async () => {
    vi.useFakeTimers();
    useBackend({ app: 'velmora', schemaVersion: 1, data: { 'velmora-layout': 1 } });
    await initWatchlist('t1');
    backend.state.calls.length = 0;
    backend.state.failGet = true;
    setFlag('BTCUSDT', 'red');
    await vi.advanceTimersByTimeAsync(600);
    expect(backend.state.calls).toEqual(['GET /api/user/prefs']);
    expect(watchlistStore.get().syncing).toBe(false);
    backend.state.failGet = false;
    setFlag('BTCUSDT', 'blue');
    await vi.advanceTimersByTimeAsync(600);
    expect((backend.state.prefs as { data: Record<string, unknown> }).data['velmora-layout']).toBe(1);
  });

  it("a change pending when another user signs in reaches its own user's cloud, not the next one's", async () => {
    vi.useFakeTimers();
    const clouds: Record<string, unknown> = {};
    setHttpImpl(async (url, req) => {
      const who = req.headers!.Authorization!;
      if ((req.method ?? 'GET') === 'PUT') clouds[who] = (JSON.parse(req.body!) as { data: unknown }).data;
      return {
        status: 200,
        ok: true,
        headers: { get: () => null },
        text: async () => JSON.stringify({ ok: true, prefs: clouds[who] ?? null }),
      };
    });
    await initWatchlist('alice');
    await vi.advanceTimersByTimeAsync(600);
    setNote('BTCUSDT', 'alice 的备注');
    await initWatchlist('bob');
    await vi.advanceTimersByTimeAsync(1000);
    const entry = (who: string) =>
      (clouds['Bearer ' + who] as { data: Record<string, WatchlistDoc> }).data['velmora-watchlist']!;
    expect(JSON.stringify(entry('alice'))).toContain('alice 的备注');
    // bob had no cloud list: he starts from the device copy, and nothing was written for him yet
    expect(clouds['Bearer bob']).toBeUndefined();
  });

  it('signed out, changes never go to the backend', async () => {
    vi.useFakeTimers();
    await initWatchlist(null);
    setFlag('BTCUSDT', 'red');
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.state.calls).toEqual([]);
  });
});
