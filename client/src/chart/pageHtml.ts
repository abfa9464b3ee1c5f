/**
 * The chart page text. It lives in its own build chunk (the chart component alone is most of the app's
 * bytes), which the document preloads beside the app's script, so neither waits for the other.
 */
import { C } from '../ui/palette';
import { defaultOptions } from './indicatorOptions';
import type { ChartPageValues } from './page/types';

let pending: Promise<string> | null = null;

export function chartPageValues(): ChartPageValues {
  const { bg, text, muted, sub, border, up, down, accent } = C;
  // the page's fallback options for volume, MACD and KDJ
  return {
    palette: { bg, text, muted, sub, border, up, down, accent },
    defaults: { vol: defaultOptions('vol'), macd: defaultOptions('macd'), kdj: defaultOptions('kdj') },
  };
}

/** The filled page text; the chunk is fetched once, and a failed fetch is tried again on the next call. */
export function loadChartPageHtml(): Promise<string> {
  pending ??= import('virtual:chart-page').then(
    (page) => page.chartPageHtml(chartPageValues()),
    (err: unknown) => {
      pending = null;
      throw err;
    },
  );
  return pending;
}
