import { describe, expect, it } from 'vitest';
import type { CoreLineStyle, DrawArgs } from './drawArgs';
import { withOpacity } from './drawArgs';
import { calcJdy, type JdyRecord } from './jdy';
import { drawJdy } from './jdyDraw';
import { RecordingCtx, columnExtent } from './recordingCtx.testing';
import type { Pivot, SwingRecord } from './swing';
import { drawSwing } from './swingDraw';
import { randomBars, rng } from './testBars.testing';

// x = 10 px per bar, y = the price itself: pixel positions read as bar indices and prices.
function args<R>(
  result: R[],
  lines: CoreLineStyle[],
  params: number[] = [],
  closes?: number[],
): DrawArgs<R> & { ctx: RecordingCtx } {
  return {
    ctx: new RecordingCtx(),
    kLineDataList: (closes ?? result.map(() => 0)).map((close) => ({ close })),
    indicator: { result, calcParams: params, styles: { lines } },
    visibleRange: { from: 0, to: result.length },
    bounding: { width: 300, height: 200 },
    xAxis: { convertToPixel: (i) => i * 10 },
    yAxis: { convertToPixel: (p) => p },
  };
}

const solid = (color: string, size = 1): CoreLineStyle => ({ color, size, style: 'solid', dashedValue: [6, 4] });
const HIDDEN = solid('transparent');

describe('colour opacity', () => {
  it.each([
    { color: '#4caf5024', out: 'rgba(76,175,80,0.14)' },
    { color: '#FF5252', out: 'rgba(255,82,82,0.14)' },
    { color: 'rgb(1,2,3)', out: 'rgb(1,2,3)' },
    { color: 'transparent', out: 'transparent' },
  ])('$color → $out', ({ color, out }) => expect(withOpacity(color, 0.14)).toBe(out));
});

