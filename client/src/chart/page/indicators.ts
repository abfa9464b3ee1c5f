// Indicators: EMA lines on the main pane, volume / MACD / KDJ in panes below, all painted by the page over one
// host series per pane, and the two core indicators painted through the custom layer. All computed here from
// the displayed bars.
import type { CoreLineStyle, DrawArgs } from './coreApi';
import type { Span } from './indicatorLines';
import { coreDrawJdy, coreDrawSwing, indicatorSeriesMath, newJdyCalc, newSwingCalc } from './coreBridge';
import { fastXAxis, fastYAxis } from './coreAxes';
import type { JdyCalc } from './core/jdy';
import type { SwingCalc, SwingRecord } from './core/swing';
import type { SeriesMath } from './coreBridge';
import { DEFAULTS, TRANSPARENT } from './env';
import { addLineGroup, splitOf, yKey, type LineGroup, type LineLook, type PaintedLine } from './indicatorLines';
import { lineStyleOf } from './lwc';
import { inMedia, settledBarsChanged, SettledLayer, splitAt } from './settledLayer';
import { pageState } from './state';
import type { Candle, IndicatorConfig, LineStyle, OptionsRecord } from './types';

interface Config {
  ema: number[];
  emaStyles: (LineStyle | undefined)[];
  vol: boolean;
  macd: boolean;
  kdj: boolean;
  jdy: boolean;
  swing: boolean;
  volOptions: OptionsRecord;
  macdOptions: OptionsRecord;
  kdjOptions: OptionsRecord;
  jdyOptions: OptionsRecord | null;
  swingOptions: OptionsRecord | null;
}

const EMA_COLORS: Record<number, string> = {
  20: '#f5c518',
  50: '#2ebd85',
  55: '#a855f7',
  60: '#ff8f1f',
  200: '#2962ff',
};
const EMA_CYCLE = ['#f5c518', '#2962ff', '#a855f7', '#2ebd85', '#ff8f1f'];
const MACD_FALLBACK = ['#2962ff', '#f5c518'];
const KDJ_FALLBACK = ['#2962ff', '#f5c518', '#a855f7'];

let cfg: Config = normalize({});

interface Held {
  /** The EMA lines on the main pane, in the order of their periods. */
  ema: LineGroup | null;
  vol: LineGroup | null;
  /** The MACD bars with DIF and DEA. */
  macd: LineGroup | null;
  kdj: LineGroup | null;
}
const held: Held = { ema: null, vol: null, macd: null, kdj: null };

let math: SeriesMath | null = null;
let jdy: JdyCalc | null = null;
let swing: SwingCalc | null = null;

function isOptions(o: unknown): o is OptionsRecord {
  return (
    !!o &&
    typeof o === 'object' &&
    Array.isArray((o as OptionsRecord).params) &&
    Array.isArray((o as OptionsRecord).lines)
  );
}

function normalize(c: IndicatorConfig | null | undefined): Config {
  const x = c ?? {};
  const ema = Array.isArray(x.ema) ? x.ema.filter((p) => Number.isInteger(p) && p > 0) : [];
  const styles = Array.isArray(x.emaStyles) ? x.emaStyles : [];
  return {
    ema,
    emaStyles: ema.map((p) => styles[(x.ema ?? []).indexOf(p)]),
    vol: x.vol === true,
    macd: x.macd === true,
    kdj: x.kdj === true,
    jdy: x.jdy === true,
    swing: x.swing === true,
    volOptions: isOptions(x.volOptions) ? x.volOptions : DEFAULTS.vol,
    macdOptions: isOptions(x.macdOptions) ? x.macdOptions : DEFAULTS.macd,
    kdjOptions: isOptions(x.kdjOptions) ? x.kdjOptions : DEFAULTS.kdj,
    jdyOptions: isOptions(x.jdyOptions) ? x.jdyOptions : null,
    swingOptions: isOptions(x.swingOptions) ? x.swingOptions : null,
  };
}

export function emaFallbackColor(period: number, index: number): string {
  return EMA_COLORS[period] ?? EMA_CYCLE[index % EMA_CYCLE.length]!;
}

function lineLook(style: LineStyle | undefined, fallback: string): LineLook {
  return {
    color: style?.color || fallback,
    width: style?.width || 1,
    lineStyle: lineStyleOf(style?.lineStyle),
    visible: style?.visible !== false,
  };
}

function painted(style: LineStyle | undefined, fallback: string, values: () => readonly number[] | undefined) {
  return { look: lineLook(style, fallback), values } satisfies PaintedLine;
}

function barColor(style: LineStyle | undefined): string {
  return style && style.visible !== false ? style.color : TRANSPARENT;
}

function lineGroups(): LineGroup[] {
  return [held.ema, held.vol, held.macd, held.kdj].filter((g): g is LineGroup => !!g);
}

