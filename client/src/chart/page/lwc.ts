// The chart component comes from its standalone build at page level (window.LightweightCharts); these are
// the few enum values the page uses, so the page script never bundles a second copy of the library.
import type * as LWC from 'lightweight-charts';
import { pageWindow } from './env';

export const LineStyle = { Solid: 0 as LWC.LineStyle, Dotted: 1 as LWC.LineStyle, Dashed: 2 as LWC.LineStyle };
export const CrosshairModeNormal = 0 as LWC.CrosshairMode;

export function lib(): typeof LWC {
  const l = pageWindow.LightweightCharts;
  if (!l) throw new Error('chart component missing');
  return l;
}

export function lineStyleOf(code: number | undefined): LWC.LineStyle {
  return code === 1 ? LineStyle.Dotted : code === 2 ? LineStyle.Dashed : LineStyle.Solid;
}
