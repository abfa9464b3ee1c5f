// Read-only view of the page state for tests and for looking into a running page by hand. Changes nothing.
import type { IPaneApi, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import { drawingState } from './drawings';
import { paintedOfHost } from './indicatorLines';
import { paintCount } from './layer';
import { legendPainted } from './legend';
import { countdownPainted } from './countdown';
import { historyState } from './history';
import { pageState, mainPaneHeight, priceToY, yToPrice } from './state';

interface Entry {
  type: string;
  /** A line or histogram point's value, a bar's close. */
  values: (number | null)[];
  style: {
    visible: boolean;
    color: string | null;
    width: number | null;
    lineStyle: number | null;
    colors: (string | null)[];
  };
}

function seriesEntry(s: ISeriesApi<SeriesType, Time>): Entry {
  const o = s.options() as { visible: boolean; color?: string; lineWidth?: number; lineStyle?: number };
  const data = s.data();
  return {
    type: s.seriesType(),
    values: data.map((d) => (d as { value?: number; close?: number }).value ?? (d as { close?: number }).close ?? null),
    style: {
      visible: o.visible,
      color: o.color ?? null,
      width: o.lineWidth ?? null,
      lineStyle: o.lineStyle ?? null,
      colors: data.map((d) => (d as { color?: string }).color ?? null),
    },
  };
}

export function probe(prices: number[] = [], times: number[] = [], ys: number[] = []) {
  const ts = pageState.chart.timeScale();
  const range = ts.getVisibleLogicalRange();
  // a host series stands for the histogram and lines the page paints for it, in their place in the pane
  const entries = (p: IPaneApi<Time>) =>
    p.getSeries().flatMap((s): Entry[] => {
      const painted = paintedOfHost(s);
      if (!painted) return [seriesEntry(s)];
      const { bars, lines } = painted;
      const histogram: Entry[] = [];
      if (bars) {
        const at = Array.from({ length: bars.count() }, (_, i) => i);
        histogram.push({
          type: 'Histogram',
          values: at.map(bars.value),
          style: { visible: bars.visible, color: null, width: null, lineStyle: null, colors: at.map(bars.color) },
        });
      }
      return histogram.concat(
        lines.map((l) => {
          const values = l.values() ?? [];
          return {
            type: 'Line',
            values: [...values],
            style: { ...l.look, colors: values.map(() => null) },
          };
        }),
      );
    });
  const panes = pageState.chart.panes().map((p) => {
    const list = entries(p);
    // the pane's scale, read through its first series: the prices at its top and bottom edges
    const first = p.getSeries()[0];
    const edge = (y: number) => first?.coordinateToPrice(y) ?? null;
    return {
      height: p.getHeight(),
      scale: { top: edge(0), bottom: edge(p.getHeight()) },
      stretch: p.getStretchFactor(),
      series: list.map((e) => e.type),
      points: list.map((e) => e.values.length),
      values: list.map((e) => e.values),
      styles: list.map((e) => e.style),
    };
  });
  const opts = pageState.anchor.options();
  return {
    range: range ? { from: range.from, to: range.to } : null,
    count: pageState.data.length,
    firstTime: pageState.data[0]?.time ?? null,
    lastTime: pageState.data[pageState.data.length - 1]?.time ?? null,
    lastDisplay: pageState.display[pageState.display.length - 1] ?? null,
    anchorBars: pageState.anchor.data().length,
    chartType: pageState.chartType,
    aux: pageState.aux ? pageState.aux.seriesType() : null,
    decimals: pageState.decimals,
    priceFormat: opts.priceFormat,
    realLine: pageState.realLine
      ? { price: pageState.realLine.options().price, color: pageState.realLine.options().color }
      : null,
    history: { ...historyState, timer: historyState.timer !== 0 },
    tool: drawingState.tool,
    drawings: drawingState.list.length,
    panes,
    mainPaneHeight: mainPaneHeight(),
    priceScaleWidth: pageState.chart.priceScale('right').width(),
    y: prices.map((p) => priceToY(p)),
    price: ys.map((y) => yToPrice(y)),
    cards: [...document.querySelectorAll<HTMLElement>('#trade-lines div')].map((el) => ({
      text: el.textContent,
      color: el.style.color,
      shown: el.style.display !== 'none',
      weight: el.style.fontWeight,
      top: parseFloat(el.style.top),
    })),
    lines: pageState.anchor.priceLines().length,
    x: times.map((t) => ts.timeToCoordinate(t as never)),
    logicalX: (pageState.data.length ? [0, pageState.data.length - 1] : []).map((i) =>
      ts.logicalToCoordinate(i as never),
    ),
    scroll: pageState.chart.options().handleScroll,
    paints: paintCount(),
    /** The legend and the countdown label as the last paint drew them on the chart's canvas. */
    legend: legendPainted(),
    countdown: countdownPainted(),
  };
}

/** Moves the visible range as a pan by the user would; for tests and diagnostics. */
export function setViewForTest(from: number, to: number): void {
  pageState.chart.timeScale().setVisibleLogicalRange({ from, to });
}