function removeAll(): void {
  for (const g of lineGroups()) {
    try {
      pageState.chart.removeSeries(g.host);
    } catch {
      // already gone
    }
  }
  held.ema = null;
  held.vol = null;
  held.macd = null;
  held.kdj = null;
}

export function setIndicators(config: unknown): void {
  cfg = normalize(config as IndicatorConfig);
  removeAll();
  const chart = pageState.chart;
  if (cfg.ema.length > 0) {
    held.ema = addLineGroup(
      0,
      cfg.ema.map((period, i) => painted(cfg.emaStyles[i], emaFallbackColor(period, i), () => math?.ema[i])),
    );
  }
  let pane = 1;
  if (cfg.vol) {
    const [up, down] = cfg.volOptions.lines;
    const bar = (i: number) => pageState.display[i]!;
    held.vol = addLineGroup(pane++, [], {
      priceFormat: { type: 'volume' },
      bars: {
        visible: up?.visible !== false || down?.visible !== false,
        count: () => (math ? pageState.display.length : 0),
        value: (i) => bar(i).volume ?? 0,
        color: (i) => barColor(bar(i).close >= bar(i).open ? up : down),
      },
    });
  }
  if (cfg.macd) {
    const lines = cfg.macdOptions.lines;
    const hist = (i: number) => math?.macd?.hist[i] ?? NaN;
    held.macd = addLineGroup(
      pane++,
      [
        painted(lines[0], MACD_FALLBACK[0]!, () => math?.macd?.dif),
        painted(lines[1], MACD_FALLBACK[1]!, () => math?.macd?.dea),
      ],
      {
        bars: {
          visible: lines[2]?.visible !== false || lines[3]?.visible !== false,
          count: () => math?.macd?.hist.length ?? 0,
          value: hist,
          color: (i) => barColor(hist(i) >= 0 ? lines[2] : lines[3]),
        },
      },
    );
  }
  if (cfg.kdj) {
    const lines = cfg.kdjOptions.lines;
    const p = pane++;
    held.kdj = addLineGroup(p, [
      painted(lines[0], KDJ_FALLBACK[0]!, () => math?.kdj?.k),
      painted(lines[1], KDJ_FALLBACK[1]!, () => math?.kdj?.d),
      painted(lines[2], KDJ_FALLBACK[2]!, () => math?.kdj?.j),
    ]);
  }
  try {
    chart.panes().forEach((p, i) => p.setStretchFactor(i === 0 ? 3 : 1));
  } catch {
    // heights stay as they are
  }
  recalcIndicators('full');
  // the trend cloud and swing structure may have come or gone with no series changed to repaint them
  pageState.requestLayer();
}

/** An input as a period: a whole number from 1 on, else the default (a 0 window or smoothing breaks the math). */
function period(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : fallback;
}

function mathParams() {
  const m = cfg.macdOptions.params;
  const k = cfg.kdjOptions.params;
  const [fast, slow, signal] = [period(m[0], 12), period(m[1], 26), period(m[2], 9)];
  const [n, kSmooth, dSmooth] = [period(k[0], 9), period(k[1], 3), period(k[2], 3)];
  return {
    ema: cfg.ema,
    macd: cfg.macd ? { fast, slow, signal } : null,
    kdj: cfg.kdj ? { n, kSmooth, dSmooth } : null,
  };
}

/**
 * Recomputes the indicators. 'full' sets every series again; 'last' is for a live tick that replaced or
 * appended the last bar: the series math continues from the previous bars and each series gets one update.
 * Callers have just changed the bars, and so the chart repaints every pane with these results; the custom
 * layer asks for no repaint of its own, which would be a full one (the chart's layout pass over every pane).
 */
export function recalcIndicators(mode: 'full' | 'last'): void {
  const bars = pageState.display;
  const live = mode === 'last';
  const [jdyBefore, swingBefore] = [jdy, swing];
  jdy = recalcCore(jdy, cfg.jdy ? cfg.jdyOptions : null, bars, live, newJdyCalc);
  swing = recalcCore(swing, cfg.swing ? cfg.swingOptions : null, bars, live, newSwingCalc);
  // a core computed afresh may have changed any bar's values, and so what the kept drawings show
  if (!live || (jdy && jdy !== jdyBefore) || (swing && swing !== swingBefore)) settledBarsChanged();
  if (bars.length === 0) {
    // a new market is loading: no lines of the previous one stay on show meanwhile
    math = null;
    syncGroups(bars, 'full');
    return;
  }
  const params = mathParams();
  const incremental = mode === 'last' && math !== null && math.sameParams(params) && math.canContinue(bars);
  if (incremental) {
    math!.updateLast(bars);
    syncGroups(bars, 'last');
  } else {
    math = indicatorSeriesMath(bars, params);
    settledBarsChanged();
    syncGroups(bars, 'full');
  }
}

interface CoreCalc {
  readonly result: readonly unknown[];
  sameParams(params: readonly number[]): boolean;
  canContinue(bars: readonly Candle[]): boolean;
  updateLast(bars: readonly Candle[]): void;
}

