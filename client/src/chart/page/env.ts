// What the page finds at page level: the chart component's standalone build, the web view's message channel,
// the template values and the two cores inlined before the page script.
import type * as LWC from 'lightweight-charts';
import type { ChartTypeCoreApi, IndicatorCoreApi } from './coreApi';
import { CHART_PAGE_DEFAULT_VALUES } from './template';
import type { ChartPageMessage, ChartPageValues } from './types';

export interface PageWindow extends Window {
  LightweightCharts?: typeof LWC;
  QuorvexWebView?: { postMessage(text: string): void };
  __QV_CONFIG?: ChartPageValues;
  MobileIndicatorCore?: IndicatorCoreApi;
  _heikinAshi?: ChartTypeCoreApi['_heikinAshi'];
  _chartBars?: ChartTypeCoreApi['_chartBars'];
}

export const pageWindow = window as unknown as PageWindow;

const values = pageWindow.__QV_CONFIG ?? CHART_PAGE_DEFAULT_VALUES;
export const palette = { ...CHART_PAGE_DEFAULT_VALUES.palette, ...values.palette };
export const DEFAULTS = { ...CHART_PAGE_DEFAULT_VALUES.defaults, ...values.defaults };
/** The colour of a histogram bar whose line style is hidden. */
export const TRANSPARENT = '#00000000';

export function hasChannel(): boolean {
  const ch = pageWindow.QuorvexWebView;
  return !!ch && typeof ch.postMessage === 'function';
}

/** Posts one message; nothing is sent while the web view's channel is missing. */
export function post(message: ChartPageMessage | 'ready'): void {
  if (!hasChannel()) return;
  try {
    pageWindow.QuorvexWebView!.postMessage(typeof message === 'string' ? message : JSON.stringify(message));
  } catch {
    // the app end is gone; the page keeps drawing
  }
}
