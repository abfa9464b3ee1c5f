// Legend over the chart: the bar under the crosshair, otherwise the last displayed bar. Drawn on the chart's
// own canvas in the paint that draws the bars, so a live tick changes no DOM and costs no layout or paint of
// its own; what was drawn is kept for the probe.
import { palette } from './env';
import { pageState } from './state';
import { canvasFont, lineMetrics, snap } from './canvasText';
import type { Candle } from './types';

let formatter: Intl.NumberFormat | null = null;
let formatterDecimals = -1;
/** The locale's group and decimal marks when it groups digits by three, else null: then the formatter writes. */
let marks: { group: string; decimal: string } | null = null;

function localeMarks(f: Intl.NumberFormat): { group: string; decimal: string } | null {
  const parts = new Intl.NumberFormat(f.resolvedOptions().locale, { useGrouping: true }).formatToParts(1234567.5);
  const ints = parts.filter((p) => p.type === 'integer').map((p) => p.value);
  const group = parts.find((p) => p.type === 'group')?.value;
  const decimal = parts.find((p) => p.type === 'decimal')?.value;
  const threes = ints.join(',') === '1,234,567';
  return threes && group !== undefined && decimal !== undefined ? { group, decimal } : null;
}

/** `digits` (all decimal digits, no point) plus one in the last place, carried as on paper. */
function addOne(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return '1' + '0'.repeat(digits.length);
  return digits.slice(0, i) + String(Number(digits[i]) + 1) + '0'.repeat(digits.length - i - 1);
}

/**
 * A price as the locale writes it with up to the instrument's decimals. The locale's formatter is slow for a
 * text made on every tick; where the locale groups by threes the same text is written here: the number's
 * shortest decimal form rounded half away from zero, as the formatter rounds it.
 */
export function formatPrice(value: number): string {
  const decimals = pageState.decimals;
  if (formatterDecimals !== decimals || !formatter) {
    formatter = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: decimals });
    formatterDecimals = decimals;
    marks = localeMarks(formatter);
  }
  const plain = String(value);
  if (!marks || !(value > 0) || plain.includes('e')) return formatter.format(value);
  const dot = plain.indexOf('.');
  let int = dot < 0 ? plain : plain.slice(0, dot);
  let frac = dot < 0 ? '' : plain.slice(dot + 1);
  if (frac.length > decimals) {
    const up = frac.charCodeAt(decimals) >= 53; // '5'
    frac = frac.slice(0, decimals);
    if (up) {
      const sum = addOne(int + frac);
      int = sum.slice(0, sum.length - decimals);
      frac = sum.slice(sum.length - decimals);
    }
  }
  frac = frac.replace(/0+$/, '');
  let grouped = int.slice(0, ((int.length - 1) % 3) + 1);
  for (let i = grouped.length; i < int.length; i += 3) grouped += marks.group + int.slice(i, i + 3);
  return frac ? grouped + marks.decimal + frac : grouped;
}

/** The legend's last figures and their texts: a live tick mostly moves the close alone, so only it is formatted. */
const fieldValues: number[] = [];
const fieldTexts: string[] = [];
let fieldDecimals = -1;

function formatField(i: number, value: number): string {
  if (fieldDecimals !== pageState.decimals) {
    fieldValues.length = 0;
    fieldTexts.length = 0;
    fieldDecimals = pageState.decimals;
  }
  if (fieldValues[i] !== value) {
    fieldValues[i] = value;
    fieldTexts[i] = formatPrice(value);
  }
  return fieldTexts[i]!;
}

export interface LegendPart {
  text: string;
  color: string;
  bold: boolean;
}

function part(text: string, color: string, bold = false): LegendPart {
  return { text, color, bold };
}

/** The legend to draw on the next paint. */
let parts: LegendPart[] = [];

/** The parts that never change: the Heikin-Ashi title and the labels before the four figures. */
const HEIKIN_ASHI = [part('平均 K 线', palette.muted, true), part(' · ', palette.muted)];
const LABELS = ['开 ', ' 高 ', ' 低 ', ' 收 '].map((label) => part(label, palette.muted));

export function showLegend(bar: Candle | null | undefined): void {
  if (!bar) {
    parts = [];
    return;
  }
  const closeColor = bar.close >= bar.open ? palette.up : palette.down;
  const figures: [number, string][] = [
    [bar.open, palette.text],
    [bar.high, palette.text],
    [bar.low, palette.text],
    [bar.close, closeColor],
  ];
  const next: LegendPart[] = pageState.chartType === 'heikin_ashi' ? [...HEIKIN_ASHI] : [];
  figures.forEach(([value, color], i) => next.push(LABELS[i]!, part(formatField(i, value), color)));
  parts = next;
}

