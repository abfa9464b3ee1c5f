// The chart page script: boots the chart once the chart component is there, defines the commands the app
// calls, and posts "ready". The page draws what it is given and reports gestures; it decides nothing.
import { CrosshairModeNormal, lib } from './lwc';
import { palette, pageWindow, post } from './env';
import { initLayers } from './layers';
import { pageState, type PageState } from './state';
import { attachLayer, onMainPanePaint } from './layer';
import {
  beginMarket,
  ensureSize,
  prependCandles,
  setCandles,
  setLoadMsg,
  setPricePrecision,
  updateCandle,
} from './candles';
import { setCountdown } from './countdown';
import { historyFinished, installArming, installHistoryNote, scheduleCheck, setHistorySource } from './history';
import { setIndicators } from './indicators';
import { setChartType } from './chartTypes';
import { setDrawings, setTool } from './drawings';
import { hasTradeOverlays, placeCards, setPreview, setTradeLines } from './tradeLines';
import { applyInteraction, installTouch } from './touch';
import { showLastLegend, showLegend } from './legend';
import type { ChartPageCommands } from './commands';
import type { Candle } from './types';
import { probe, setViewForTest } from './probe';
import { coreAxesProbe } from './coreAxes';

/**
 * The trade-line cards hanging on price levels follow the chart: placed after each paint of the main pane, in
 * the same frame, so a pan, a zoom or a rescale moves them with it and a frame that paints nothing costs nothing.
 */
function placeOverlays(): void {
  if (hasTradeOverlays()) placeCards();
}

function boot(): void {
  const charts = lib();
  const layers = initLayers();
  const container = layers.container;
  const chart = charts.createChart(container, {
    width: container.clientWidth,
    height: container.clientHeight,
    layout: {
      background: { type: 'solid' as never, color: palette.bg },
      textColor: palette.muted,
      fontSize: 11,
      attributionLogo: false,
      panes: { separatorColor: '#232d3a', separatorHoverColor: '#2a3341', enableResize: false },
    },
    grid: { vertLines: { visible: false }, horzLines: { visible: false } },
    crosshair: {
      mode: CrosshairModeNormal,
      vertLine: { labelBackgroundColor: palette.accent },
      horzLine: { labelBackgroundColor: palette.accent },
    },
    timeScale: { borderColor: '#2a3341', timeVisible: true, secondsVisible: false },
    rightPriceScale: { borderColor: '#2a3341' },
  });
  const anchor = chart.addSeries(charts.CandlestickSeries, {
    upColor: palette.up,
    downColor: palette.down,
    borderVisible: true,
    borderUpColor: palette.up,
    borderDownColor: palette.down,
    wickUpColor: palette.up,
    wickDownColor: palette.down,
    lastValueVisible: false,
    priceLineVisible: false,
  });
  const state: Partial<PageState> = { chart, anchor, container };
  Object.assign(pageState, state);
  onMainPanePaint(placeOverlays);
  attachLayer();

  const commands = {
    setHistorySource,
    beginMarket,
    setCandles,
    updateCandle,
    prependCandles,
    historyFinished,
    setLoadMsg,
    setPricePrecision,
    setCountdown,
    setChartType,
    setIndicators,
    setDrawings,
    setTool: (tool: unknown, color?: unknown, width?: unknown) => setTool(tool, color, width, applyInteraction),
    setTradeLines,
    setPreview,
  } satisfies ChartPageCommands;
  Object.assign(pageWindow, commands);
  Object.assign(pageWindow, { __chartProbe: probe, __chartView: setViewForTest, __coreAxes: coreAxesProbe });

  installTouch(container);
  installArming(container);
  installHistoryNote();
  chart.timeScale().subscribeVisibleLogicalRangeChange(() => scheduleCheck());
  chart.subscribeCrosshairMove((param) => {
    if (pageState.display.length === 0) return showLegend(null);
    const bar = param.time !== undefined ? (param.seriesData.get(anchor) as Candle | undefined) : undefined;
    if (bar && typeof bar.open === 'number') showLegend(bar);
    else showLastLegend();
  });
  window.addEventListener('resize', () => {
    const w = container.clientWidth;
    if (w > 0) {
      try {
        chart.resize(w, container.clientHeight);
      } catch {
        // keep the old size
      }
    }
  });
  ensureSize(0);
  post('ready');
}

function start(): void {
  if (pageWindow.LightweightCharts) {
    boot();
    return;
  }
  const timer = setInterval(() => {
    if (!pageWindow.LightweightCharts) return;
    clearInterval(timer);
    boot();
  }, 50);
}

start();
