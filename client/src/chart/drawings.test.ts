import { describe, expect, it } from 'vitest';
import { memoryKv } from '../platform/kv';
import {
  createDrawingStore,
  DRAWINGS_KEY,
  drawingKey,
  newDrawingStyles,
  rgbaOf,
  toDescriptor,
  type StoredDrawing,
} from './drawings';

const stored = (patch: Partial<StoredDrawing>): StoredDrawing => ({
  id: 'ov_x',
  name: 'segment',
  visible: true,
  lock: false,
  points: [
    { timestamp: 1_700_000_000_999, value: 100 },
    { timestamp: 1_700_003_600_000, value: 110 },
  ],
  styles: {},
  ...patch,
});
const three = [
  { timestamp: 1000, value: 1 },
  { timestamp: 2000, value: 2 },
  { timestamp: 3000, value: 3 },
];

describe('drawing descriptors from stored overlays', () => {
  it.each<[string, Partial<StoredDrawing>, object | null]>([
    [
      'a segment written by this app: the line colour and width',
      { styles: newDrawingStyles('segment', '#f6465d', 2) },
      {
        kind: 'trend',
        points: [
          { time: 1_700_000_000, value: 100 },
          { time: 1_700_003_600, value: 110 },
        ],
        color: '#f6465d',
        width: 2,
        dashed: false,
      },
    ],
    ['no styles: the defaults', {}, { color: '#2962ff', width: 1, dashed: false }],
    ['hidden', { visible: false }, null],
    ['unknown overlay name', { name: 'simpleAnnotation' }, null],
    ['one point for a segment', { points: [{ timestamp: 1000, value: 1 }] }, null],
    [
      'a point without a value is left out',
      { points: [{ timestamp: 1000 }, ...three.slice(1)] },
      {
        points: [
          { time: 2, value: 2 },
          { time: 3, value: 3 },
        ],
      },
    ],
    [
      'parallelogram: a rectangle over its first two points',
      { name: 'parallelogram', points: three },
      {
        kind: 'rect',
        points: [
          { time: 1, value: 1 },
          { time: 2, value: 2 },
        ],
      },
    ],
    [
      'priceLine: a horizontal line on its first point',
      { name: 'priceLine', points: three },
      { kind: 'hline', points: [{ time: 1, value: 1 }] },
    ],
    ['horizontalRayLine', { name: 'horizontalRayLine', points: three.slice(0, 1) }, { kind: 'hline' }],
    ['horizontalSegment', { name: 'horizontalSegment', points: three }, { kind: 'hline' }],
    ['arrow', { name: 'arrow', points: three }, { kind: 'trend' }],
    ['rayLine', { name: 'rayLine' }, { kind: 'ray' }],
    ['straightLine', { name: 'straightLine' }, { kind: 'xline' }],
    ['fibonacciLine', { name: 'fibonacciLine' }, { kind: 'fib' }],
    ['a horizontal line without points', { name: 'horizontalStraightLine', points: [] }, null],
    ['a colour four levels down', { styles: { a: { b: { c: { d: { color: '#123456' } } } } } }, { color: '#123456' }],
    [
      'a colour five levels down is not read',
      { styles: { a: { b: { c: { d: { e: { color: '#123456' } } } } } } },
      { color: '#2962ff' },
    ],
    ['a width four levels down', { styles: { a: { b: { c: { d: { size: 3 } } } } } }, { width: 3 }],
    ['dashed four levels down', { styles: { a: { b: { c: { d: { style: 'dashed' } } } } } }, { dashed: true }],
    ['dotted counts as dashed', { styles: { line: { style: 'dotted' } } }, { dashed: true }],
    [
      'a key ending in Color, depth first in key order',
      { styles: { rect: { borderColor: 'rgb(1,2,3)' }, line: { color: '#ffffff' } } },
      { color: 'rgb(1,2,3)' },
    ],
    [
      'a colour that is no colour text is passed over',
      { styles: { line: { color: 'red' }, text: { color: '#abcdef' } } },
      { color: '#abcdef' },
    ],
    [
      'the last positive width wins',
      { styles: { line: { size: 3 }, rect: { width: 0 }, arc: { width: 4 } } },
      { width: 4 },
    ],
    ['borderSize is not a width', { styles: { rect: { borderSize: 5 } } }, { width: 1 }],
  ])('%s', (_name, patch, expected) => {
    const d = toDescriptor(stored(patch));
    if (expected === null) expect(d).toBeNull();
    else expect(d).toMatchObject(expected);
  });
});

