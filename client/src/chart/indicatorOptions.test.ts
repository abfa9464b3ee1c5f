import { describe, expect, it } from 'vitest';
import { memoryKv } from '../platform/kv';
import {
  chartIndicators,
  createIndicatorStore,
  defaultOptions,
  getIndicatorOptions,
  INITIAL_INDICATORS,
  MSG_LINES,
  MSG_MACD,
  MSG_PERIOD,
  MSG_SWING,
  parseIndicators,
  validateOptions,
  type IndicatorState,
  type OptionsRecord,
} from './indicatorOptions';

const withParams = (key: string, params: unknown[]) => ({ ...defaultOptions(key), params }) as OptionsRecord;
const withLine = (key: string, i: number, patch: Record<string, unknown>) => {
  const o = defaultOptions(key);
  return { ...o, lines: o.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) };
};

describe('validateOptions', () => {
  it.each<[string, string, unknown, string | null]>([
    ['defaults of every key', 'jdy', defaultOptions('jdy'), null],
    ['swing defaults', 'swing', defaultOptions('swing'), null],
    ['volume has no inputs', 'vol', defaultOptions('vol'), null],
    ['a preset EMA', 'ema:25', defaultOptions('ema:25'), null],
    ['period 0', 'kdj', withParams('kdj', [0, 3, 3]), MSG_PERIOD],
    ['period 5001', 'kdj', withParams('kdj', [5001, 3, 3]), MSG_PERIOD],
    ['period 5000 is fine', 'kdj', withParams('kdj', [5000, 3, 3]), null],
    ['a fractional period', 'kdj', withParams('kdj', [9.5, 3, 3]), MSG_PERIOD],
    ['a period as text', 'kdj', withParams('kdj', ['9', 3, 3]), MSG_PERIOD],
    ['too few inputs', 'macd', withParams('macd', [12, 26]), MSG_PERIOD],
    ['params missing', 'macd', { lines: defaultOptions('macd').lines }, MSG_PERIOD],
    ['nothing at all', 'macd', null, MSG_PERIOD],
    ['swing sensitivity 1', 'swing', withParams('swing', [1, 1, 1, 1, 1]), MSG_SWING],
    ['swing sensitivity 2', 'swing', withParams('swing', [2, 1, 1, 1, 1]), null],
    ['swing switch 3', 'swing', withParams('swing', [8, 3, 1, 1, 1]), MSG_SWING],
    ['swing mode 4', 'swing', withParams('swing', [8, 1, 1, 1, 4]), MSG_SWING],
    ['swing mode 3', 'swing', withParams('swing', [8, 2, 2, 2, 3]), null],
    ['MACD fast = slow', 'macd', withParams('macd', [26, 26, 9]), MSG_MACD],
    ['MACD fast > slow', 'macd', withParams('macd', [30, 26, 9]), MSG_MACD],
    // the period check comes first, then the MACD rule, then the lines
    ['period before MACD', 'macd', withParams('macd', [0, 0, 9]), MSG_PERIOD],
    ['MACD before lines', 'macd', { params: [30, 26, 9], lines: [] }, MSG_MACD],
    ['swing before lines', 'swing', { params: [1, 1, 1, 1, 1], lines: [] }, MSG_SWING],
    ['5 hex digits', 'kdj', withLine('kdj', 0, { color: '#12345' }), MSG_LINES],
    ['7 hex digits', 'kdj', withLine('kdj', 0, { color: '#1234567' }), MSG_LINES],
    ['6 upper-case digits', 'kdj', withLine('kdj', 0, { color: '#ABCDEF' }), null],
    ['8 lower-case digits', 'kdj', withLine('kdj', 0, { color: '#abcdef80' }), null],
    ['a colour name', 'kdj', withLine('kdj', 0, { color: 'red' }), MSG_LINES],
    ['width 5', 'kdj', withLine('kdj', 1, { width: 5 }), MSG_LINES],
    ['width 0', 'kdj', withLine('kdj', 1, { width: 0 }), MSG_LINES],
    ['line style 3', 'kdj', withLine('kdj', 2, { lineStyle: 3 }), MSG_LINES],
    ['visible as text', 'kdj', withLine('kdj', 2, { visible: 'yes' }), MSG_LINES],
    ['a line missing', 'kdj', { params: [9, 3, 3], lines: defaultOptions('kdj').lines.slice(1) }, MSG_LINES],
    ['lines missing', 'kdj', { params: [9, 3, 3] }, MSG_LINES],
    ['a hole in the lines', 'vol', { params: [], lines: [defaultOptions('vol').lines[0], null] }, MSG_LINES],
  ])('%s', (_name, key, options, expected) => {
    expect(validateOptions(key, options)).toBe(expected);
  });
});

