import { describe, expect, it } from 'vitest';
import { CHART_TYPE_KEY, createChartTypeStore, MSG_UNKNOWN_TYPE, parseChartTypes } from './chartTypes';

/** A key-value store whose reads and writes answer only when the test says so. */
function heldKv(stored: string | null = null) {
  const reads: { resolve(v: string | null): void; reject(e: Error): void }[] = [];
  const writes: { value: string; resolve(): void; reject(e: Error): void }[] = [];
  return {
    reads,
    writes,
    stored,
    deps: {
      get: () => new Promise<string | null>((resolve, reject) => reads.push({ resolve, reject })),
      set: (_key: string, value: string) =>
        new Promise<void>((resolve, reject) => writes.push({ value, resolve, reject })),
    },
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('stored chart type', () => {
  it.each([
    ['a type and its alternate', '{"type":"area","alternate":"ohlc"}', { type: 'area', alternate: 'ohlc' }],
    [
      'alternate solid is no alternate',
      '{"type":"ohlc","alternate":"candle_solid"}',
      { type: 'ohlc', alternate: 'ohlc' },
    ],
    ['solid without alternate', '{"type":"candle_solid"}', { type: 'candle_solid', alternate: 'heikin_ashi' }],
    ['unknown alternate', '{"type":"area","alternate":"renko"}', { type: 'area', alternate: 'area' }],
    ['unknown type', '{"type":"renko","alternate":"area"}', null],
    ['not JSON', 'area', null],
    ['JSON null', 'null', null],
    ['a list', '["area"]', null],
  ])('%s', (_name, text, expected) => {
    expect(parseChartTypes(text)).toEqual(expected);
  });
});

describe('chart type store', () => {
  it('loads the stored choice once; later calls read nothing', async () => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    const first = s.init();
    void s.init();
    expect(kv.reads).toHaveLength(1);
    kv.reads[0]!.resolve('{"type":"heikin_ashi","alternate":"heikin_ashi"}');
    await first;
    expect(s.store.get()).toEqual({ type: 'heikin_ashi', alternate: 'heikin_ashi' });
  });

  it.each([
    ['nothing stored', (kv: ReturnType<typeof heldKv>) => kv.reads[0]!.resolve(null)],
    ['read fails', (kv: ReturnType<typeof heldKv>) => kv.reads[0]!.reject(new Error('io'))],
    ['garbage stored', (kv: ReturnType<typeof heldKv>) => kv.reads[0]!.resolve('{')],
  ])('keeps the defaults when %s', async (_name, answer) => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    const p = s.init();
    answer(kv);
    await p;
    expect(s.store.get()).toEqual({ type: 'candle_solid', alternate: 'heikin_ashi' });
  });

  it('a choice made while the load is pending wins over the stored one', async () => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    const load = s.init();
    const chosen = s.choose('area');
    kv.reads[0]!.resolve('{"type":"ohlc","alternate":"ohlc"}');
    await load;
    expect(s.store.get().type).toBe('candle_solid');
    kv.writes[0]!.resolve();
    await chosen;
    expect(s.store.get()).toEqual({ type: 'area', alternate: 'area' });
  });

  it('a choice made before the load started does not void that load', async () => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    const chosen = s.choose('area');
    await flush();
    kv.writes[0]!.resolve();
    await chosen;
    const load = s.init();
    kv.reads[0]!.resolve('{"type":"ohlc"}');
    await load;
    expect(s.store.get()).toEqual({ type: 'ohlc', alternate: 'ohlc' });
  });

  it('publishes only after its write; writes run one at a time in order', async () => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    const seen: string[] = [];
    s.store.subscribe(() => seen.push(s.store.get().type));
    const a = s.choose('area');
    const b = s.choose('candle_solid');
    await flush();
    expect(kv.writes).toHaveLength(1);
    expect(seen).toEqual([]);
    kv.writes[0]!.resolve();
    await a;
    await flush();
    expect(seen).toEqual(['area']);
    // solid keeps the alternate current when its turn comes
    expect(JSON.parse(kv.writes[1]!.value)).toEqual({ type: 'candle_solid', alternate: 'area' });
    kv.writes[1]!.resolve();
    await b;
    expect(seen).toEqual(['area', 'candle_solid']);
    expect(s.store.get()).toEqual({ type: 'candle_solid', alternate: 'area' });
  });

  it('a failed write fails its choice, changes nothing and does not stop the next', async () => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    const a = s.choose('ohlc');
    const b = s.choose('heikin_ashi');
    await flush();
    kv.writes[0]!.reject(new Error('disk full'));
    await expect(a).rejects.toThrow('disk full');
    expect(s.store.get().type).toBe('candle_solid');
    await flush();
    kv.writes[1]!.resolve();
    await b;
    expect(s.store.get()).toEqual({ type: 'heikin_ashi', alternate: 'heikin_ashi' });
  });

  it('an unknown key fails at once without a write', async () => {
    const kv = heldKv();
    const s = createChartTypeStore(kv.deps);
    await expect(s.choose('renko')).rejects.toThrow(MSG_UNKNOWN_TYPE);
    await flush();
    expect(kv.writes).toHaveLength(0);
  });

  it('writes under its key', async () => {
    const keys: string[] = [];
    const s = createChartTypeStore({
      get: async () => null,
      set: async (key) => {
        keys.push(key);
      },
    });
    await s.choose('area');
    expect(keys).toEqual([CHART_TYPE_KEY]);
  });
});
