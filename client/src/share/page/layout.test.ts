import { describe, expect, it } from 'vitest';
import type { CardData, CardRatio } from './format';
import { cardLayout, cutToWidth, fitFont, inlineChartWidth, returnFontSize, scaled, type Measure } from './layout';

const bars = (n: number) => Array.from({ length: n }, (_, i) => ({ close: 100 + i, timestamp: i * 60_000 }));
const tops = (card: Pick<CardData, 'bars' | 'showAmount'>, ratio: CardRatio) =>
  Object.fromEntries(cardLayout(card, ratio).sections.map((s) => [s.id, [s.top, s.height]]));

// Each character is as wide as 0.6 of the font size: enough to drive the fitting rules.
const measure: Measure = (text, font) => Array.from(text).length * 0.6 * Number(/(\d+)px/.exec(font)![1]);
const px = (size: number) => `700 ${size}px sans-serif`;

describe('card layout', () => {
  it('square without the amount: header at the margin, then 212, 368 and 592, footer at the bottom margin', () => {
    const layout = cardLayout({ bars: null, showAmount: false }, 'square');
    expect(layout.gap).toBe(48);
    expect(tops({ bars: null, showAmount: false }, 'square')).toEqual({
      header: [72, 140],
      symbol: [212, 108],
      return: [368, 176],
      facts: [592, 184],
      footer: [776, 232],
    });
  });

  it.each([
    // ratio, bars, amount, scale, chart block
    ['square', 0, false, 1, false],
    ['square', 120, true, 1, false],
    ['story', 120, false, 1.22, true],
    ['story', 1, false, 1.45, false],
    ['story', 0, true, 1.45, false],
  ] as const)(
    '%s with %i bars (amount %s) scales by %f; own chart block: %s',
    (ratio, n, showAmount, k, chartBlock) => {
      const card = { bars: n ? bars(n) : null, showAmount };
      const layout = cardLayout(card, ratio);
      expect(layout.k).toBe(k);
      expect(layout.height).toBe(ratio === 'square' ? 1080 : 1920);
      const ids = layout.sections.map((s) => s.id);
      expect(ids.includes('chart')).toBe(chartBlock);
      const byId = Object.fromEntries(layout.sections.map((s) => [s.id, s]));
      expect(byId.header!.height).toBe(scaled(140, k));
      expect(byId.return!.height).toBe(scaled(showAmount ? 232 : 176, k));
      if (chartBlock) expect(byId.chart!.height).toBe(380);
      // sections never overlap and stay inside the margins
      for (let i = 1; i < layout.sections.length; i++) {
        const prev = layout.sections[i - 1]!;
        expect(layout.sections[i]!.top).toBeGreaterThanOrEqual(prev.top + prev.height);
      }
      expect(byId.footer!.top + byId.footer!.height).toBe(layout.height - 72);
      expect(layout.gap).toBeGreaterThanOrEqual(16);
      expect(layout.gap).toBeLessThanOrEqual(ratio === 'story' ? 110 : 80);
    },
  );

  it('story centres the middle sections when the largest gap leaves room', () => {
    const layout = cardLayout({ bars: null, showAmount: false }, 'story');
    expect(layout.gap).toBe(110);
    const middle = layout.sections.filter((s) => s.id !== 'header' && s.id !== 'footer');
    const header = layout.sections[0]!;
    const footer = layout.sections[layout.sections.length - 1]!;
    const last = middle[middle.length - 1]!;
    const above = middle[0]!.top - (header.top + header.height);
    const below = footer.top - (last.top + last.height);
    expect(Math.abs(above - below)).toBeLessThan(1e-9);
  });

  it('scales halves upward', () => {
    expect([scaled(140, 1.22), scaled(25, 1.22), scaled(50, 1.45), scaled(30, 1.45)]).toEqual([171, 31, 73, 44]);
  });

  it('refuses another ratio', () => {
    expect(() => cardLayout({ bars: null, showAmount: false }, 'wide' as CardRatio)).toThrow();
  });
});

describe('text fitting', () => {
  it('an inline chart is at most 380 wide and only on a square card with a chart', () => {
    expect(inlineChartWidth('square', true)).toBe(336.96);
    expect(inlineChartWidth('square', true, 2000)).toBe(380);
    expect(inlineChartWidth('square', false)).toBe(0);
    expect(inlineChartWidth('story', true)).toBe(0);
  });

  it.each([
    // text, width allowed, size
    ['+12.34%', 1000, 140],
    ['+12.34%', 500, 116],
    ['+1,234,567.89%', 500, 84],
  ])('the return %s within %i px is set at %i px (from 140 down by 4, never below 84)', (text, width, size) => {
    expect(returnFontSize(measure, text, px, 140, 84, width)).toBe(size);
  });

  it('a fitted font goes down 1 px at a time and stops at its minimum', () => {
    expect(fitFont(measure, 'x'.repeat(50), px, 28, 22, 50 * 0.6 * 25)).toBe(25);
    expect(fitFont(measure, 'x'.repeat(80), px, 28, 22, 100)).toBe(22);
  });

  it.each([
    ['fits', '定向定K', 1000, 4, '定向定K'],
    ['slogan cut with …, never below 4 characters', '定向 · 定K · 定损 · 定量', 10, 4, '定向 ·…'],
    ['signature cut to the width, the mark included', 'abcdefghijklmnopqrst', 60, 1, 'abcd…'],
    ['signature of one character stays', 'ab', 1, 1, 'a…'],
  ])('%s', (_, text, width, minChars, shown) => {
    expect(cutToWidth(measure, text, '400 20px sans-serif', width, minChars)).toBe(shown);
  });
});
