// Turns DATA into the bars on show (anchor and auxiliary series) and keeps the real-price line on the real close.
import { LineStyle } from './lwc';
import { palette } from './env';
import { pageState, lastCandle } from './state';
import { chartBars, heikinAshi, heikinAshiLast } from './coreBridge';
import type { Candle } from './types';

export function priceFormat() {
  return { type: 'price' as const, precision: pageState.decimals, minMove: 1 / Math.pow(10, pageState.decimals) };
}

function displayOf(data: Candle[]): Candle[] {
  return pageState.chartType === 'heikin_ashi' ? heikinAshi(data) : data;
}

/**
 * The bars as the anchor shows them. Solid candles (and Heikin-Ashi's, solid too) take their colours from
 * the series itself, rising or level in the up colour and falling in the down colour as the chart-type core
 * colours them, so their bars go as they are: colours per bar would have the chart read three for every bar.
 */
function colored(bars: Candle[]): Candle[] {
  if (pageState.chartType === 'candle_solid' || pageState.chartType === 'heikin_ashi') return bars;
  return chartBars(bars, pageState.chartType, palette.up, palette.down);
}

function auxPoint(c: Candle) {
  return pageState.chartType === 'area'
    ? { time: c.time, value: c.close }
    : { time: c.time, open: c.open, high: c.high, low: c.low, close: c.close };
}

function placeRealLine(): void {
  const last = lastCandle();
  if (!last) {
    if (pageState.realLine) {
      try {
        pageState.anchor.removePriceLine(pageState.realLine);
      } catch {
        // already gone
      }
      pageState.realLine = null;
    }
    return;
  }
  const color = last.close >= last.open ? palette.up : palette.down;
  if (!pageState.realLine) {
    pageState.realLine = pageState.anchor.createPriceLine({
      price: last.close,
      color,
      lineWidth: 1,
      lineStyle: LineStyle.Dashed,
      axisLabelVisible: true,
      title: '',
    });
  } else {
    pageState.realLine.applyOptions({ price: last.close, color });
  }
}

/** Full render: every bar is set again. */
export function renderBars(): void {
  pageState.display = displayOf(pageState.data);
  pageState.anchor.setData(colored(pageState.display) as never);
  if (pageState.aux) pageState.aux.setData(pageState.data.map(auxPoint) as never);
  placeRealLine();
}

/**
 * Render after the last candle was replaced or one was appended: only the last bar changes on every series
 * (a Heikin-Ashi bar depends on the bars before it, never after), so the series get one update each.
 */
export function renderLastBar(): void {
  // the display list was derived from the bars before this tick, so only its last bar is computed again
  // (never in place on DATA itself, which it would be if the chart-type core were missing)
  const ha = pageState.chartType === 'heikin_ashi';
  pageState.display =
    ha && pageState.display !== pageState.data
      ? heikinAshiLast(pageState.display, pageState.data)
      : displayOf(pageState.data);
  const lastDisplay = pageState.display[pageState.display.length - 1];
  const last = lastCandle();
  if (!lastDisplay || !last) return renderBars();
  // a copy: the chart writes its own field into the bar an update hands it
  const [bar] = colored([{ ...lastDisplay }]);
  pageState.anchor.update(bar as never);
  if (pageState.aux) pageState.aux.update(auxPoint(last) as never);
  placeRealLine();
}