describe('defaults', () => {
  it.each([
    ['ema:7', '#f5c518'],
    ['ema:25', '#2962ff'],
    ['ema:99', '#a855f7'],
    ['ema:30', '#2962ff'],
  ])('%s is drawn in %s with its period as input', (key, color) => {
    const o = defaultOptions(key);
    expect(o.params).toEqual([Number(key.slice(4))]);
    expect(o.lines).toEqual([{ color, width: 1, lineStyle: 0, visible: true }]);
  });

  it('each call gives a new record', () => {
    const a = defaultOptions('macd');
    a.params[0] = 99;
    a.lines[0]!.color = '#000000';
    expect(defaultOptions('macd').params[0]).toBe(12);
    expect(defaultOptions('macd').lines[0]!.color).toBe('#2962ff');
  });
});

const state = (patch: Partial<IndicatorState>): IndicatorState => ({ ...INITIAL_INDICATORS, ...patch });
const ema = (period: number, color: string, visible = true): OptionsRecord => ({
  params: [period],
  lines: [{ color, width: 1, lineStyle: 0, visible }],
});

describe('chartIndicators', () => {
  const group = defaultOptions('emaGroup');
  const hidden55 = { ...group, lines: group.lines.map((l, i) => (i === 2 ? { ...l, visible: false } : l)) };
  it.each<[string, Partial<IndicatorState>, number[], string[]]>([
    ['nothing on', {}, [], []],
    ['the group', { emaGroup: true }, [20, 50, 55, 60, 200], ['#f5c518', '#2ebd85', '#a855f7', '#ff8f1f', '#2962ff']],
    [
      'preset 25 moved to 20 under the group: 20 once, in the group style',
      { emaGroup: true, ema: [25], settings: { 'ema:25': ema(20, '#ffffff') } },
      [20, 50, 55, 60, 200],
      ['#f5c518', '#2ebd85', '#a855f7', '#ff8f1f', '#2962ff'],
    ],
    [
      'two presets on one period: the first in the list wins',
      { ema: [7, 25], settings: { 'ema:7': ema(30, '#111111'), 'ema:25': ema(30, '#222222') } },
      [30],
      ['#111111'],
    ],
    [
      'a hidden group line leaves its period out',
      { emaGroup: true, settings: { emaGroup: hidden55 } },
      [20, 50, 60, 200],
      ['#f5c518', '#2ebd85', '#ff8f1f', '#2962ff'],
    ],
    [
      'a hidden preset is left out, and a hidden line does not block a later one',
      { ema: [7, 25], settings: { 'ema:7': ema(40, '#111111', false), 'ema:25': ema(40, '#222222') } },
      [40],
      ['#222222'],
    ],
    [
      'periods sorted, whatever the list order',
      { ema: [99, 7], settings: { 'ema:99': ema(99, '#a855f7'), 'ema:7': ema(7, '#f5c518') } },
      [7, 99],
      ['#f5c518', '#a855f7'],
    ],
  ])('%s', (_name, patch, periods, colours) => {
    const cfg = chartIndicators(state(patch));
    expect(cfg.ema).toEqual(periods);
    expect(cfg.emaStyles.map((s) => s.color)).toEqual(colours);
  });

  it('carries the options of indicators that are off', () => {
    const macd = withParams('macd', [5, 10, 3]);
    const cfg = chartIndicators(state({ macd: false, settings: { macd } }));
    expect(cfg.macd).toBe(false);
    expect(cfg.macdOptions).toEqual(macd);
    expect(cfg.jdyOptions).toEqual(defaultOptions('jdy'));
    expect(cfg.swingOptions).toEqual(defaultOptions('swing'));
  });
});

describe('stored state', () => {
  const stored = (v: unknown) => parseIndicators(JSON.stringify(v));
  it('keeps valid settings of known keys and drops the rest', () => {
    const s = stored({
      settings: {
        macd: withParams('macd', [5, 10, 3]),
        kdj: withParams('kdj', [0, 3, 3]),
        'ema:25': ema(30, '#aabbcc'),
        'ema:025': ema(30, '#aabbcc'),
        'ema:0': ema(30, '#aabbcc'),
        rsi: { params: [14], lines: [] },
      },
    })!;
    expect(Object.keys(s.settings).sort()).toEqual(['ema:25', 'macd']);
  });

  it.each<[string, unknown, Partial<IndicatorState>]>([
    ['EMA periods out of range or not whole are dropped', { ema: [7, 0, 5001, 2.5, '25', 99] }, { ema: [7, 99] }],
    ['an EMA list in stored order', { ema: [99, 7] }, { ema: [99, 7] }],
    ['EMA not a list', { ema: 'x' }, { ema: [] }],
    ['group only when exactly true', { emaGroup: 1 }, { emaGroup: false }],
    ['group true', { emaGroup: true }, { emaGroup: true }],
    [
      'panes by truth',
      { vol: 0, macd: '', kdj: 1, jdy: 'y', swing: null },
      { vol: false, macd: false, kdj: true, jdy: true, swing: false },
    ],
    ['settings a list', { settings: [defaultOptions('vol')] }, { settings: {} }],
  ])('%s', (_name, value, expected) => {
    expect(stored(value)).toMatchObject(expected);
  });

  it('unparsable text gives nothing', () => {
    expect(parseIndicators('{')).toBeNull();
  });
});

