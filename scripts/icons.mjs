// Draws the app icons (PNG) into client/public/icons: a ring broken by a rising candle.
import fs from 'node:fs';
import path from 'node:path';
import { png } from './png.mjs';

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const BG = hex('#0a1017');
const PANEL = hex('#0f1822');
const ACCENT = hex('#c69a3a');
const UP = hex('#089981');

// Shapes on a 64-unit grid as signed distances (negative inside).
function roundRect(x, y, x0, y0, x1, y1, r) {
  const cx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const cy = Math.max(y0 + r - y, 0, y - (y1 - r));
  const out = Math.hypot(cx, cy) - r;
  return cx > 0 || cy > 0 ? out : Math.max(x0 - x, x - x1, y0 - y, y - y1);
}
function segment(x, y, ax, ay, bx, by, w) {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) - w / 2;
}
function ring(x, y) {
  const d = Math.abs(Math.hypot(x - 30, y - 31) - 15) - 2.5;
  const a = Math.atan2(y - 31, x - 30);
  const gap = a > 0.15 && a < 1.45; // open towards the tail, lower right
  return gap ? Math.max(d, 1) : d;
}

function draw(size, maskable) {
  const buf = Buffer.alloc(size * size * 4);
  const scale = 64 / size;
  const inset = maskable ? 0.8 : 1; // maskable icons keep the mark inside the safe circle
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const gx = (px + 0.5) * scale;
      const gy = (py + 0.5) * scale;
      const x = 32 + (gx - 32) / inset;
      const y = 32 + (gy - 32) / inset;
      const aa = scale / inset;
      const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / aa));
      let col = maskable ? PANEL : BG;
      let alpha = maskable ? 1 : cover(roundRect(gx, gy, 0, 0, 64, 64, 14));
      if (!maskable) col = PANEL;
      const layers = [
        [ACCENT, cover(ring(x, y))],
        [ACCENT, cover(segment(x, y, 41, 36, 50, 45, 5))],
        [UP, cover(segment(x, y, 30, 18, 30, 41, 2))],
        [UP, cover(roundRect(x, y, 27, 22, 33, 36, 1.5))],
      ];
      for (const [c, a] of layers) col = col.map((v, i) => v + (c[i] - v) * a);
      const o = (py * size + px) * 4;
      buf[o] = Math.round(col[0]);
      buf[o + 1] = Math.round(col[1]);
      buf[o + 2] = Math.round(col[2]);
      buf[o + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, buf);
}

const dir = path.resolve(import.meta.dirname, '../client/public/icons');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'icon-192.png'), draw(192, false));
fs.writeFileSync(path.join(dir, 'icon-512.png'), draw(512, false));
fs.writeFileSync(path.join(dir, 'icon-maskable-512.png'), draw(512, true));
console.log('icons written to', dir);
