/**
 * Which indicators are on and the inputs and line styles of each, stored whole under "indicators" as JSON.
 * "ind-default-v2" marks that this version's defaults were applied once: without it the stored state is
 * replaced by the initial one. Toggles write without waiting; saving an indicator's options waits for its
 * write and fails with the reason.
 */
import { kvGet, kvSet, type KvBackend } from '../platform/kv';
import { createStore, type Store } from '../platform/store';
import { useStore } from '../platform/useStore';
import type { IndicatorConfig, LineStyle, OptionsRecord } from './page/types';

export type { IndicatorConfig, LineStyle, OptionsRecord };

export const INDICATORS_KEY = 'indicators';
export const DEFAULTS_MARKER_KEY = 'ind-default-v2';

export const EMA_GROUP_PERIODS: readonly number[] = [20, 50, 55, 60, 200];
export const EMA_PRESETS: readonly number[] = [7, 25, 99];

export const MSG_PERIOD = '周期必须为 1–5000 的整数';
export const MSG_SWING = '请检查灵敏度和摆动结构开关';
export const MSG_MACD = 'MACD 快线周期必须小于慢线周期';
export const MSG_LINES = '请检查颜色、线宽和线型设置';

export type ToggleKey = 'vol' | 'macd' | 'kdj' | 'jdy' | 'swing';

export interface IndicatorState {
  ema: number[];
  emaGroup: boolean;
  vol: boolean;
  macd: boolean;
  kdj: boolean;
  jdy: boolean;
  swing: boolean;
  settings: Record<string, OptionsRecord>;
}

export const INITIAL_INDICATORS: IndicatorState = {
  ema: [],
  emaGroup: false,
  vol: true,
  macd: true,
  kdj: false,
  jdy: false,
  swing: false,
  settings: {},
};

const line = (color: string, width = 1): LineStyle => ({ color, width, lineStyle: 0, visible: true });

const FIXED_DEFAULTS: Record<string, () => OptionsRecord> = {
  jdy: () => ({
    params: [20, 50, 55, 60],
    lines: [
      line('#4caf5024'),
      line('#ff525224'),
      line('#4caf50e6'),
      line('#ff5252e6'),
      line('#00c853'),
      line('#ff1744'),
      line('#9c27b0'),
      line('#9c27b0'),
      line('#9c27b0'),
      line('#00c853'),
      line('#ff1744'),
    ],
  }),
  swing: () => ({ params: [8, 1, 1, 1, 1], lines: [line('#089981', 2), line('#f23645', 2)] }),
  emaGroup: () => ({
    params: [...EMA_GROUP_PERIODS],
    lines: ['#f5c518', '#2ebd85', '#a855f7', '#ff8f1f', '#2962ff'].map((c) => line(c)),
  }),
  vol: () => ({ params: [], lines: [line('#2ebd8580'), line('#f6465d80')] }),
  macd: () => ({
    params: [12, 26, 9],
    lines: [line('#2962ff'), line('#f5c518'), line('#2ebd8599'), line('#f6465d99')],
  }),
  kdj: () => ({ params: [9, 3, 3], lines: [line('#2962ff'), line('#f5c518'), line('#a855f7')] }),
};

const EMA_KEY = /^ema:([1-9][0-9]*)$/;
const PRESET_COLOURS: Record<number, string> = { 7: '#f5c518', 25: '#2962ff', 99: '#a855f7' };

/** The period an "ema:" key names, or null for any other key. */
export function emaKeyPeriod(key: string): number | null {
  const m = EMA_KEY.exec(key);
  return m ? Number(m[1]) : null;
}

/** A key this store knows: the fixed ones and "ema:" with a period written without leading zeros. */
export function isIndicatorKey(key: string): boolean {
  return key in FIXED_DEFAULTS || emaKeyPeriod(key) !== null;
}

