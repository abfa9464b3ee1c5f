// Legend over the chart: the bar under the crosshair, otherwise the last displayed bar.
import { P } from './env';
import { L } from './layers';
import { S } from './state';
import type { Candle } from './types';

let formatter: Intl.NumberFormat | null = null;
let formatterDecimals = -1;

export function formatPrice(value: number): string {
  if (formatterDecimals !== S.decimals || !formatter) {
    formatter = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: S.decimals });
    formatterDecimals = S.decimals;
  }
  return formatter.format(value);
}

function span(text: string, color: string, bold = false): HTMLSpanElement {
  const el = document.createElement('span');
  el.textContent = text;
  el.style.color = color;
  if (bold) el.style.fontWeight = '700';
  return el;
}

export function showLegend(bar: Candle | null | undefined): void {
  const lg = L.lg;
  if (!bar) {
    lg.textContent = '';
    return;
  }
  const parts: HTMLSpanElement[] = [];
  if (S.chartType === 'heikin_ashi') {
    parts.push(span('平均 K 线', P.muted, true), span(' · ', P.muted));
  }
  const closeColor = bar.close >= bar.open ? P.up : P.down;
  const pairs: [string, number, string][] = [
    ['开', bar.open, P.text],
    ['高', bar.high, P.text],
    ['低', bar.low, P.text],
    ['收', bar.close, closeColor],
  ];
  pairs.forEach(([label, value, color], i) => {
    parts.push(span((i > 0 ? ' ' : '') + label + ' ', P.muted), span(formatPrice(value), color));
  });
  lg.replaceChildren(...parts);
}

export function showLastLegend(): void {
  showLegend(S.display[S.display.length - 1]);
}
