import { describe, expect, it } from 'vitest';
import { CHUNK, Polyline, isOpaque } from './polyline';
import { RecordingCtx, columnExtent } from './recordingCtx.testing';

type P = [number, number];

function draw(points: (P | null)[], chunked = false) {
  const ctx = new RecordingCtx();
  const line = new Polyline(ctx, { chunked });
  for (const p of points) {
    if (p) line.point(p[0], p[1]);
    else line.lift();
  }
  line.end();
  return { ctx, strokes: ctx.strokes().map((s) => s.points.flat()) };
}

/** A seeded walk with several points to a pixel column, as a zoomed-out chart has. */
function walk(n: number, seed: number, perPixel: number): P[] {
  let s = seed;
  let y = 100;
  return Array.from({ length: n }, (_, i) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    y += (s / 2147483648 - 0.5) * 6;
    return [i / perPixel, y];
  });
}

describe('Polyline thinning', () => {
  it('keeps every point when each pixel column holds one', () => {
    const pts: P[] = [
      [0, 5],
      [1.5, 9],
      [3, 2],
      [10, 7],
    ];
    expect(draw(pts).strokes).toEqual([pts]);
  });

  it.each([
    { name: 'low before high', ys: [5, 1, 3, 9, 4], out: [5, 1, 9, 4] },
    { name: 'high before low', ys: [5, 9, 3, 1, 4], out: [5, 9, 1, 4] },
    { name: 'extremes at the ends', ys: [1, 3, 4, 9], out: [1, 9] },
    { name: 'flat', ys: [2, 2, 2], out: [2, 2] },
  ])('one column, $name: first, extremes in order, last', ({ ys, out }) => {
    const pts = ys.map((y, i): P => [0.1 * i, y]);
    const stroke = draw(pts).strokes[0]!;
    expect(stroke.map(([, y]) => y)).toEqual(out);
  });

  it('draws only given points, in their order, with each column spanning its own lowest and highest', () => {
    for (const seed of [1, 7, 42, 1234]) {
      const pts = walk(600, seed, 4.5);
      const [stroke] = draw(pts).strokes;
      const index = new Map(pts.map((p, i) => [p.join(), i]));
      const at = stroke!.map((p) => index.get(p.join()));
      expect(
        at.every((i) => i !== undefined),
        `seed ${seed}`,
      ).toBe(true);
      expect(at, `seed ${seed}`).toEqual([...at].sort((a, b) => a! - b!));
      expect(columnExtent(stroke!), `seed ${seed}`).toEqual(columnExtent(pts));
      expect(stroke!.length).toBeLessThan(pts.length);
    }
  });

  it('starts a new line after a lift and draws no single points', () => {
    const { strokes } = draw([[0, 1], [1, 2], null, [2, 3], null, [5, 1], [6, 2]]);
    expect(strokes).toEqual([
      [
        [0, 1],
        [1, 2],
      ],
      [
        [5, 1],
        [6, 2],
      ],
    ]);
  });
});

describe('Polyline pieces', () => {
  it('strokes a long line in pieces that meet at a shared point and add up to the whole line', () => {
    const pts = walk(1000, 3, 0.5);
    const whole = draw(pts).strokes;
    const { strokes, ctx } = draw(pts, true);
    expect(whole).toHaveLength(1);
    expect(strokes.length).toBeGreaterThan(1);
    strokes.forEach((s, i) => {
      expect(s.length).toBeLessThanOrEqual(CHUNK);
      if (i > 0) expect(s[0]).toEqual(strokes[i - 1]![strokes[i - 1]!.length - 1]);
    });
    expect(strokes.flatMap((s, i) => (i === 0 ? s : s.slice(1)))).toEqual(whole[0]);
    expect(ctx.lineCap).toBe('round');
  });

  it('keeps butt ends when not in pieces', () => {
    expect(draw(walk(300, 5, 0.5)).ctx.lineCap).toBe('butt');
  });
});

describe('isOpaque', () => {
  it.each([
    ['#f5c518', true],
    ['#FFF', true],
    ['#2962ffff', true],
    ['rgb(1, 2, 3)', true],
    ['#2ebd8580', false],
    ['#fff8', false],
    ['rgba(1,2,3,1)', false],
    ['transparent', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (color, out) => expect(isOpaque(color)).toBe(out));
});
