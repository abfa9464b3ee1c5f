// The chart page text, produced at build time by client/build/chartPage.ts.
declare module 'virtual:chart-page' {
  import type { ChartPageValues } from './types';
  /** The page with its scripts inlined; the palette and indicator defaults are still to be filled in. */
  export const CHART_PAGE_TEMPLATE: string;
  /** The page text ready for the web view. */
  export function chartPageHtml(values: ChartPageValues): string;
}
