// Placement arithmetic of the page's overlays that hang on a price level, and the price-decimals rule.

/** A level's card or label shows only while its y lies inside the main pane (not off it, not in a lower pane). */
export function levelInMainPane(y: number | null | undefined, paneHeight: number): y is number {
  return typeof y === 'number' && Number.isFinite(y) && y >= 0 && y <= paneHeight - 2;
}

export interface CountdownInput {
  text: string;
  hasData: boolean;
  /** Pixel y of the last real close on the anchor series, null when unknown. */
  y: number | null;
  paneHeight: number;
  /** Width of the right price scale, null when it cannot be read. */
  scaleWidth: number | null;
}

/** Top edge 4 px below the real-price line, right edge 3 px left of the price scale; null = hidden. */
export function countdownPlacement(c: CountdownInput): { top: number; right: number } | null {
  if (c.text === '' || !c.hasData || !levelInMainPane(c.y, c.paneHeight)) return null;
  const w = c.scaleWidth !== null && Number.isFinite(c.scaleWidth) ? c.scaleWidth : 8;
  return { top: c.y + 4, right: w + 3 };
}

/** Whole part of the argument read as a number (not a number → 0), clamped to 0..12. */
export function priceDecimals(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isNaN(n)) return 0;
  return Math.min(12, Math.max(0, Math.trunc(n)));
}
