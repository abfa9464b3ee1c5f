/**
 * The chosen chart type and the last alternative to solid candles (the target of the long-press toggle),
 * stored under "chart-type-v1" as {type, alternate}. A choice is published only after its write is done, so
 * the chart never shows a type that is not stored; writes run one at a time in the order they were chosen.
 */
import { kvGet, kvSet, type KvBackend } from '../platform/kv';
import { createStore, type Store } from '../platform/store';
import { useStore } from '../platform/useStore';
import { CHART_TYPE_KEYS, isChartType, type ChartTypeKey } from './page/core/chartTypeCore';

export type { ChartTypeKey };
export { isChartType };

export const CHART_TYPE_KEY = 'chart-type-v1';
export const MSG_UNKNOWN_TYPE = '未知图表类型';

const LABELS: Record<ChartTypeKey, string> = {
  candle_solid: '全实心',
  candle_stroke: '全空心',
  candle_up_stroke: '涨空心',
  candle_down_stroke: '跌空心',
  ohlc: 'OHLC',
  area: '面积图',
  heikin_ashi: '平均 K 线',
};

export const CHART_TYPES: readonly { key: ChartTypeKey; label: string }[] = CHART_TYPE_KEYS.map((key) => ({
  key,
  label: LABELS[key],
}));

export const chartTypeLabel = (key: ChartTypeKey): string => LABELS[key];

export interface ChartTypeState {
  type: ChartTypeKey;
  alternate: ChartTypeKey;
}

export const INITIAL_CHART_TYPE: ChartTypeState = { type: 'candle_solid', alternate: 'heikin_ashi' };

/** The state a stored text stands for, or null when it is unreadable or names no known type. */
export function parseChartTypes(text: string): ChartTypeState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, alternate } = value as { type?: unknown; alternate?: unknown };
  if (!isChartType(type)) return null;
  const alt: ChartTypeKey =
    isChartType(alternate) && alternate !== 'candle_solid' ? alternate : type === 'candle_solid' ? 'heikin_ashi' : type;
  return { type, alternate: alt };
}

export type ChartTypeDeps = Pick<KvBackend, 'get' | 'set'>;

export function createChartTypeStore(deps: ChartTypeDeps) {
  const store: Store<ChartTypeState> = createStore(INITIAL_CHART_TYPE);
  let loadStarted = false;
  let writesStarted = 0;
  let queue: Promise<void> = Promise.resolve();

  /** Reads the stored choice once; a choice made before the read answers is newer and wins. */
  function init(): Promise<void> {
    if (loadStarted) return Promise.resolve();
    loadStarted = true;
    const writesBefore = writesStarted;
    return deps.get(CHART_TYPE_KEY).then(
      (text) => {
        if (text === null || writesStarted !== writesBefore) return;
        const parsed = parseChartTypes(text);
        if (parsed) store.set(parsed);
      },
      () => undefined,
    );
  }

  function choose(key: string): Promise<void> {
    if (!isChartType(key)) return Promise.reject(new Error(MSG_UNKNOWN_TYPE));
    writesStarted++;
    const run = async () => {
      const cur = store.get();
      const next: ChartTypeState = { type: key, alternate: key === 'candle_solid' ? cur.alternate : key };
      await deps.set(CHART_TYPE_KEY, JSON.stringify(next));
      store.set(next);
    };
    const done = queue.then(run);
    // a failed write must not stop the ones queued after it
    queue = done.catch(() => undefined);
    return done;
  }

  return { store, init, choose };
}

const chartTypes = createChartTypeStore({ get: kvGet, set: kvSet });

export const initChartTypes = (): Promise<void> => chartTypes.init();
export const setChartType = (key: string): Promise<void> => chartTypes.choose(key);
export const getChartTypes = (): ChartTypeState => chartTypes.store.get();
export const subscribeChartTypes = (listener: () => void): (() => void) => chartTypes.store.subscribe(listener);
export const useChartTypes = (): ChartTypeState => useStore(chartTypes.store);
