import { describe, expect, it } from 'vitest';
import type { CoreLineStyle, DrawArgs } from './drawArgs';
import { withOpacity } from './drawArgs';
import type { JdyRecord } from './jdy';
import { drawJdy } from './jdyDraw';
import { RecordingCtx } from './recordingCtx';
import type { Pivot, SwingRecord } from './swing';
import { drawSwing } from './swingDraw';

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

  it('fills the cloud by the trend of the left bar and jumps the main rail between bands', () => {
    const a = args([rec(40, 60, 1), rec(42, 62, 1), rec(70, 50, -1), rec(68, 48, -1)], lines);
    drawJdy(a);
    expect(a.ctx.fills().map((f) => f.fill)).toEqual([
      'rgba(76,175,80,0.14)',
      'rgba(76,175,80,0.14)',
      'rgba(255,82,82,0.14)',
    ]);
    expect(a.ctx.fills()[0]!.points).toEqual([
      [
        [0, 40],
        [10, 42],
        [10, 62],
        [0, 60],
      ],
    ]);
    const rails = a.ctx.strokes().filter((s) => s.stroke === '#00ff00' || s.stroke === '#ff0000');
    // Two up segments in one path (the second is the jump to the upper band), then one down segment.
    expect(rails.map((r) => [r.stroke, r.width, r.points])).toEqual([
      [
        '#00ff00',
        2,
        [
          [
            [0, 40],
            [10, 42],
          ],
          [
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
    ]);
  });

  it('clamps the cloud to 10 000 px beyond the pane', () => {
    const a = args([rec(-50_000, 60, 1), rec(50_000, 62, 1)], lines);
    drawJdy(a);
    expect(a.ctx.fills()[0]!.points[0]!.map((p) => p[1])).toEqual([-10000, 10200, 62, 60]);
  });

  it('draws nothing of the cloud or rail when both of their lines are hidden', () => {
    const hidden = [HIDDEN, solid('rgba(0,0,0,0)'), HIDDEN, HIDDEN, ...lines.slice(4)];
    const a = args([rec(40, 60, 1), rec(42, 62, 1)], hidden);
    drawJdy(a);
    expect(a.ctx.fills()).toEqual([]);
    expect(a.ctx.strokes().filter((s) => s.points.flat().some(([, y]) => y === 40))).toEqual([]);
  });

  it('lifts the tunnel pen over bars without a value, uses the dash of each style and ends with no dash', () => {
    const r = [
      rec(1, 2, 1, { ema50: 50, ema55: 55 }),
      rec(1, 2, 1, { ema50: 51 }),
      rec(1, 2, 1),
      rec(1, 2, 1, { ema50: 53 }),
      rec(1, 2, 1, { ema50: 54 }),
    ];
    const a = args(r, lines);
    drawJdy(a);
    const t1 = a.ctx.strokes().find((s) => s.points.flat().some(([, y]) => y === 50))!;
    expect(t1.points).toEqual([
      [
        [0, 50],
        [10, 51],
      ],
      [
        [30, 53],
        [40, 54],
      ],
    ]);
    expect(t1.dash).toEqual([1, 3]);
    const t2 = a.ctx.strokes().find((s) => s.points.flat().some(([, y]) => y === 55))!;
    expect(t2.dash).toEqual([6, 4]);
    expect(a.ctx.dash).toEqual([]);
  });

  it('colours the turning line and EMA 200 by the close of the left bar', () => {
    const r = [
      rec(1, 2, 1, { bp: 100, bpUp: 1, ema200: 150, ema200Up: 0 }),
      rec(1, 2, 1, { bp: 101, bpUp: 0, ema200: 151, ema200Up: 1 }),
      rec(1, 2, 1, { bp: 102, bpUp: 0, ema200: 152, ema200Up: 1 }),
    ];
    const a = args(r, lines);
    drawJdy(a);
    const byLevel = (y: number) => a.ctx.strokes().find((s) => s.points[0]![0]![1] === y)!.stroke;
    expect([byLevel(100), byLevel(101), byLevel(150), byLevel(151)]).toEqual([
      '#00c853',
      '#ff1744',
      '#ff1744',
      '#00c853',
    ]);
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
