// Draws the demo's coin icons into server/coin-icons: plain geometric marks of our own on coloured
// discs (no exchange's or project's logo), as PNG for the app and SVG beside them, with the manifest
// that maps coin keys to file names. Run again after changing the table below.
import fs from 'node:fs';
import path from 'node:path';
import { png } from './png.mjs';

const SIZE = 108; // 36 points at device scale 3
const INK = '#ffffff';

// Marks on a 64-unit grid: each part is a circle, a ring, a bar or a polygon in the ink colour.
const COINS = {
  btc: {
    color: '#e8912d',
    file: 'btc.svg',
    parts: [
      ['ring', 32, 32, 14, 5],
      ['circle', 32, 32, 5],
    ],
  },
  eth: { color: '#5b6bd6', file: 'eth.svg', parts: [['poly', [32, 14], [46, 32], [32, 50], [18, 32]]] },
  sol: {
    color: '#7a4fd8',
    parts: [
      ['bar', 18, 20, 46, 20, 6],
      ['bar', 18, 32, 46, 32, 6],
      ['bar', 18, 44, 46, 44, 6],
    ],
  },
  bnb: {
    color: '#c9a227',
    parts: [
      ['poly', [32, 16], [48, 32], [32, 48], [16, 32]],
      ['poly', [32, 24], [40, 32], [32, 40], [24, 32], 'cut'],
    ],
  },
  xrp: {
    color: '#3a4a5c',
    parts: [
      ['bar', 20, 20, 44, 44, 6],
      ['bar', 44, 20, 20, 44, 6],
    ],
  },
  doge: {
    color: '#b88a2e',
    parts: [
      ['circle', 24, 26, 5],
      ['circle', 40, 26, 5],
      ['bar', 22, 42, 42, 42, 5],
    ],
  },
  pepe: {
    color: '#3f9b4f',
    parts: [
      ['circle', 25, 30, 7],
      ['circle', 39, 30, 7],
      ['circle', 25, 30, 3, 'cut'],
      ['circle', 39, 30, 3, 'cut'],
    ],
  },
  ltc: {
    color: '#6f7f94',
    parts: [
      ['bar', 28, 16, 28, 46, 6],
      ['bar', 28, 46, 44, 46, 6],
    ],
  },
  link: {
    color: '#2f5fd0',
    parts: [
      ['ring', 32, 32, 13, 5],
      ['bar', 26, 32, 38, 32, 5],
    ],
  },
  ada: {
    color: '#2d6fb3',
    parts: [
      ['circle', 32, 32, 6],
      ['circle', 32, 17, 3.5],
      ['circle', 32, 47, 3.5],
      ['circle', 19, 24.5, 3.5],
      ['circle', 45, 24.5, 3.5],
      ['circle', 19, 39.5, 3.5],
      ['circle', 45, 39.5, 3.5],
    ],
  },
};

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

function segment(x, y, ax, ay, bx, by, w) {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) - w / 2;
}
/** Signed distance to a convex polygon given clockwise (negative inside). */
function polygon(x, y, pts) {
  let inside = -Infinity;
  let edge = Infinity;
  for (let i = 0; i < pts.length; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[(i + 1) % pts.length];
    const len = Math.hypot(bx - ax, by - ay);
    inside = Math.max(inside, ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / len);
    edge = Math.min(edge, segment(x, y, ax, ay, bx, by, 0));
  }
  return inside > 0 ? edge : inside;
}
function distance(x, y, part) {
  const [kind, ...a] = part;
  if (kind === 'circle') return Math.hypot(x - a[0], y - a[1]) - a[2];
  if (kind === 'ring') return Math.abs(Math.hypot(x - a[0], y - a[1]) - a[2]) - a[3] / 2;
  if (kind === 'bar') return segment(x, y, a[0], a[1], a[2], a[3], a[4]);
  return polygon(x, y, a.filter(Array.isArray));
}
const isCut = (part) => part[part.length - 1] === 'cut';

function drawPng({ color, parts }) {
  const buf = Buffer.alloc(SIZE * SIZE * 4);
  const scale = 64 / SIZE;
  const cover = (d) => Math.max(0, Math.min(1, 0.5 - d / scale));
  const disc = hex(color);
  const ink = hex(INK);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const x = (px + 0.5) * scale;
      const y = (py + 0.5) * scale;
      let mark = 0;
      for (const part of parts) {
        const c = cover(distance(x, y, part));
        mark = isCut(part) ? mark * (1 - c) : Math.max(mark, c);
      }
      const o = (py * SIZE + px) * 4;
      for (let i = 0; i < 3; i++) buf[o + i] = Math.round(disc[i] + (ink[i] - disc[i]) * mark);
      buf[o + 3] = Math.round(cover(Math.hypot(x - 32, y - 32) - 32) * 255);
    }
  }
  return png(SIZE, buf);
}

function drawSvg({ color, parts }) {
  const shape = (part, fill) => {
    const [kind, ...a] = part;
    if (kind === 'circle') return `<circle cx="${a[0]}" cy="${a[1]}" r="${a[2]}" fill="${fill}"/>`;
    if (kind === 'ring')
      return `<circle cx="${a[0]}" cy="${a[1]}" r="${a[2]}" fill="none" stroke="${fill}" stroke-width="${a[3]}"/>`;
    if (kind === 'bar')
      return `<line x1="${a[0]}" y1="${a[1]}" x2="${a[2]}" y2="${a[3]}" stroke="${fill}" stroke-width="${a[4]}" stroke-linecap="round"/>`;
    return `<polygon points="${a
      .filter(Array.isArray)
      .map((p) => p.join(','))
      .join(' ')}" fill="${fill}"/>`;
  };
  const body = parts.map((p) => shape(p, isCut(p) ? color : INK)).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${color}"/>${body}</svg>\n`;
}

const dir = path.resolve(import.meta.dirname, '../server/coin-icons');
fs.mkdirSync(dir, { recursive: true });
const manifest = {};
for (const [key, coin] of Object.entries(COINS)) {
  fs.writeFileSync(path.join(dir, key + '.png'), drawPng(coin));
  fs.writeFileSync(path.join(dir, key + '.svg'), drawSvg(coin));
  manifest[key] = coin.file ?? key + '.png';
}
fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
console.log(`${Object.keys(COINS).length} coin icons written to ${dir}`);
