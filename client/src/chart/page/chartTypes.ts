// Chart types on the page: the anchor series always holds the displayed bars; OHLC and area draw with an
// auxiliary series on top while the anchor goes transparent and leaves the price scale to it.
import { priceFormat, renderBars } from './bars';
import { P } from './env';
import { H } from './history';
import { recalcIndicators } from './indicators';
import { showLastLegend } from './legend';
import { lib } from './lwc';
import { S } from './state';
import { isChartType } from './coreBridge';

export function setChartType(key: unknown): void {
  if (!isChartType(key) || key === S.chartType) return;
  // with a fit still to apply, the range read now is not what the user will see: fit again instead
  const fit = S.fitPending;
  let range: { from: number; to: number } | null = null;
  try {
    const r = fit ? null : S.chart.timeScale().getVisibleLogicalRange();
    range = r ? { from: r.from, to: r.to } : null;
  } catch {
    range = null;
  }
  H.suspended = true;
  try {
    S.chartType = key;
    if (S.aux) {
      try {
        S.chart.removeSeries(S.aux);
      } catch {
        // already gone
      }
      S.aux = null;
    }
    const auxMode = key === 'area' || key === 'ohlc';
    S.anchor.applyOptions({
      borderVisible: !auxMode,
      wickVisible: !auxMode,
      autoscaleInfoProvider: auxMode ? () => null : (original: () => unknown) => original(),
    } as never);
    const L = lib();
    const common = { lastValueVisible: false, priceLineVisible: false, priceFormat: priceFormat() };
    if (key === 'ohlc') {
      S.aux = S.chart.addSeries(L.BarSeries, { ...common, upColor: P.up, downColor: P.down, thinBars: true }, 0);
    } else if (key === 'area') {
      S.aux = S.chart.addSeries(
        L.AreaSeries,
        {
          ...common,
          lineColor: P.accent,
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
      if (range) S.chart.timeScale().setVisibleLogicalRange(range);
      else if (fit) S.chart.timeScale().fitContent();
    } catch {
      // no bars
    }
    showLastLegend();
  } finally {
    H.suspended = false;
    S.requestLayer();
  }
}
