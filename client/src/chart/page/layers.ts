// The page's DOM: the chart container and the layers above it, in stacking order.
import { palette } from './env';

export interface Layers {
  /** The chart component's own element. */
  container: HTMLDivElement;
  /** The cards of the trade lines (positions, orders, their take-profit and stop-loss). */
  tradeLines: HTMLDivElement;
  /** The legend of the bar under the crosshair, or of the last bar. */
  legend: HTMLDivElement;
  /** The note over an empty chart: loading, no data, an error. */
  loadNote: HTMLDivElement;
  /** The time left in the last bar, beside its close. */
  countdown: HTMLDivElement;
  /** The note of the history load at the left edge. */
  historyNote: HTMLDivElement;
}

const BOX = `background:rgba(20,27,36,0.92);border:1px solid ${palette.border};border-radius:5px;padding:2px 6px;`;

function layer(id: string, css: string): HTMLDivElement {
  const el = document.createElement('div');
  el.id = id;
  el.style.cssText = 'position:absolute;' + css;
  document.body.appendChild(el);
  return el;
}

export function createLayers(): Layers {
  const fill = 'left:0;top:0;right:0;bottom:0;';
  const passThrough = 'pointer-events:none;';
  const tabular = 'font-variant-numeric:tabular-nums;';
  const container = layer('chart', fill + 'z-index:1;');
  const tradeLines = layer('trade-lines', fill + 'z-index:2;overflow:hidden;' + passThrough);
  // one line of fixed height, contained and on a layer of its own: the texts a live tick changes lay out and
  // paint nothing outside it
  const legend = layer(
    'legend',
    `left:10px;top:8px;z-index:3;font-size:11px;line-height:1.5;color:${palette.text};${tabular}${passThrough}` +
      'right:80px;height:17px;contain:strict;will-change:transform;' +
      'white-space:nowrap;overflow:hidden;text-overflow:ellipsis;',
  );
  const loadNote = layer(
    'load-note',
    fill +
      `z-index:4;display:flex;align-items:center;justify-content:center;text-align:center;padding:0 24px;` +
      `color:${palette.muted};font-size:13px;${passThrough}`,
  );
  loadNote.textContent = 'K线加载中…';
  const countdown = layer(
    'countdown',
    `z-index:5;display:none;font-size:11px;font-weight:700;${tabular}color:${palette.sub};white-space:nowrap;` +
      // placed by a transform on a layer of its own: following the price moves it without layout or paint
      'top:0;right:0;will-change:transform;contain:layout paint style;' +
      BOX +
      passThrough,
  );
  const historyNote = layer(
    'history-note',
    `left:10px;bottom:28px;z-index:6;display:none;font-size:11px;color:${palette.sub};${BOX}${passThrough}`,
  );
  historyNote.setAttribute('role', 'status');
  return { container, tradeLines, legend, loadNote, countdown, historyNote };
}

export let layers: Layers;

export function initLayers(): Layers {
  layers = createLayers();
  return layers;
}
