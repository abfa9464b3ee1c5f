// Legend over the chart: the bar under the crosshair, otherwise the last displayed bar.
import { palette } from './env';
import { layers } from './layers';
import { pageState } from './state';
import type { Candle } from './types';

let formatter: Intl.NumberFormat | null = null;
let formatterDecimals = -1;

export function formatPrice(value: number): string {
  if (formatterDecimals !== pageState.decimals || !formatter) {
    formatter = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: pageState.decimals });
    formatterDecimals = pageState.decimals;
  }
  return formatter.format(value);
}

/** The legend's last figures and their texts: a live tick mostly moves the close alone, so only it is formatted. */
const fieldValues: number[] = [];
const fieldTexts: string[] = [];
let fieldDecimals = -1;

function formatField(i: number, value: number): string {
  if (fieldDecimals !== pageState.decimals) {
    fieldValues.length = 0;
    fieldTexts.length = 0;
    fieldDecimals = pageState.decimals;
  }
  if (fieldValues[i] !== value) {
    fieldValues[i] = value;
    fieldTexts[i] = formatPrice(value);
  }
  return fieldTexts[i]!;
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
let shown: { span: HTMLSpanElement; text: Text }[] = [];
let shownParts: Part[] = [];

function render(parts: Part[]): void {
  const lg = layers.legend;
  const same = shown.length === parts.length && lg.childNodes.length === parts.length;
  if (!same) {
    shown = parts.map(() => {
      const span = document.createElement('span');
      return { span, text: span.appendChild(document.createTextNode('')) };
    });
    lg.replaceChildren(...shown.map((s) => s.span));
  }
  parts.forEach((p, i) => {
    const { span, text } = shown[i]!;
    const was = same ? shownParts[i] : undefined;
    // the text node's own data: no node replaced, so nothing but that text is laid out again
    if (was?.text !== p.text) text.data = p.text;
    if (was?.color !== p.color) span.style.color = p.color;
    if (was?.bold !== p.bold) span.style.fontWeight = p.bold ? '700' : '';
  });
  shownParts = parts;
}

export function showLegend(bar: Candle | null | undefined): void {
  if (!bar) {
    shown = [];
    shownParts = [];
    layers.legend.textContent = '';
    return;
  }
  const parts: Part[] = [];
  if (pageState.chartType === 'heikin_ashi') {
    parts.push(part('平均 K 线', palette.muted, true), part(' · ', palette.muted));
  }
  const closeColor = bar.close >= bar.open ? palette.up : palette.down;
  const pairs: [string, number, string][] = [
    ['开', bar.open, palette.text],
    ['高', bar.high, palette.text],
    ['低', bar.low, palette.text],
    ['收', bar.close, closeColor],
  ];
  pairs.forEach(([label, value, color], i) => {
    parts.push(part((i > 0 ? ' ' : '') + label + ' ', palette.muted), part(formatField(i, value), color));
  });
  render(parts);
}

export function showLastLegend(): void {
  showLegend(pageState.display[pageState.display.length - 1]);
}
