// The page's DOM: the chart container and the layers above it, in stacking order. The legend and the
// countdown label are drawn on the chart's own canvas (legend.ts, countdown.ts).
import { palette } from './env';

export interface Layers {
  /** The chart component's own element. */
  container: HTMLDivElement;
  /** The cards of the trade lines (positions, orders, their take-profit and stop-loss). */
  tradeLines: HTMLDivElement;
  /** The note over an empty chart: loading, no data, an error. */
  loadNote: HTMLDivElement;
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
  const container = layer('chart', fill + 'z-index:1;');
  const tradeLines = layer('trade-lines', fill + 'z-index:2;overflow:hidden;' + passThrough);
  const loadNote = layer(
    'load-note',
    fill +
      `z-index:4;display:flex;align-items:center;justify-content:center;text-align:center;padding:0 24px;` +
      `color:${palette.muted};font-size:13px;${passThrough}`,
  );
  loadNote.textContent = 'K线加载中…';
  const historyNote = layer(
    'history-note',
    `left:10px;bottom:28px;z-index:6;display:none;font-size:11px;color:${palette.sub};${BOX}${passThrough}`,
  );
  historyNote.setAttribute('role', 'status');
  return { container, tradeLines, loadNote, historyNote };
}

export let layers: Layers;

export function initLayers(): Layers {
  layers = createLayers();
  return layers;
}
