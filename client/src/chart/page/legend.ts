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

interface Part {
  text: string;
  color: string;
  bold: boolean;
}

function part(text: string, color: string, bold = false): Part {
  return { text, color, bold };
}

/** The legend as shown, so a live tick changes only the texts and colours that moved, not the whole box. */
let shown: HTMLSpanElement[] = [];
let shownParts: Part[] = [];

function render(parts: Part[]): void {
  const lg = L.lg;
  const same = shown.length === parts.length && lg.childNodes.length === parts.length;
  if (!same) {
    shown = parts.map(() => document.createElement('span'));
    lg.replaceChildren(...shown);
  }
  parts.forEach((p, i) => {
    const el = shown[i]!;
    const was = same ? shownParts[i] : undefined;
    if (was?.text !== p.text) el.textContent = p.text;
    if (was?.color !== p.color) el.style.color = p.color;
    if (was?.bold !== p.bold) el.style.fontWeight = p.bold ? '700' : '';
  });
  shownParts = parts;
}

export function showLegend(bar: Candle | null | undefined): void {
  if (!bar) {
    shown = [];
    shownParts = [];
    L.lg.textContent = '';
    return;
  }
  const parts: Part[] = [];
  if (S.chartType === 'heikin_ashi') {
    parts.push(part('平均 K 线', P.muted, true), part(' · ', P.muted));
  }
  const closeColor = bar.close >= bar.open ? P.up : P.down;
  const pairs: [string, number, string][] = [
    ['开', bar.open, P.text],
    ['高', bar.high, P.text],
    ['低', bar.low, P.text],
    ['收', bar.close, closeColor],
  ];
  pairs.forEach(([label, value, color], i) => {
    parts.push(part((i > 0 ? ' ' : '') + label + ' ', P.muted), part(formatPrice(value), color));
  });
  render(parts);
}

export function showLastLegend(): void {
  showLegend(S.display[S.display.length - 1]);
}