describe('drawJdy', () => {
  const rec = (xy1: number, xy2: number, trend1: 1 | -1, extra: Partial<JdyRecord> = {}): JdyRecord => ({
    bpUp: 0,
    ema200Up: 0,
    xy1,
    xy2,
    trend1,
    ...extra,
  });
  const NONE: JdyRecord = { bpUp: 0, ema200Up: 0 };
  const lines = [
    solid('#4caf5024'),
    solid('#ff525224'),
    solid('#00ff00', 2),
    solid('#ff0000', 3),
    solid('#00c853'),
    solid('#ff1744'),
    { color: '#9c27b0', size: 1, style: 'dashed', dashedValue: [1, 3] },
    { color: '#9c27b0', style: 'dashed' },
    HIDDEN,
    solid('#00c853'),
    solid('#ff1744'),
  ];
  const UP = 'rgba(76,175,80,0.14)';
  const DOWN = 'rgba(255,82,82,0.14)';
  // up, up, a trend change (xy1 jumps to the other band), down, a bar without bands, down, down, up, up
  const fixture = [
    rec(40, 60, 1),
    rec(42, 62, 1),
    rec(70, 50, -1),
    rec(68, 48, -1),
    NONE,
    rec(30, 50, -1),
    rec(32, 52, -1),
    rec(54, 34, 1),
    rec(56, 36, 1),
  ];

  /** Winding number of a closed polygon around (x, y); nonzero means a nonzero fill covers the point. */
  function winding(poly: [number, number][], x: number, y: number): number {
    let w = 0;
    for (let i = 0; i < poly.length; i++) {
      const [x0, y0] = poly[i]!;
      const [x1, y1] = poly[(i + 1) % poly.length]!;
      const side = (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0);
      if (x0 <= x && x1 > x && side > 0) w++;
      else if (x1 <= x && x0 > x && side < 0) w--;
    }
    return w;
  }

  it('fills each run of one colour as one path along xy1 and back along xy2, split at gaps and colour changes', () => {
    const a = args(fixture, lines);
    drawJdy(a);
    expect(a.ctx.fills().map((f) => [f.fill, f.points])).toEqual([
      // quads 0 and 1 (the trend change is bar 1 → 2, coloured by bar 1)
      [
        UP,
        [
          [
            [0, 40],
            [10, 42],
            [20, 70],
            [20, 50],
            [10, 62],
            [0, 60],
          ],
        ],
      ],
      [
        DOWN,
        [
          [
            [20, 70],
            [30, 68],
            [30, 48],
            [20, 50],
          ],
        ],
      ],
      // bar 4 has no bands: quads 3 and 4 are missing; quad 6 (bar 6 → 7) is still down
      [
        DOWN,
        [
          [
            [50, 30],
            [60, 32],
            [70, 54],
            [70, 34],
            [60, 52],
            [50, 50],
          ],
        ],
      ],
      [
        UP,
        [
          [
            [70, 54],
            [80, 56],
            [80, 36],
            [70, 34],
          ],
        ],
      ],
    ]);
  });

  it('covers exactly the union of the quads, also a quad that crosses itself at a trend change', () => {
    const a = args(fixture, lines);
    drawJdy(a);
    const polys = a.ctx.fills().map((f) => f.points[0]!);
    const covered = (x: number, y: number) => polys.some((p) => winding(p, x, y) !== 0);
    for (let s = 0; s < fixture.length - 1; s++) {
      const r0 = fixture[s]!;
      const r1 = fixture[s + 1]!;
      for (const t of [0.1, 0.3, 0.6, 0.9]) {
        const x = (s + t) * 10;
        if (r0.xy1 === undefined || r1.xy1 === undefined) {
          for (let y = 0; y <= 100; y += 5) expect(covered(x, y), `gap at x ${x}, y ${y}`).toBe(false);
          continue;
        }
        const e1 = r0.xy1 + (r1.xy1 - r0.xy1) * t;
        const e2 = r0.xy2! + (r1.xy2! - r0.xy2!) * t;
        const [lo, hi] = [Math.min(e1, e2), Math.max(e1, e2)];
        for (const u of [0.05, 0.5, 0.95])
          expect(covered(x, lo + (hi - lo) * u), `inside quad ${s} at x ${x}`).toBe(true);
        expect(covered(x, lo - 0.5), `above quad ${s} at x ${x}`).toBe(false);
        expect(covered(x, hi + 0.5), `below quad ${s} at x ${x}`).toBe(false);
      }
    }
  });

  it('clamps the cloud to 10 000 px beyond the pane', () => {
    const a = args([rec(-50_000, 60, 1), rec(50_000, 62, 1)], lines);
    drawJdy(a);
    expect(a.ctx.fills()[0]!.points[0]!.map((p) => p[1])).toEqual([-10000, 10200, 62, 60]);
  });

  it('breaks a run where a coordinate is not finite', () => {
    const a = args([rec(40, 60, 1), rec(41, 61, 1), rec(42, 62, 1), rec(43, 63, 1), rec(44, 64, 1)], lines);
    a.xAxis = { convertToPixel: (i) => (i === 2 ? NaN : i * 10) };
    drawJdy(a);
    expect(a.ctx.fills().map((f) => f.points[0]!.map(([x]) => x))).toEqual([
      [0, 10, 10, 0],
      [30, 40, 40, 30],
    ]);
  });

  it('draws the main rail as one line per style run, the jump to the other band in the style of the bar before', () => {
    const a = args(fixture, lines);
    drawJdy(a);
    const rails = a.ctx.strokes().filter((s) => s.stroke === '#00ff00' || s.stroke === '#ff0000');
    expect(rails.map((r) => [r.stroke, r.width, r.points])).toEqual([
      [
        '#00ff00',
        2,
        [
          [
            [0, 40],
            [10, 42],
            [20, 70],
          ],
        ],
      ],
      [
        '#ff0000',
        3,
        [
          [
            [20, 70],
            [30, 68],
          ],
        ],
      ],
      [
        '#ff0000',
        3,
        [
          [
            [50, 30],
            [60, 32],
            [70, 54],
          ],
        ],
      ],
      [
        '#00ff00',
        2,
        [
          [
            [70, 54],
            [80, 56],
          ],
        ],
      ],
    ]);
  });

  it('draws nothing of the cloud or rail when both of their lines are hidden, and nothing of a hidden style', () => {
    const hidden = [HIDDEN, solid('rgba(0,0,0,0)'), HIDDEN, HIDDEN, ...lines.slice(4)];
    const a = args([rec(40, 60, 1), rec(42, 62, 1)], hidden);
    drawJdy(a);
    expect(a.ctx.fills()).toEqual([]);
    expect(a.ctx.strokes().filter((s) => s.points.flat().some(([, y]) => y === 40))).toEqual([]);
    // only the up colours hidden: the down runs are still drawn, the up ones are not
    const upHidden = [HIDDEN, lines[1]!, HIDDEN, ...lines.slice(3)];
    const b = args(fixture, upHidden);
    drawJdy(b);
    expect(b.ctx.fills().map((f) => f.fill)).toEqual([DOWN, DOWN]);
    expect(b.ctx.strokes().filter((s) => s.stroke === '#00ff00')).toEqual([]);
    expect(b.ctx.strokes().filter((s) => s.stroke === '#ff0000')).toHaveLength(2);
  });

  it('lifts the tunnel pen over bars without a value, uses the dash of each style and ends as it began', () => {
    const r = [
      rec(1, 2, 1, { ema50: 50, ema55: 55, ema200: 150 }),
      rec(1, 2, 1, { ema50: 51, ema200: 151 }),
      rec(1, 2, 1),
      rec(1, 2, 1, { ema50: 53 }),
      rec(1, 2, 1, { ema50: 54 }),
    ];
    const a = args(r, lines);
    drawJdy(a);
    const t1 = a.ctx.strokes().filter((s) => s.points.flat().some(([, y]) => y >= 50 && y <= 54));
    expect(t1.map((s) => s.points)).toEqual([
      [
        [
          [0, 50],
          [10, 51],
        ],
      ],
      [
        [
          [30, 53],
          [40, 54],
        ],
      ],
    ]);
    expect(t1.map((s) => [s.dash, s.cap])).toEqual([
      [[1, 3], 'butt'],
      [[1, 3], 'butt'],
    ]);
    // a single value between gaps draws nothing
    expect(a.ctx.strokes().some((s) => s.points.flat().some(([, y]) => y === 55))).toBe(false);
    expect(a.ctx.dash).toEqual([]);
    // EMA 200, drawn last, is solid and opaque (round caps): the swing legs drawn next get the context's own back
    expect([a.ctx.lineCap, a.ctx.lineJoin]).toEqual(['butt', 'miter']);
  });

  it('colours the turning line and EMA 200 by the close of the left bar', () => {
    const r = [
      rec(1, 2, 1, { bp: 100, bpUp: 1, ema200: 150, ema200Up: 0 }),
      rec(1, 2, 1, { bp: 101, bpUp: 0, ema200: 151, ema200Up: 1 }),
      rec(1, 2, 1, { bp: 102, bpUp: 0, ema200: 152, ema200Up: 1 }),
    ];
    const a = args(r, lines);
    drawJdy(a);
    const at = (y: number) =>
      a.ctx
        .strokes()
        .filter((s) => s.points[0]![0]![1] === y)
        .map((s) => [s.stroke, s.points[0]!.map(([, v]) => v)]);
    expect([...at(100), ...at(101), ...at(150), ...at(151)]).toEqual([
      ['#00c853', [100, 101]],
      ['#ff1744', [101, 102]],
      ['#ff1744', [150, 151]],
      ['#00c853', [151, 152]],
    ]);
  });

  describe('with many bars to a pixel column', () => {
    // 2,400 bars on 300 px, as a fitted long history on a phone
    const bars = randomBars(rng(11), 2400, 3600);
    const result = calcJdy(bars, [20, 50, 55, 60]);
    const dashed = { color: '#2962ff', size: 1, style: 'dashed', dashedValue: [6, 4] };
    const dense = [...lines.slice(0, 6), solid('#f5c518'), dashed, solid('#a855f780'), ...lines.slice(9)];
    const draw = () => {
      const a = args(result, dense);
      a.xAxis = { convertToPixel: (i) => i / 8 };
      a.yAxis = { convertToPixel: (p) => 800 - p * 4 };
      drawJdy(a);
      return a.ctx;
    };
    type Pt = [number, number];
    const clampY = (y: number) => Math.min(10200, Math.max(-10000, y));

    it('fills fewer vertices than bars while every column keeps the extent of its quads', () => {
      const fills = draw().fills();
      const vertices = fills.flatMap((f) => f.points[0]!);
      const corners: Pt[] = [];
      result.forEach((r, i) => {
        if (r.xy1 === undefined || r.xy2 === undefined) return;
        corners.push([i / 8, clampY(800 - r.xy1 * 4)], [i / 8, clampY(800 - r.xy2 * 4)]);
      });
      expect(fills.length).toBeGreaterThan(2); // trend changes happen in this walk
      expect(vertices.length).toBeLessThan(corners.length / 2);
      expect(columnExtent(vertices)).toEqual(columnExtent(corners));
    });

    it.each([
      { name: 'tunnel 1 (solid, opaque): in pieces', color: '#f5c518', field: 'ema50' as const, pieces: true },
      { name: 'tunnel 2 (dashed): one stroke', color: '#2962ff', field: 'ema55' as const, pieces: false },
      { name: 'tunnel 3 (translucent): one stroke', color: '#a855f780', field: 'ema60' as const, pieces: false },
    ])('$name, thinned to each column’s extent', ({ color, field, pieces }) => {
      const strokes = draw()
        .strokes()
        .filter((s) => s.stroke === color);
      const drawn = strokes.flatMap((s) => s.points[0]!);
      const given = result.flatMap((r, i): Pt[] => (r[field] === undefined ? [] : [[i / 8, 800 - r[field] * 4]]));
      expect(strokes.length > 1).toBe(pieces);
      expect(drawn.length).toBeLessThan(given.length / 2);
      expect(columnExtent(drawn)).toEqual(columnExtent(given));
      expect(strokes.every((s) => s.cap === (pieces ? 'round' : 'butt'))).toBe(true);
      expect(strokes.every((s) => s.dash.length === (color === '#2962ff' ? 2 : 0))).toBe(true);
    });

    it('strokes the main rail in style runs that join end to start and keep each column’s extent', () => {
      const strokes = draw()
        .strokes()
        .filter((s) => s.stroke === '#00ff00' || s.stroke === '#ff0000');
      const drawn = strokes.flatMap((s) => s.points[0]!);
      const given = result.flatMap((r, i): Pt[] => (r.xy1 === undefined ? [] : [[i / 8, 800 - r.xy1 * 4]]));
      expect(drawn.length).toBeLessThan(given.length / 2);
      expect(columnExtent(drawn)).toEqual(columnExtent(given));
      // consecutive strokes of one line continue where the last ended: no gaps at style changes or pieces
      for (let k = 1; k < strokes.length; k++)
        expect(strokes[k]!.points[0]![0]).toEqual(strokes[k - 1]!.points[0]!.at(-1));
    });
  });
});