/** A new options record with the defaults of the key (an unknown key has neither inputs nor lines). */
export function defaultOptions(key: string): OptionsRecord {
  const fixed = FIXED_DEFAULTS[key];
  if (fixed) return fixed();
  const n = emaKeyPeriod(key);
  if (n === null) return { params: [], lines: [] };
  return { params: [n], lines: [line(PRESET_COLOURS[n] ?? '#2962ff')] };
}

const isPeriod = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5000;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;

function validLine(l: unknown): boolean {
  if (typeof l !== 'object' || l === null) return false;
  const s = l as Partial<Record<keyof LineStyle, unknown>>;
  return (
    typeof s.color === 'string' &&
    HEX_COLOUR.test(s.color) &&
    typeof s.width === 'number' &&
    Number.isInteger(s.width) &&
    s.width >= 1 &&
    s.width <= 4 &&
    (s.lineStyle === 0 || s.lineStyle === 1 || s.lineStyle === 2) &&
    typeof s.visible === 'boolean'
  );
}

/** null when valid, otherwise the message to show; the checks run in a fixed order and the first failure wins. */
export function validateOptions(key: string, options: unknown): string | null {
  const def = defaultOptions(key);
  const o = (typeof options === 'object' && options !== null ? options : {}) as { params?: unknown; lines?: unknown };
  const params = o.params;
  if (!Array.isArray(params) || params.length !== def.params.length || !params.every(isPeriod)) return MSG_PERIOD;
  const p = params as number[];
  if (key === 'swing') {
    const oneOrTwo = (v: number) => v === 1 || v === 2;
    if (p[0]! < 2 || !oneOrTwo(p[1]!) || !oneOrTwo(p[2]!) || !oneOrTwo(p[3]!) || ![1, 2, 3].includes(p[4]!)) {
      return MSG_SWING;
    }
  }
  if (key === 'macd' && !(p[0]! < p[1]!)) return MSG_MACD;
  const lines = o.lines;
  if (!Array.isArray(lines) || lines.length !== def.lines.length || !lines.every(validLine)) return MSG_LINES;
  return null;
}

const copyOptions = (o: OptionsRecord): OptionsRecord => ({
  params: [...o.params],
  lines: o.lines.map((l) => ({ color: l.color, width: l.width, lineStyle: l.lineStyle, visible: l.visible })),
});

/** The saved options of the key in that state, or its defaults. */
export function getIndicatorOptions(state: IndicatorState, key: string): OptionsRecord {
  const saved = Object.prototype.hasOwnProperty.call(state.settings, key) ? state.settings[key] : undefined;
  return saved ?? defaultOptions(key);
}

/** The state a stored text stands for; null when it cannot be parsed. Invalid parts fall back to defaults. */
export function parseIndicators(text: string): IndicatorState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const v = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const settings: Record<string, OptionsRecord> = {};
  const stored = v.settings;
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [key, options] of Object.entries(stored as Record<string, unknown>)) {
      if (isIndicatorKey(key) && validateOptions(key, options) === null) {
        settings[key] = copyOptions(options as OptionsRecord);
      }
    }
  }
  return {
    ema: Array.isArray(v.ema) ? v.ema.filter(isPeriod) : [],
    emaGroup: v.emaGroup === true,
    vol: Boolean(v.vol),
    macd: Boolean(v.macd),
    kdj: Boolean(v.kdj),
    jdy: Boolean(v.jdy),
    swing: Boolean(v.swing),
    settings,
  };
}

/** The configuration the chart page draws: every visible EMA period once, the first to add it giving its style. */
export function chartIndicators(state: IndicatorState): Required<IndicatorConfig> {
  const styles = new Map<number, LineStyle>();
  const add = (o: OptionsRecord) => {
    o.params.forEach((period, i) => {
      const style = o.lines[i];
      if (style && style.visible && !styles.has(period)) styles.set(period, style);
    });
  };
  if (state.emaGroup) add(getIndicatorOptions(state, 'emaGroup'));
  for (const n of state.ema) add(getIndicatorOptions(state, 'ema:' + n));
  const ema = [...styles.keys()].sort((a, b) => a - b);
  return {
    jdy: state.jdy,
    swing: state.swing,
    vol: state.vol,
    macd: state.macd,
    kdj: state.kdj,
    ema,
    emaStyles: ema.map((p) => styles.get(p)!),
    jdyOptions: getIndicatorOptions(state, 'jdy'),
    swingOptions: getIndicatorOptions(state, 'swing'),
    volOptions: getIndicatorOptions(state, 'vol'),
    macdOptions: getIndicatorOptions(state, 'macd'),
    kdjOptions: getIndicatorOptions(state, 'kdj'),
  };
}

