// Everything the page holds between commands. One script thread: commands, touches and frames never overlap.
import type { IChartApi, IPriceLine, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import type { Candle, ChartTypeKey } from './types';

export interface PageState {
  chart: IChartApi;
  anchor: ISeriesApi<'Candlestick', Time>;
  container: HTMLDivElement;
  data: Candle[];
  display: Candle[];
  chartType: ChartTypeKey;
  aux: ISeriesApi<SeriesType, Time> | null;
  realLine: IPriceLine | null;
  decimals: number;
  marketKey: string | null;
  countdownText: string;
  /** Raised while the page itself moves the visible range, so that move never pulls history. */
  settingCandles: boolean;
  /** A fit of all bars was asked for and applies on the next frame; until then the range read is stale. */
  fitPending: boolean;
  /** Redraws the custom drawing layer; a no-op until the layer is attached. */
  requestLayer: () => void;
}

export const pageState = {
  data: [],
  display: [],
  chartType: 'candle_solid',
  aux: null,
  realLine: null,
  decimals: 2,
  marketKey: null,
  countdownText: '',
  settingCandles: false,
  fitPending: false,
  requestLayer: () => {},
} as unknown as PageState;

export function mainPaneHeight(): number {
  try {
    const h = pageState.chart.panes()[0]?.getHeight();
    if (typeof h === 'number' && h > 0) return h;
  } catch {
    // fall back to the container
  }
  return pageState.container.clientHeight;
}

export function priceToY(price: number): number | null {
  try {
    const y = pageState.anchor.priceToCoordinate(price);
    return y === null ? null : y;
  } catch {
    return null;
  }
}

export function yToPrice(y: number): number | null {
  try {
    const p = pageState.anchor.coordinateToPrice(y);
    return p === null || !Number.isFinite(p) ? null : p;
  } catch {
    return null;
  }
}

export function lastCandle(): Candle | undefined {
  return pageState.data[pageState.data.length - 1];
}