describe('drawSwing', () => {
  const piv: Pivot[] = [
    { idx: 1, price: 80, type: 'L' },
    { idx: 3, price: 120, type: 'H', prev: 80 },
    { idx: 5, price: 90, type: 'L', prev: 120 },
  ];
  const result = (p: Pivot[], n = 8): SwingRecord[] => [...Array.from({ length: n - 1 }, () => ({})), { piv: p }];
  const closes = [0, 80, 100, 120, 100, 90, 95, 99];
  const swingLines = [solid('#089981', 2), solid('#f23645', 2)];

  it('draws each leg in the colour of where it ends and the forming leg dashed to the last close', () => {
    const a = args(result(piv), swingLines, [8, 1, 1, 1, 1], closes);
    drawSwing(a);
    expect(a.ctx.strokes().map((s) => [s.stroke, s.dash, s.points[0]])).toEqual([
      [
        '#089981',
        [],
        [
          [10, 80],
          [30, 120],
        ],
      ],
      [
        '#f23645',
        [],
        [
          [30, 120],
          [50, 90],
        ],
      ],
      [
        '#089981',
        [5, 4],
        [
          [50, 90],
          [70, 99],
        ],
      ],
    ]);
    expect(a.ctx.texts()).toEqual([]);
  });

  it('leaves the forming leg out when its flag is 2, and legs wholly outside the range', () => {
    const a = args(result(piv), swingLines, [8, 2, 1, 1, 1], closes);
    a.visibleRange = { from: 4, to: 8 };
    drawSwing(a);
    expect(a.ctx.strokes().map((s) => s.points[0])).toEqual([
      [
        [30, 120],
        [50, 90],
      ],
    ]);
  });

  it('stacks price and change labels 12 px apart, above highs and below lows', () => {
    const a = args(result(piv), swingLines, [8, 1, 2, 2, 1], closes);
    drawSwing(a);
    expect(a.ctx.texts().map((t) => [t.text, t.x, t.y, t.baseline, t.fill])).toEqual([
      // x 10 would cut the 30 px text at the pane's left edge
      ['80.00', 17, 84, 'top', '#f23645'],
      ['120.0', 30, 116, 'bottom', '#089981'],
      ['+50.00%', 30, 104, 'bottom', '#089981'],
      ['90.00', 50, 94, 'top', '#f23645'],
      ['-25.00%', 50, 106, 'top', '#f23645'],
    ]);
    expect(a.ctx.texts().every((t) => t.align === 'center' && t.font.startsWith('10px'))).toBe(true);
  });

  it.each([
    { at: 'the left edge', x: 0, out: [17, 23] },
    { at: 'the middle', x: 150, out: [150, 150] },
    { at: 'the right edge', x: 299, out: [283, 277] },
    { at: 'beyond a pane narrower than the text', x: 5, width: 20, out: [5, 5] },
  ])('keeps a pivot label whole at $at', ({ x, width = 300, out }) => {
    const high: Pivot[] = [
      { idx: 0, price: 80, type: 'L' },
      { idx: 1, price: 120, type: 'H', prev: 80 },
    ];
    const a = args(result(high, 3), swingLines, [8, 1, 2, 2, 1], [80, 120, 110]);
    a.bounding.width = width;
    a.xAxis = { convertToPixel: (i) => (i === 1 ? x : 100) };
    drawSwing(a);
    // "120.0" is 30 px wide and "+50.00%" 42 px: each is moved just far enough, separately
    expect(
      a.ctx
        .texts()
        .filter((t) => t.baseline === 'bottom')
        .map((t) => t.x),
    ).toEqual(out);
  });

  it('falls back to its own colours and widths and draws nothing without pivots', () => {
    const a = args(result(piv), [], [8, 1, 1, 1, 1], closes);
    drawSwing(a);
    expect(a.ctx.strokes().map((s) => [s.stroke, s.width])).toEqual([
      ['#089981', 2],
      ['#f23645', 2],
      ['#089981', 2],
    ]);
    const empty = args(result([]), swingLines, [8, 1, 2, 2, 1], closes);
    drawSwing(empty);
    expect(empty.ctx.ops).toEqual([]);
  });
});