/** Whether the chart's indicator button shows as active. */
export function anyIndicatorOn(s: IndicatorState): boolean {
  return s.jdy || s.swing || s.emaGroup || s.vol || s.macd || s.kdj || s.ema.length > 0;
}

export type IndicatorDeps = Pick<KvBackend, 'get' | 'set'>;

export function createIndicatorStore(deps: IndicatorDeps) {
  const store: Store<IndicatorState> = createStore(INITIAL_INDICATORS);
  const writeLater = (state: IndicatorState) => {
    deps.set(INDICATORS_KEY, JSON.stringify(state)).catch(() => undefined);
  };

  async function init(): Promise<void> {
    let marker: string | null;
    try {
      marker = await deps.get(DEFAULTS_MARKER_KEY);
    } catch {
      // an unreadable marker is not a missing one: resetting then would throw the user's settings away
      return;
    }
    if (marker === null) {
      // this version's defaults replace whatever an older version stored, once
      const state = { ...INITIAL_INDICATORS, ema: [], settings: {} };
      writeLater(state);
      deps.set(DEFAULTS_MARKER_KEY, '1').catch(() => undefined);
      store.set(state);
      return;
    }
    let text: string | null;
    try {
      text = await deps.get(INDICATORS_KEY);
    } catch {
      return;
    }
    if (text === null) return;
    const parsed = parseIndicators(text);
    if (parsed) store.set(parsed);
  }

  function change(next: IndicatorState): void {
    store.set(next);
    writeLater(next);
  }

  return {
    store,
    init,
    toggleEma(n: number): void {
      const cur = store.get();
      const ema = cur.ema.includes(n) ? cur.ema.filter((x) => x !== n) : [...cur.ema, n].sort((a, b) => a - b);
      change({ ...cur, ema });
    },
    toggleInd(key: ToggleKey): void {
      const cur = store.get();
      change({ ...cur, [key]: !cur[key] });
    },
    toggleEmaGroup(): void {
      const cur = store.get();
      change({ ...cur, emaGroup: !cur.emaGroup });
    },
    async save(key: string, options: OptionsRecord): Promise<void> {
      const msg = validateOptions(key, options);
      if (msg !== null) throw new Error(msg);
      const cur = store.get();
      const next = { ...cur, settings: { ...cur.settings, [key]: copyOptions(options) } };
      await deps.set(INDICATORS_KEY, JSON.stringify(next));
      const now = store.get();
      if (now === cur) {
        store.set(next);
        return;
      }
      // a toggle during the write stored a state without these options: keep both and store them together
      const merged = { ...now, settings: { ...now.settings, [key]: copyOptions(options) } };
      store.set(merged);
      writeLater(merged);
    },
  };
}

const indicators = createIndicatorStore({ get: kvGet, set: kvSet });

export const initIndicators = (): Promise<void> => indicators.init();
export const getIndicators = (): IndicatorState => indicators.store.get();
export const subscribeIndicators = (listener: () => void): (() => void) => indicators.store.subscribe(listener);
export const useIndicators = (): IndicatorState => useStore(indicators.store);
export const toggleEma = (n: number): void => indicators.toggleEma(n);
export const toggleInd = (key: ToggleKey): void => indicators.toggleInd(key);
export const toggleEmaGroup = (): void => indicators.toggleEmaGroup();
export const saveIndicatorOptions = (key: string, options: OptionsRecord): Promise<void> =>
  indicators.save(key, options);
