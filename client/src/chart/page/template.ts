// The chart page text: one template with the scripts inlined at build time and two values filled in
// when the app starts (palette and the fallback indicator options). Pure: imported by the build and the app.
import type { ChartPageValues, LineStyle, OptionsRecord, Palette } from './types';

export interface ChartPageScripts {
  chartComponent: string;
  indicatorCore: string;
  chartTypeCore: string;
  pageScript: string;
}

/** The page's font, on its DOM and on what it draws on the chart's canvases. */
export const PAGE_FONT_FAMILY =
  '-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Noto Sans SC",Roboto,sans-serif';

const CONFIG_SLOT = '%%QV_CONFIG%%';
const BG_SLOT = '%%QV_BG%%';

// Inline scripts end at the first "</script"; a bundled script that contained one would cut the page short.
function inlineScript(text: string): string {
  return '<script>' + text.replace(/<\/(script)/gi, '<\\/$1') + '</script>';
}

export function chartPageTemplate(s: ChartPageScripts): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    `<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${BG_SLOT};` +
      '-webkit-user-select:none;user-select:none;-webkit-touch-callout:none;' +
      `font-family:${PAGE_FONT_FAMILY}}</style>`,
    '</head><body>',
    `<script>window.__QV_CONFIG=${CONFIG_SLOT};</script>`,
    inlineScript(s.chartComponent),
    inlineScript(s.indicatorCore),
    inlineScript(s.chartTypeCore),
    inlineScript(s.pageScript),
    '</body></html>',
  ].join('');
}

const HEX = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;

// JSON placed in a script must not be able to close it or open a comment.
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function fillChartPage(template: string, values: ChartPageValues): string {
  const bg = HEX.test(values.palette.bg) ? values.palette.bg : CHART_PAGE_DEFAULT_VALUES.palette.bg;
  return template.replace(BG_SLOT, () => bg).replace(CONFIG_SLOT, () => scriptJson(values));
}

const line = (color: string, width = 1): LineStyle => ({ color, width, lineStyle: 0, visible: true });

export const DEFAULT_PALETTE: Palette = {
  bg: '#0a1017',
  text: '#dbe4f0',
  muted: '#7d8ea3',
  sub: '#aeb9c7',
  border: '#1d2937',
  up: '#089981',
  down: '#f23645',
  accent: '#c69a3a',
};

export const DEFAULT_PAGE_OPTIONS: { vol: OptionsRecord; macd: OptionsRecord; kdj: OptionsRecord } = {
  vol: { params: [], lines: [line('#2ebd8580'), line('#f6465d80')] },
  macd: { params: [12, 26, 9], lines: [line('#2962ff'), line('#f5c518'), line('#2ebd8599'), line('#f6465d99')] },
  kdj: { params: [9, 3, 3], lines: [line('#2962ff'), line('#f5c518'), line('#a855f7')] },
};

/** Values of the standalone page (dist/pages/chart.html); the app fills in its own palette and defaults. */
export const CHART_PAGE_DEFAULT_VALUES: ChartPageValues = { palette: DEFAULT_PALETTE, defaults: DEFAULT_PAGE_OPTIONS };