describe('new drawings', () => {
  it.each([
    ['#2962ff', 'rgba(41,98,255,0.08)'],
    ['#fff', 'rgba(255,255,255,0.08)'],
    ['#F6465D', 'rgba(246,70,93,0.08)'],
    ['rgb(1,2,3)', null],
    ['#12345', null],
  ])('%s filled as %s', (hex, rgba) => {
    expect(rgbaOf(hex, 0.08)).toBe(rgba);
  });

  it('a rectangle gets a faint fill; a segment does not', () => {
    const rect = newDrawingStyles('rect', '#2ebd85', 2);
    expect(rect).toEqual({
      line: { color: '#2ebd85', size: 2, style: 'solid' },
      rect: { borderColor: '#2ebd85', borderSize: 2, borderStyle: 'solid', color: 'rgba(46,189,133,0.08)' },
      polygon: { borderColor: '#2ebd85', borderSize: 2, borderStyle: 'solid', color: 'rgba(46,189,133,0.08)' },
      circle: { borderColor: '#2ebd85', borderSize: 2, borderStyle: 'solid', color: 'rgba(46,189,133,0.08)' },
      arc: { color: '#2ebd85', size: 2, style: 'solid' },
      text: { color: '#2ebd85' },
    });
    expect(newDrawingStyles('segment', '#2ebd85', 2).rect).toEqual({
      borderColor: '#2ebd85',
      borderSize: 2,
      borderStyle: 'solid',
    });
  });

  it.each([
    ['bybit', 'BTCUSDT', 'BTCUSDT'],
    ['bitget', 'BTCUSDT', 'BITGET:BTCUSDT'],
    ['binance', 'ETHUSDT', 'BINANCE:ETHUSDT'],
    ['cn', 'rb2510', 'CN:rb2510'],
    ['us', 'AAPL', 'US:AAPL'],
    ['gf', 'CL', 'GF:CL'],
  ])('%s %s is kept under %s', (ex, sym, key) => {
    expect(drawingKey(ex, sym)).toBe(key);
  });
});

const segment = {
  name: 'segment',
  points: [
    { timestamp: 1000, value: 1 },
    { timestamp: 1000, value: 1 },
  ],
  color: '#2962ff',
};

function fixture(initial: Record<string, string> = {}, now = 1_700_000_000_000) {
  const kv = memoryKv(initial);
  const s = createDrawingStore({ get: kv.get, set: kv.set, now: () => now });
  const storedMap = () => JSON.parse(kv.data.get(DRAWINGS_KEY) ?? 'null');
  return { kv, s, storedMap };
}

