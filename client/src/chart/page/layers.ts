// The page's DOM: the chart container and the layers above it, in stacking order.
import { P } from './env';

export interface Layers {
  c: HTMLDivElement;
  tll: HTMLDivElement;
  lg: HTMLDivElement;
  ph: HTMLDivElement;
  cd: HTMLDivElement;
  hist: HTMLDivElement;
}

const BOX = `background:rgba(20,27,36,0.92);border:1px solid ${P.border};border-radius:5px;padding:2px 6px;`;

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
  const c = layer('c', fill + 'z-index:1;');
  const tll = layer('tll', fill + 'z-index:2;overflow:hidden;' + passThrough);
  const lg = layer(
    'lg',
    `left:10px;top:8px;z-index:3;font-size:11px;line-height:1.5;color:${P.text};${tabular}${passThrough}` +
      'right:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;',
  );
  const ph = layer(
    'ph',
    fill +
      `z-index:4;display:flex;align-items:center;justify-content:center;text-align:center;padding:0 24px;` +
      `color:${P.muted};font-size:13px;${passThrough}`,
  );
  ph.textContent = 'K线加载中…';
  const cd = layer(
    'cd',
    `z-index:5;display:none;font-size:11px;font-weight:700;${tabular}color:${P.sub};white-space:nowrap;` +
      BOX +
      passThrough,
  );
  const hist = layer(
    'hist',
    `left:10px;bottom:28px;z-index:6;display:none;font-size:11px;color:${P.sub};${BOX}${passThrough}`,
  );
  hist.setAttribute('role', 'status');
  return { c, tll, lg, ph, cd, hist };
}

export let L: Layers;

export function initLayers(): Layers {
  L = createLayers();
  return L;
}