export function showLastLegend(): void {
  showLegend(pageState.display[pageState.display.length - 1]);
}

// The legend's box as the page lays it out: 10 px from the left, 8 px from the top, one line 1.5 times the
// font high, ending 80 px from the page's right edge with an ellipsis.
const LEFT = 10;
const TOP = 8;
const SIZE = 11;
const LINE = SIZE * 1.5;
const RIGHT = 80;
const ELLIPSIS = '…';
const FONTS = { regular: canvasFont(SIZE), bold: canvasFont(SIZE, true) };

/** Widths of the parts last measured, by part: a tick changes one text, so one is measured again. */
const measured: { text: string; bold: boolean; width: number }[] = [];

const fontOf = (bold: boolean) => (bold ? FONTS.bold : FONTS.regular);

function widthOf(ctx: CanvasRenderingContext2D, i: number, p: LegendPart): number {
  const m = measured[i];
  if (m && m.text === p.text && m.bold === p.bold) return m.width;
  ctx.font = fontOf(p.bold);
  const width = ctx.measureText(p.text).width;
  measured[i] = { text: p.text, bold: p.bold, width };
  return width;
}

/**
 * What the last paint drew, kept without copying on a tick: the parts, how many of them, where each begins in
 * page pixels, and the text of the last one drawn when an ellipsis cut it.
 */
const painted = { parts: [] as LegendPart[], count: 0, xs: [] as number[], cut: null as string | null, baseline: 0 };

/**
 * Draws the legend in the main pane, `paneWidth` wide with the price scale `scaleWidth` wide to its right, on
 * a context in page pixels with `ratio` device pixels to one.
 */
export function paintLegend(ctx: CanvasRenderingContext2D, paneWidth: number, scaleWidth: number, ratio: number): void {
  painted.parts = parts;
  painted.count = 0;
  painted.cut = null;
  const n = parts.length;
  if (n === 0) return;
  const limit = Math.min(paneWidth, paneWidth + scaleWidth - RIGHT);
  const baseline = snap(TOP + lineMetrics(SIZE, false, LINE).baseline, ratio);
  ctx.save();
  const xs = painted.xs;
  let x = LEFT;
  for (let i = 0; i < n - 1; i++) {
    xs[i] = x;
    x += widthOf(ctx, i, parts[i]!);
  }
  xs[n - 1] = x;
  const last = parts[n - 1]!;
  // the last part is measured only if it may not fit (no glyph is wider than the font's size), so a tick that
  // moves the close alone measures nothing
  const fits = x + last.text.length * SIZE <= limit || x + widthOf(ctx, n - 1, last) <= limit;
  let count = n;
  let cut: string | null = null;
  if (!fits) {
    // the parts that fit with room for the ellipsis after them, then as much of the next as still leaves it
    ctx.font = FONTS.regular;
    const room = limit - ctx.measureText(ELLIPSIS).width;
    count = 0;
    while (count < n - 1 && xs[count]! + widthOf(ctx, count, parts[count]!) <= room) count++;
    const p = parts[count]!;
    ctx.font = fontOf(p.bold);
    let text = p.text;
    while (text.length > 0 && xs[count]! + ctx.measureText(text).width > room) text = text.slice(0, -1);
    cut = text + ELLIPSIS;
    count++;
  }
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  let bold: boolean | null = null;
  let color = '';
  for (let i = 0; i < count; i++) {
    const p = parts[i]!;
    // the font is set only where it changes: each setting is parsed again
    if (p.bold !== bold) {
      bold = p.bold;
      ctx.font = fontOf(bold);
    }
    if (p.color !== color) {
      color = p.color;
      ctx.fillStyle = color;
    }
    ctx.fillText(i === count - 1 && cut !== null ? cut : p.text, xs[i]!, baseline);
  }
  ctx.restore();
  painted.count = count;
  painted.cut = cut;
  painted.baseline = baseline;
}

/**
 * Read-only, for tests: the legend as last painted. `text` is all it says; `shown` what fitted, cut with an
 * ellipsis when the line is too short; each part with where it began, null for a part cut off.
 */
export function legendPainted() {
  const parts = painted.parts.map((p, i) => ({
    ...p,
    x: i < painted.count ? painted.xs[i]! : null,
  }));
  const shown = parts
    .slice(0, painted.count)
    .map((p, i) => (i === painted.count - 1 && painted.cut !== null ? painted.cut : p.text))
    .join('');
  return { text: parts.map((p) => p.text).join(''), shown, parts, baseline: painted.baseline };
}