describe('indicator store', () => {
  it('first start: the initial state, written, with the marker', async () => {
    const kv = memoryKv({ indicators: JSON.stringify({ ...INITIAL_INDICATORS, kdj: true, vol: false }) });
    const s = createIndicatorStore(kv);
    let notified = 0;
    s.store.subscribe(() => notified++);
    await s.init();
    expect(s.store.get()).toMatchObject({ vol: true, macd: true, kdj: false, ema: [], emaGroup: false });
    expect(notified).toBe(1);
    expect(kv.data.get('ind-default-v2')).toBe('1');
    expect(JSON.parse(kv.data.get('indicators')!)).toMatchObject({ vol: true, kdj: false });
    // from then on the stored state is kept
    s.toggleInd('kdj');
    const again = createIndicatorStore(kv);
    await again.init();
    expect(again.store.get().kdj).toBe(true);
  });

  it('with the marker and nothing stored, the state in memory stays', async () => {
    const kv = memoryKv({ 'ind-default-v2': '1' });
    const s = createIndicatorStore(kv);
    s.toggleInd('kdj');
    kv.data.delete('indicators');
    await s.init();
    expect(s.store.get().kdj).toBe(true);
  });

  it('an unreadable marker resets nothing', async () => {
    const kv = memoryKv({ indicators: JSON.stringify({ ...INITIAL_INDICATORS, kdj: true }) });
    const s = createIndicatorStore({
      get: (key) => (key === 'ind-default-v2' ? Promise.reject(new Error('io')) : kv.get(key)),
      set: kv.set,
    });
    await s.init();
    expect(kv.data.get('ind-default-v2')).toBeUndefined();
    expect(JSON.parse(kv.data.get('indicators')!).kdj).toBe(true);
  });

  it('toggles write the whole state; EMA presets stay sorted', () => {
    const kv = memoryKv();
    const s = createIndicatorStore(kv);
    s.toggleEma(99);
    s.toggleEma(7);
    expect(s.store.get().ema).toEqual([7, 99]);
    s.toggleEma(99);
    s.toggleEmaGroup();
    s.toggleInd('vol');
    expect(JSON.parse(kv.data.get('indicators')!)).toMatchObject({ ema: [7], emaGroup: true, vol: false });
  });

  it('a failed toggle write still changes the state', () => {
    const s = createIndicatorStore({ get: async () => null, set: () => Promise.reject(new Error('full')) });
    s.toggleInd('kdj');
    expect(s.store.get().kdj).toBe(true);
  });

  it('saving validates, waits for the write and publishes a copy', async () => {
    const kv = memoryKv();
    const s = createIndicatorStore(kv);
    const o = withParams('kdj', [14, 3, 3]);
    await s.save('kdj', o);
    o.params[0] = 1;
    expect(getIndicatorOptions(s.store.get(), 'kdj').params).toEqual([14, 3, 3]);
    expect(JSON.parse(kv.data.get('indicators')!).settings.kdj.params).toEqual([14, 3, 3]);
    await expect(s.save('macd', withParams('macd', [26, 26, 9]))).rejects.toThrow(MSG_MACD);
    expect(s.store.get().settings.macd).toBeUndefined();
  });

  it('a failed save write fails and changes nothing', async () => {
    const s = createIndicatorStore({ get: async () => null, set: () => Promise.reject(new Error('磁盘已满')) });
    await expect(s.save('kdj', withParams('kdj', [14, 3, 3]))).rejects.toThrow('磁盘已满');
    expect(s.store.get().settings).toEqual({});
  });

  it('a toggle during a save keeps both, in memory and stored', async () => {
    const kv = memoryKv();
    let release: () => void = () => undefined;
    let holdNext = true;
    const s = createIndicatorStore({
      get: kv.get,
      set: async (key, value) => {
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((r) => (release = r));
        }
        await kv.set(key, value);
      },
    });
    const saving = s.save('kdj', withParams('kdj', [14, 3, 3]));
    s.toggleInd('kdj');
    release();
    await saving;
    await new Promise((r) => setTimeout(r, 0));
    expect(s.store.get().kdj).toBe(true);
    expect(s.store.get().settings.kdj?.params).toEqual([14, 3, 3]);
    const stored = JSON.parse(kv.data.get('indicators')!);
    expect(stored.kdj).toBe(true);
    expect(stored.settings.kdj.params).toEqual([14, 3, 3]);
  });
});