describe('drawing store', () => {
  it('adds with ids from the clock and a counter, per instrument, and writes the map', async () => {
    const { s, storedMap } = fixture({}, 36 ** 3);
    await s.load();
    const a = s.add('bybit', 'BTCUSDT', segment);
    const b = s.add('bitget', 'BTCUSDT', { ...segment, width: 3 });
    expect([a, b]).toEqual(['ov_1000_0', 'ov_1000_1']);
    expect(s.descriptorsFor('bybit', 'BTCUSDT').map((d) => d.id)).toEqual([a]);
    expect(s.descriptorsFor('bitget', 'BTCUSDT')).toMatchObject([{ id: b, width: 3 }]);
    expect(s.descriptorsFor('bybit', 'BTCUSDT')[0]!.width).toBe(2);
    const map = storedMap();
    expect(Object.keys(map)).toEqual(['BTCUSDT', 'BITGET:BTCUSDT']);
    expect(map.BTCUSDT[0]).toMatchObject({
      id: a,
      name: 'segment',
      visible: true,
      lock: false,
      points: segment.points,
    });
    s.remove('bybit', 'BTCUSDT', a);
    expect(storedMap().BTCUSDT).toEqual([]);
    expect(s.store.get().version).toBe(3);
  });

  it('a drawing made before the stored map was read does not replace it', async () => {
    const old = stored({ id: 'ov_old' });
    const { s, kv, storedMap } = fixture({ [DRAWINGS_KEY]: JSON.stringify({ BTCUSDT: [old] }) });
    const id = s.add('bybit', 'BTCUSDT', segment);
    s.remove('bybit', 'ETHUSDT', 'nothing');
    // nothing written yet: the stored map is still the old one
    expect(storedMap().BTCUSDT.map((d: StoredDrawing) => d.id)).toEqual(['ov_old']);
    await s.load();
    expect(s.descriptorsFor('bybit', 'BTCUSDT').map((d) => d.id)).toEqual(['ov_old', id]);
    expect(storedMap().BTCUSDT.map((d: StoredDrawing) => d.id)).toEqual(['ov_old', id]);
    expect(kv.data.size).toBe(1);
  });

  it('a removal before the first read is applied to the stored map', async () => {
    const { s, storedMap } = fixture({
      [DRAWINGS_KEY]: JSON.stringify({ BTCUSDT: [stored({ id: 'a' }), stored({ id: 'b' })] }),
    });
    s.remove('bybit', 'BTCUSDT', 'a');
    await s.load();
    expect(storedMap().BTCUSDT.map((d: StoredDrawing) => d.id)).toEqual(['b']);
  });

  it('while reads fail nothing is written; the next read that works brings both together', async () => {
    const kv = memoryKv({ [DRAWINGS_KEY]: JSON.stringify({ BTCUSDT: [stored({ id: 'old' })] }) });
    let fail = true;
    const s = createDrawingStore({
      get: (k) => (fail ? Promise.reject(new Error('io')) : kv.get(k)),
      set: kv.set,
      now: () => 0,
    });
    await s.load();
    const id = s.add('bybit', 'BTCUSDT', segment);
    expect(JSON.parse(kv.data.get(DRAWINGS_KEY)!).BTCUSDT).toHaveLength(1);
    fail = false;
    await s.load();
    expect(JSON.parse(kv.data.get(DRAWINGS_KEY)!).BTCUSDT.map((d: StoredDrawing) => d.id)).toEqual(['old', id]);
  });

  it('a change while a later read runs survives that read, which answers with the map from before it', async () => {
    const kv = memoryKv();
    let hold = false;
    let release: () => void = () => undefined;
    const s = createDrawingStore({
      get: async (k) => {
        const text = await kv.get(k);
        if (hold) await new Promise<void>((r) => (release = r));
        return text;
      },
      set: kv.set,
      now: () => 0,
    });
    await s.load();
    const first = s.add('bybit', 'BTCUSDT', segment);
    hold = true;
    const reading = s.load();
    await new Promise((r) => setTimeout(r, 0));
    const second = s.add('bybit', 'BTCUSDT', segment);
    release();
    await reading;
    expect(s.descriptorsFor('bybit', 'BTCUSDT').map((d) => d.id)).toEqual([first, second]);
    expect(JSON.parse(kv.data.get(DRAWINGS_KEY)!).BTCUSDT).toHaveLength(2);
  });

  it('stored drawings that cannot be shown stay stored', async () => {
    const hidden = stored({ id: 'h', visible: false });
    const odd = stored({ id: 'o', name: 'simpleTag' });
    const { s, storedMap } = fixture({ [DRAWINGS_KEY]: JSON.stringify({ BTCUSDT: [hidden, odd] }) });
    await s.load();
    expect(s.descriptorsFor('bybit', 'BTCUSDT')).toEqual([]);
    s.add('bybit', 'BTCUSDT', segment);
    expect(storedMap().BTCUSDT.map((d: StoredDrawing) => d.id)).toEqual(['h', 'o', expect.any(String)]);
  });

  it('unparsable stored text leaves the state', async () => {
    const { s } = fixture({ [DRAWINGS_KEY]: '{not json' });
    await s.load();
    expect(s.store.get()).toEqual({ bySymbol: {}, version: 0 });
  });

  it('a failing write keeps the state in memory', () => {
    const s = createDrawingStore({
      get: async () => null,
      set: () => Promise.reject(new Error('full')),
      now: () => 0,
    });
    return s.load().then(() => {
      s.add('bybit', 'BTCUSDT', segment);
      expect(s.descriptorsFor('bybit', 'BTCUSDT')).toHaveLength(1);
    });
  });
});
