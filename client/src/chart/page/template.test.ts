import { describe, expect, it } from 'vitest';
import { CHART_PAGE_DEFAULT_VALUES, chartPageTemplate, fillChartPage } from './template';

const scripts = {
  chartComponent: 'var A=1;',
  indicatorCore: 'var B=2;',
  chartTypeCore: 'var C=3;',
  pageScript: 'var D=4;',
};

function configOf(html: string): unknown {
  const m = /<script>window\.__QV_CONFIG=(.*?);<\/script>/.exec(html);
  return m ? JSON.parse(m[1]!) : undefined;
}

describe('chart page template', () => {
  it('carries the chart component, the indicator core, the chart-type core and the page script in that order', () => {
    const html = fillChartPage(chartPageTemplate(scripts), CHART_PAGE_DEFAULT_VALUES);
    const at = ['var A=1;', 'var B=2;', 'var C=3;', 'var D=4;'].map((s) => html.indexOf(s));
    expect(at.every((i) => i > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(configOf(html)).toEqual(CHART_PAGE_DEFAULT_VALUES);
    expect(html).toContain('background:#0a1017');
  });

  it('a script or a value cannot close its script element early', () => {
    const hostile = { ...scripts, pageScript: 'var s="</script><img src=x>";' };
    const values = {
      ...CHART_PAGE_DEFAULT_VALUES,
      palette: {
        ...CHART_PAGE_DEFAULT_VALUES.palette,
        text: '</script><script>alert(1)</script>',
        bg: 'red;}</style>',
      },
    };
    const html = fillChartPage(chartPageTemplate(hostile), values);
    // only the page's own five script elements close; the script keeps its text
    expect(html.match(/<\/script>/g)).toHaveLength(5);
    expect(html).toContain('var s="<\\/script><img src=x>";');
    expect(configOf(html)).toEqual(values);
    // a background that is not a colour falls back to the palette's own
    expect(html).toContain('background:#0a1017');
    expect(html).not.toContain('</style>}');
  });
});
