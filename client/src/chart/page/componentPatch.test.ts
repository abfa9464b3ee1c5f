import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECOND_PAINT_PATCH, patchChartComponent } from '../../../build/chartPage';

describe('chart component repaint patch', () => {
  it('applies once to the installed component build', () => {
    const require = createRequire(import.meta.url);
    const dir = dirname(require.resolve('lightweight-charts/package.json'));
    const text = readFileSync(join(dir, 'dist/lightweight-charts.standalone.production.js'), 'utf8');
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
