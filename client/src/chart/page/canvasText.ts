// Text drawn on the chart's canvases by the page, in the page's own font, where the page's DOM would put it.
import { PAGE_FONT_FAMILY } from './template';

export function canvasFont(size: number, bold = false): string {
  return `${bold ? '700 ' : ''}${size}px ${PAGE_FONT_FAMILY}`;
}

/** A length in page pixels put on the grid of `ratio` device pixels to one, where text and 1 px edges draw sharp. */
export function snap(v: number, ratio: number): number {
  return Math.round(v * ratio) / ratio;
}

export interface LineMetrics {
  /** The baseline's distance below the top of the line. */
  baseline: number;
  /** The line's height. */
  height: number;
}

const lines = new Map<string, LineMetrics>();

/**
 * Where a line of text in the page's font puts its baseline, and how high it is, as the page's layout puts
 * them: measured once on a hidden line, since the layout rounds the font's ascent on the device's pixels
 * and the canvas's own font metrics round it otherwise.
 */
export function lineMetrics(size: number, bold: boolean, lineHeight?: number): LineMetrics {
  const key = `${size}|${bold}|${lineHeight ?? ''}`;
  const known = lines.get(key);
  if (known) return known;
  const line = document.createElement('div');
  line.style.cssText =
    'position:absolute;left:0;top:0;visibility:hidden;white-space:nowrap;' +
    `font-size:${size}px;font-weight:${bold ? 700 : 400};line-height:${lineHeight ? lineHeight + 'px' : 'normal'}`;
  line.textContent = '0';
  const mark = line.appendChild(document.createElement('span'));
  mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
  document.body.appendChild(line);
  const top = line.getBoundingClientRect().top;
  const metrics = { baseline: mark.getBoundingClientRect().top - top, height: line.getBoundingClientRect().height };
  line.remove();
  // a font still loading lays out in a fallback: measured again next time
  if (document.fonts?.status !== 'loading') lines.set(key, metrics);
  return metrics;
}