function recalcCore<T extends CoreCalc>(
  calc: T | null,
  options: OptionsRecord | null,
  bars: Candle[],
  live: boolean,
  make: (bars: Candle[], params: number[]) => T,
): T | null {
  if (!options || bars.length === 0) return null;
  if (live && calc && calc.sameParams(options.params) && calc.canContinue(bars)) {
    calc.updateLast(bars);
    return calc;
  }
  return make(bars, options.params);
}

/** Every indicator pane follows the math: painted from it, its host given the points it needs for the scale. */
function syncGroups(bars: Candle[], mode: 'full' | 'last'): void {
  for (const g of lineGroups()) g.sync(bars, mode);
}

function coreStyles(o: OptionsRecord): CoreLineStyle[] {
  return o.lines.map((l) => ({
    color: l.visible !== false ? l.color : 'transparent',
    size: l.width,
    style: l.lineStyle !== 0 ? 'dashed' : 'solid',
    dashedValue: l.lineStyle === 1 ? [1, 3] : [6, 4],
  }));
}

/** The trend cloud and the swing structure, each kept as SettledLayer does. */
const jdyKept = new SettledLayer();
const swingKept = new SettledLayer();

/** What the kept swing drawing shows: every pivot with its place, price and the one before. */
function pivotsKey(result: readonly SwingRecord[] | undefined): string {
  const piv = result?.[result.length - 1]?.piv;
  if (!piv) return '';
  let key = '';
  for (const p of piv) key += `${p.idx},${p.price},${p.type},${p.prev};`;
  return key;
}

/** First step of every paint of the custom layer: the trend cloud and the swing structure. */
export function paintCoreIndicators(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  if (pageState.data.length === 0 || (!cfg.jdy && !cfg.swing)) return;
  let range: { from: number; to: number } | null = null;
  try {
    range = pageState.chart.timeScale().getVisibleLogicalRange();
  } catch {
    range = null;
  }
  if (!range) return;
  const n = pageState.display.length;
  const from = Math.max(0, Math.floor(range.from) - 1);
  // one past the last bar painted
  const to = Math.min(n, Math.ceil(range.to) + 2);
  const ts = pageState.chart.timeScale();
  const xAxis = fastXAxis(ts, from);
  const base = {
    kLineDataList: pageState.display,
    bounding: { width, height },
    xAxis,
    yAxis: fastYAxis(pageState.anchor, height),
  };
  // the chart's media space is its device pixels scaled by the pixel ratios
  const { a: hr, d: vr } = ctx.getTransform();
  const view = [n, from, to, xAxis.convertToPixel(from), xAxis.convertToPixel(from + 1), hr, vr, width];
  view.push(...(yKey(pageState.anchor, height) as number[]));
  const bitmapWidth = ctx.canvas.width;
  const args = (c: CanvasRenderingContext2D, result: readonly unknown[] | undefined, o: OptionsRecord, span: Span) =>
    ({
      ...base,
      ctx: c,
      visibleRange: span,
      indicator: { result: result ?? [], calcParams: o.params, styles: { lines: coreStyles(o) } },
    }) as DrawArgs;
  /** `draw` in the pane's media space, clipped to the pane. */
  const inPane = (c: CanvasRenderingContext2D, draw: () => void) =>
    inMedia(c, hr, vr, () => {
      c.beginPath();
      c.rect(0, 0, width, height);
      c.clip();
      draw();
    });
  try {
    const jdyOptions = cfg.jdy ? cfg.jdyOptions : null;
    if (jdyOptions) {
      const result = jdy?.result;
      const halfWidth = Math.max(0.5, ...jdyOptions.lines.map((l) => (l.width || 1) / 2));
      const cut = splitOf(xAxis.convertToPixel, { from, to: to - 1 }, n, halfWidth);
      const span = (f: number, t: number) => (c: CanvasRenderingContext2D) =>
        inPane(c, () => coreDrawJdy(args(c, result, jdyOptions, { from: f, to: t })));
      jdyKept.paint(
        ctx,
        view,
        splitAt(cut.split, hr, bitmapWidth),
        span(from, Math.min(to, n - 1)),
        span(cut.from, to),
      );
    }
    const swingOptions = cfg.swing ? cfg.swingOptions : null;
    if (swingOptions) {
      const result = swing?.result;
      const part = (p: 'kept' | 'forming') => (c: CanvasRenderingContext2D) =>
        inPane(c, () => coreDrawSwing({ ...args(c, result, swingOptions, { from, to }), part: p }));
      // the pivots change seldom: all but the leg still forming is kept, that leg drawn over it
      swingKept.paint(ctx, [...view, pivotsKey(result)], bitmapWidth, part('kept'), null);
      part('forming')(ctx);
    }
  } catch {
    // a failing indicator must not stop the drawings painted after it
  }
}
