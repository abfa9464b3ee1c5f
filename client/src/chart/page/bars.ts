// Turns DATA into the bars on show (anchor and auxiliary series) and keeps the real-price line on the real close.
import { LineStyle } from './lwc';
import { P } from './env';
import { S, lastCandle } from './state';
import { chartBars, heikinAshi, heikinAshiLast } from './coreBridge';
import type { Candle } from './types';

export function priceFormat() {
  return { type: 'price' as const, precision: S.decimals, minMove: 1 / Math.pow(10, S.decimals) };
}

function displayOf(data: Candle[]): Candle[] {
  return S.chartType === 'heikin_ashi' ? heikinAshi(data) : data;
}

function colored(bars: Candle[]): Candle[] {
  return chartBars(bars, S.chartType, P.up, P.down);
}

function auxPoint(c: Candle) {
  return S.chartType === 'area'
    ? { time: c.time, value: c.close }
    : { time: c.time, open: c.open, high: c.high, low: c.low, close: c.close };
}

function placeRealLine(): void {
  const last = lastCandle();
  if (!last) {
    if (S.realLine) {
      try {
        S.anchor.removePriceLine(S.realLine);
      } catch {
        // already gone
      }
      S.realLine = null;
    }
    return;
  }
  const color = last.close >= last.open ? P.up : P.down;
  if (!S.realLine) {
    S.realLine = S.anchor.createPriceLine({
      price: last.close,
      color,
      lineWidth: 1,
      lineStyle: LineStyle.Dashed,
      axisLabelVisible: true,
      title: '',
    });
  } else {
    S.realLine.applyOptions({ price: last.close, color });
  }
}

/** Full render: every bar is set again. */
export function renderBars(): void {
  S.display = displayOf(S.data);
  S.anchor.setData(colored(S.display) as never);
  if (S.aux) S.aux.setData(S.data.map(auxPoint) as never);
  placeRealLine();
}

/**
 * Render after the last candle was replaced or one was appended: only the last bar changes on every series
 * (a Heikin-Ashi bar depends on the bars before it, never after), so the series get one update each.
 */
export function renderLastBar(): void {
  // the display list was derived from the bars before this tick, so only its last bar is computed again
  // (never in place on DATA itself, which it would be if the chart-type core were missing)
  const ha = S.chartType === 'heikin_ashi';
  S.display = ha && S.display !== S.data ? heikinAshiLast(S.display, S.data) : displayOf(S.data);
  const lastDisplay = S.display[S.display.length - 1];
  const last = lastCandle();
  if (!lastDisplay || !last) return renderBars();
  const bar = colored([lastDisplay])[0];
  S.anchor.update(bar as never);
  if (S.aux) S.aux.update(auxPoint(last) as never);
  placeRealLine();
}
