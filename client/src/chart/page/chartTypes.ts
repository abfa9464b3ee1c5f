// Chart types on the page: the anchor series always holds the displayed bars; OHLC and area draw with an
// auxiliary series on top while the anchor goes transparent and leaves the price scale to it.
import { priceFormat, renderBars } from './bars';
import { palette } from './env';
import { historyState } from './history';
import { recalcIndicators } from './indicators';
import { showLastLegend } from './legend';
import { lib } from './lwc';
import { pageState } from './state';
import { isChartType } from './coreBridge';

export function setChartType(key: unknown): void {
  if (!isChartType(key) || key === pageState.chartType) return;
  // with a fit still to apply, the range read now is not what the user will see: fit again instead
  const fit = pageState.fitPending;
  let range: { from: number; to: number } | null = null;
  try {
    const r = fit ? null : pageState.chart.timeScale().getVisibleLogicalRange();
    range = r ? { from: r.from, to: r.to } : null;
  } catch {
    range = null;
  }
  historyState.suspended = true;
  try {
    pageState.chartType = key;
    if (pageState.aux) {
      try {
        pageState.chart.removeSeries(pageState.aux);
      } catch {
        // already gone
      }
      pageState.aux = null;
    }
    const auxMode = key === 'area' || key === 'ohlc';
    pageState.anchor.applyOptions({
      borderVisible: !auxMode,
      wickVisible: !auxMode,
      autoscaleInfoProvider: auxMode ? () => null : (original: () => unknown) => original(),
    } as never);
    const L = lib();
    const common = { lastValueVisible: false, priceLineVisible: false, priceFormat: priceFormat() };
    if (key === 'ohlc') {
      pageState.aux = pageState.chart.addSeries(
        L.BarSeries,
        { ...common, upColor: palette.up, downColor: palette.down, thinBars: true },
        0,
      );
    } else if (key === 'area') {
      pageState.aux = pageState.chart.addSeries(
        L.AreaSeries,
        {
          ...common,
          lineColor: palette.accent,
          lineWidth: 2,
          topColor: 'rgba(41,98,255,.25)',
          bottomColor: 'rgba(41,98,255,.02)',
        },
        0,
      );
    }
    renderBars();
    recalcIndicators('full');
    try {
      if (range) pageState.chart.timeScale().setVisibleLogicalRange(range);
      else if (fit) pageState.chart.timeScale().fitContent();
    } catch {
      // no bars
    }
    showLastLegend();
  } finally {
    historyState.suspended = false;
    pageState.requestLayer();
  }
}
