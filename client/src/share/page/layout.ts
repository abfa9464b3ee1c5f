// Where everything sits on the PnL card: canvas size, scale, section heights and tops, and the text fitting
// rules. Pure (text width comes from a `measure` callback), so the arithmetic is tested in Node.
import type { CardData, CardRatio } from './format';

export const CARD_WIDTH = 1080;
export const CARD_MARGIN = 72;
export const CHART_BLOCK_HEIGHT = 380;

export type SectionId = 'header' | 'symbol' | 'return' | 'chart' | 'facts' | 'footer';

export interface CardLayout {
  width: number;
  height: number;
  /** Scale factor of the scaled sizes. */
  k: number;
  hasChart: boolean;
  gap: number;
  sections: { id: SectionId; top: number; height: number }[];
}

/** Measures `text` set in `font` (a CSS font shorthand), in canvas pixels. */
export type Measure = (text: string, font: string) => number;

export const hasChart = (card: Pick<CardData, 'bars'>): boolean => (card.bars?.length ?? 0) >= 2;

export function scaleOf(ratio: CardRatio, chart: boolean): number {
  return ratio === 'square' ? 1 : chart ? 1.22 : 1.45;
}

/** s(v): the scaled size, rounded to the nearest whole pixel, halves upward. */
export const scaled = (v: number, k: number): number => Math.floor(v * k + 0.5);

export function cardLayout(card: Pick<CardData, 'bars' | 'showAmount'>, ratio: CardRatio): CardLayout {
  if (ratio !== 'square' && ratio !== 'story') throw new Error('unknown card ratio: ' + String(ratio));
  const chart = hasChart(card);
  const k = scaleOf(ratio, chart);
  const s = (v: number) => scaled(v, k);
  const width = CARD_WIDTH;
  const height = ratio === 'square' ? 1080 : 1920;
  const m = CARD_MARGIN;
  const headerH = s(140);
  const footerH = s(232);
  const middle: { id: SectionId; height: number }[] = [
    { id: 'symbol', height: s(108) },
    { id: 'return', height: card.showAmount ? s(232) : s(176) },
    ...(ratio === 'story' && chart ? [{ id: 'chart' as const, height: CHART_BLOCK_HEIGHT }] : []),
    { id: 'facts', height: s(184) },
  ];
  const top = m + headerH;
  const room = height - m - footerH - top;
  const total = middle.reduce((sum, x) => sum + x.height, 0);
  const n = middle.length;
  const gap = Math.max(16, Math.min(ratio === 'story' ? 110 : 80, (room - total) / Math.max(1, n - 1)));
  let y = top + Math.max(0, (room - (total + gap * (n - 1))) / 2);
  const sections: CardLayout['sections'] = [{ id: 'header', top: m, height: headerH }];
  for (const section of middle) {
    sections.push({ ...section, top: y });
    y += section.height + gap;
  }
  sections.push({ id: 'footer', top: height - m - footerH, height: footerH });
  return { width, height, k, hasChart: chart, gap, sections };
}

/** Width the return text may take: up to 32 px before an inline chart, else the whole inner width. */
export function inlineChartWidth(ratio: CardRatio, chart: boolean, width = CARD_WIDTH): number {
  return ratio === 'square' && chart ? Math.min(380, 0.36 * (width - 2 * CARD_MARGIN)) : 0;
}

/** The font size that fits: from `start` down 1 px at a time while too wide and above `min`. */
export function fitFont(
  measure: Measure,
  text: string,
  font: (size: number) => string,
  start: number,
  min: number,
  maxWidth: number,
): number {
  let size = start;
  while (measure(text, font(size)) > maxWidth && size > min) size -= 1;
  return size;
}

/** Size of the big return text: from A0 down 4 px at a time while above `min` and too wide. */
export function returnFontSize(
  measure: Measure,
  text: string,
  font: (size: number) => string,
  a0: number,
  min: number,
  maxWidth: number,
): number {
  let size = a0;
  while (size > min && measure(text, font(size)) > maxWidth) size -= 4;
  return size;
}

/** Takes characters off the end while longer than `minChars` and too wide; "…" marks a cut. */
export function cutToWidth(measure: Measure, text: string, font: string, maxWidth: number, minChars: number): string {
  const chars = Array.from(text);
  let cut = false;
  const shown = () => chars.join('') + (cut ? '…' : '');
  while (chars.length > minChars && measure(shown(), font) > maxWidth) {
    chars.pop();
    cut = true;
  }
  return shown();
}
