import { describe, expect, it } from 'vitest';
import { SECOND_PAINT_PATCH, chartComponentText, patchChartComponent } from '../../../build/chartPage';

describe('chart component repaint patch', () => {
  it('applies once to the installed component build', () => {
    const text = chartComponentText();
    const out = patchChartComponent(text);
    expect(out.split(SECOND_PAINT_PATCH.replace)).toHaveLength(2);
    expect(out.length).toBe(text.length - SECOND_PAINT_PATCH.find.length + SECOND_PAINT_PATCH.replace.length);
  });

  it.each([
    ['another version without the target text', 'var x=1;'],
    ['the target text twice', `${SECOND_PAINT_PATCH.find}${SECOND_PAINT_PATCH.find}`],
  ])('refuses %s instead of building without the fix', (_, text) => {
    expect(() => patchChartComponent(text)).toThrow(/repaint patch/);
  });
});
