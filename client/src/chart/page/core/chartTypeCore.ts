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

/** The Heikin-Ashi bar of `bar` after the previous Heikin-Ashi bar (none for the first bar). */
export function heikinAshiBar<T extends Bar>(bar: T, prev: Bar | undefined): T {
  const close = (bar.open + bar.high + bar.low + bar.close) / 4;
  const open = prev ? (prev.open + prev.close) / 2 : (bar.open + bar.close) / 2;
  // Overriding fields of a spread copy stays on the fast path; adding new ones would not.
  return { ...bar, open, high: Math.max(bar.high, open, close), low: Math.min(bar.low, open, close), close };
}

/** Each output bar keeps every field of its input bar (time, volume, …) except the four prices. */
export function _heikinAshi<T extends Bar>(bars: readonly T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < bars.length; i++) out.push(heikinAshiBar(bars[i]!, out[i - 1]));
  return out;
}

/**
 * The Heikin-Ashi bars after a live tick: `display` is the transform of the real bars before the tick, `bars`
 * the real bars with the last one replaced or one appended. Only the last bar is new, so `display` is updated
 * in place and returned; anything else is transformed in full into a new list.
 */
export function heikinAshiLast<T extends Bar>(display: T[], bars: readonly T[]): T[] {
  const n = bars.length;
  if (n === 0 || (n !== display.length && n !== display.length + 1)) return _heikinAshi(bars);
  display[n - 1] = heikinAshiBar(bars[n - 1]!, display[n - 2]);
  return display;
}

/** A bar as the anchor series takes it: the prices and time, with its own body, border and wick colours. */
export type ColoredBar<T extends Bar = Bar> = Pick<T, 'time' | 'open' | 'high' | 'low' | 'close'> & {
  color: string;
  borderColor: string;
  wickColor: string;
};

const TRANSPARENT = 'rgba(0,0,0,0)';

function hollow(type: string, rising: boolean): boolean {
  return (
    type === 'candle_stroke' || (type === 'candle_up_stroke' && rising) || (type === 'candle_down_stroke' && !rising)
  );
}

/**
 * Colours each bar for the anchor series; in the ghost types ("area", "ohlc") another series draws the bars.
 * Bars are written field by field: a spread copy with new fields added is some fifty times slower.
 */
export function _chartBars<T extends Bar>(bars: readonly T[], type: string, up: string, down: string): ColoredBar<T>[] {
  const ghost = type === 'area' || type === 'ohlc';
  const out: ColoredBar<T>[] = [];
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    const rising = b.close >= b.open;
    const c = rising ? up : down;
    const body = ghost || hollow(type, rising) ? TRANSPARENT : c;
    const line = ghost ? TRANSPARENT : c;
    out.push({
      time: b.time,
      open: b.open,
      high: b.high,
      low: b.low,
      close: b.close,
      color: body,
      borderColor: line,
      wickColor: line,
    });
  }
  return out;
}
