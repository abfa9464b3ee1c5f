// The bar side of the chart types: the Heikin-Ashi transform and per-bar colours for the anchor series.
import type { Bar } from './bars';

export const CHART_TYPE_KEYS = [
  'candle_solid',
  'candle_stroke',
  'candle_up_stroke',
  'candle_down_stroke',
  'ohlc',
  'area',
  'heikin_ashi',
] as const;
export type ChartTypeKey = (typeof CHART_TYPE_KEYS)[number];

export function isChartType(key: unknown): key is ChartTypeKey {
  return typeof key === 'string' && (CHART_TYPE_KEYS as readonly string[]).includes(key);
}

/** Each output bar keeps every field of its input bar (time, volume, …) except the four prices. */
export function _heikinAshi<T extends Bar>(bars: readonly T[]): T[] {
  const out: T[] = new Array(bars.length);
  let prevOpen = 0;
  let prevClose = 0;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    const close = (b.open + b.high + b.low + b.close) / 4;
    const open = i === 0 ? (b.open + b.close) / 2 : (prevOpen + prevClose) / 2;
    out[i] = {
      ...b,
      open,
      high: Math.max(b.high, open, close),
      low: Math.min(b.low, open, close),
      close,
    };
    prevOpen = open;
    prevClose = close;
  }
  return out;
}

export type ColoredBar<T extends Bar = Bar> = T & { color: string; borderColor: string; wickColor: string };

const TRANSPARENT = 'rgba(0,0,0,0)';

function hollow(type: string, rising: boolean): boolean {
  return (
    type === 'candle_stroke' || (type === 'candle_up_stroke' && rising) || (type === 'candle_down_stroke' && !rising)
  );
}

/** Colours each bar for the anchor series; in the ghost types ("area", "ohlc") another series draws the bars. */
export function _chartBars<T extends Bar>(bars: readonly T[], type: string, up: string, down: string): ColoredBar<T>[] {
  const ghost = type === 'area' || type === 'ohlc';
  const out: ColoredBar<T>[] = new Array(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    const rising = b.close >= b.open;
    const c = rising ? up : down;
    if (ghost) out[i] = { ...b, color: TRANSPARENT, borderColor: TRANSPARENT, wickColor: TRANSPARENT };
    else if (hollow(type, rising)) out[i] = { ...b, color: TRANSPARENT, borderColor: c, wickColor: c };
    else out[i] = { ...b, color: c, borderColor: c, wickColor: c };
  }
  return out;
}
