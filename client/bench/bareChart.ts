// The floor of the chart page's benchmark: the chart component as published (the pinned version's standalone
// build, unpatched) on a page of the same size, with one candle series and nothing else, driven through the
// same calls the benchmark makes on the chart page. Its series shows the last price with the component's own
// price line and axis label, where the chart page draws the same line and label itself. On request it also
// holds the panes the chart page's indicators take, each with a hidden series as the page's host series are,
// to show what the component itself spends on those panes.
import type * as LWC from 'lightweight-charts';
import { chartComponentText } from '../build/chartPage';
import { DEFAULT_PALETTE } from '../src/chart/page/template';

/** Runs in the page: the few commands of the chart page the benchmark calls, on the bare component. */
function bareChartMain(palette: typeof DEFAULT_PALETTE): void {
  type Bar = { time: number; open: number; high: number; low: number; close: number };
  const lib = (window as unknown as { LightweightCharts: typeof LWC }).LightweightCharts;
  const container = document.createElement('div');
  container.style.cssText = 'position:absolute;left:0;top:0;right:0;bottom:0;';
  document.body.appendChild(container);
  const chart = lib.createChart(container, {
    width: container.clientWidth,
    height: container.clientHeight,
    layout: {
      background: { type: 'solid' as never, color: palette.bg },
      textColor: palette.muted,
      fontSize: 11,
      attributionLogo: false,
    },
    grid: { vertLines: { visible: false }, horzLines: { visible: false } },
    timeScale: { borderColor: '#2a3341', timeVisible: true, secondsVisible: false },
    rightPriceScale: { borderColor: '#2a3341' },
  });
  const series = chart.addSeries(lib.CandlestickSeries, {
    upColor: palette.up,
    downColor: palette.down,
    borderUpColor: palette.up,
    borderDownColor: palette.down,
    wickUpColor: palette.up,
    wickDownColor: palette.down,
  });
  const plain = (c: Bar) => ({ time: c.time, open: c.open, high: c.high, low: c.low, close: c.close });
  let bars: Bar[] = [];
  let hosts: ReturnType<typeof chart.addSeries>[] = [];
  const hostData = () =>
    (bars.length ? [bars[0]!, bars[bars.length - 1]!] : []).map((b) => ({ time: b.time, value: b.close }));
  const commands = {
    beginMarket: () => {
      bars = [];
      series.setData([]);
      for (const h of hosts) h.setData([]);
    },
    setCandles: (candles: Bar[]) => {
      bars = candles;
      series.setData(candles.map(plain) as never);
      for (const h of hosts) h.setData(hostData() as never);
      chart.timeScale().fitContent();
    },
    updateCandle: (c: Bar) => {
      series.update(plain(c) as never);
      for (const h of hosts) h.update({ time: c.time, value: c.close } as never);
    },
    /** `panes` panes below the candles and, with `main`, a host on the candles' pane: hidden series all. */
    setIndicators: (o: { panes?: number; main?: boolean } = {}) => {
      for (const h of hosts) chart.removeSeries(h);
      hosts = [];
      const hidden = {
        lineVisible: false,
        pointMarkersVisible: false,
        priceLineVisible: false,
        lastValueVisible: false,
        crosshairMarkerVisible: false,
      };
      const panes = [...(o.main ? [0] : []), ...Array.from({ length: o.panes ?? 0 }, (_, i) => i + 1)];
      for (const pane of panes) {
        const h = chart.addSeries(lib.LineSeries, hidden, pane);
        h.setData(hostData() as never);
        hosts.push(h);
      }
      chart.panes().forEach((p, i) => p.setStretchFactor(i === 0 ? 3 : 1));
    },
    setChartType: () => {},
    setCountdown: () => {},
    __chartProbe: () => ({ range: chart.timeScale().getVisibleLogicalRange() }),
    __chartView: (from: number, to: number) => chart.timeScale().setVisibleLogicalRange({ from, to }),
  };
  Object.assign(window, commands);
}

/** The floor page's text, every script inline. */
export function bareChartHtml(): string {
  const script = (text: string) => '<script>' + text.replace(/<\/(script)/gi, '<\\/$1') + '</script>';
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    `<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${DEFAULT_PALETTE.bg}}</style>`,
    '</head><body>',
    script(chartComponentText()),
    script(`(${bareChartMain.toString()})(${JSON.stringify(DEFAULT_PALETTE)});`),
    '</body></html>',
  ].join('');
}
