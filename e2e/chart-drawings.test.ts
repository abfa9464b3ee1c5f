// Drawings on the chart page in Chromium: each tool by real touch, and the delete tool's hit rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolKey } from '@quorvex/client/src/chart/page/types';
import { makeCandles, openChart, path, touch, type ChartPage } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const candles = makeCandles(120);

async function loaded(): Promise<ChartPage> {
  const c = await openChart(phone);
  await c.cmd('setHistorySource', 1, false);
  await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
  await c.cmd('setCandles', candles, false);
  await c.cmd('setHistorySource', 1, true);
  await c.settle();
  return c;
}

describe('creating drawings with a finger', () => {
  it.each([
    ['hline', 'horizontalStraightLine', 1],
    ['trend', 'segment', 2],
    ['ray', 'rayLine', 2],
    ['xline', 'straightLine', 2],
    ['rect', 'rect', 2],
    ['fib', 'fibonacciLine', 2],
  ])('%s posts "draw" with %s and %i point(s) on bar times; the chart does not pan', async (tool, name, count) => {
    const c = await loaded();
    await c.cmd('setTool', tool as ToolKey, '#f6465d', 2);
    // the repaint a tool asks for may lay the price axis out again, which moves the bars a pixel or two
    await c.settle();
    const before = await c.probe([], [candles[40]!.time, candles[90]!.time]);
    const [x1, x2] = before.x as number[];
    await touch(c.page, path({ x: x1!, y: 200 }, { x: x2!, y: 320 }));
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"draw"')));
    const [msg] = await c.parsed('draw');
    const overlay = msg!.overlay as {
      name: string;
      points: { timestamp: number; value: number }[];
      color: string;
      width: number;
    };
    expect(overlay.name).toBe(name);
    expect(overlay.color).toBe('#f6465d');
    expect(overlay.width).toBe(2);
    expect(overlay.points).toHaveLength(count);
    const after = await c.probe(overlay.points.map((p) => p.value));
    const last = overlay.points[overlay.points.length - 1]!;
    expect(last.timestamp).toBe(candles[90]!.time * 1000);
    expect(after.y[after.y.length - 1]).toBeCloseTo(320, 0);
    if (count === 2) {
      expect(overlay.points[0]!.timestamp).toBe(candles[40]!.time * 1000);
      expect(after.y[0]).toBeCloseTo(200, 0);
    }
    expect(after.range).toEqual(before.range);
  });

  it('a tap with the trend tool posts a segment of two equal points', async () => {
    const c = await loaded();
    await c.cmd('setTool', 'trend', '#2962ff', 2);
    await c.settle();
    const x = (await c.probe([], [candles[60]!.time])).x[0]!;
    await touch(c.page, [{ x, y: 250 }]);
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"draw"')));
    const overlay = (await c.parsed('draw'))[0]!.overlay as { points: unknown[] };
    expect(overlay.points).toHaveLength(2);
    expect(overlay.points[0]).toEqual(overlay.points[1]);
    // a drawing tool keeps the chart still; the delete tool and no tool let it scroll
    for (const [tool, on] of [
      ['trend', false],
      ['select', true],
      [null, true],
    ] as const) {
      await c.cmd('setTool', tool, null, 2);
      expect((await c.probe()).scroll, String(tool)).toMatchObject({ horzTouchDrag: on, vertTouchDrag: on });
    }
  });

  it('a finger in the empty space right of the last bar draws at the last bar', async () => {
    const c = await loaded();
    const { range } = await c.probe();
    await c.frame.evaluate(
      ([from, to]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(from, to),
      [range!.from, range!.to + 30] as const,
    );
    await c.settle();
    const lastTime = candles[candles.length - 1]!.time;
    const xLast = (await c.probe([], [lastTime])).x[0]!;
    await c.cmd('setTool', 'trend', '#2962ff', 2);
    await c.settle();
    await touch(c.page, path({ x: xLast - 40, y: 200 }, { x: xLast + 60, y: 260 }));
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"draw"')));
    const overlay = (await c.parsed('draw'))[0]!.overlay as { points: { timestamp: number }[] };
    expect(overlay.points[1]!.timestamp).toBe(lastTime * 1000);
    expect(overlay.points[0]!.timestamp).toBeLessThan(lastTime * 1000);
  });
});

describe('the delete tool', () => {
  it('picks within 10 px of a line or a segment, never inside a rectangle, the topmost first', async () => {
    const c = await loaded();
    const t = (i: number) => candles[i]!.time;
    const ys = [150, 250, 350, 420];
    const prices = (await c.probe([], [], ys)).price as number[];
    const [pHigh, pMid, pLow, pBottom] = prices as [number, number, number, number];
    await c.cmd('setDrawings', [
      { id: 'h', kind: 'hline', points: [{ time: t(10), value: pHigh }], color: '#f5c518', width: 1 },
      {
        id: 'r',
        kind: 'rect',
        points: [
          { time: t(30), value: pMid },
          { time: t(80), value: pLow },
        ],
      },
      {
        id: 'tr',
        kind: 'trend',
        points: [
          { time: t(30), value: pLow },
          { time: t(80), value: pLow },
        ],
      },
      {
        id: 'ray',
        kind: 'ray',
        points: [
          { time: t(20), value: pBottom },
          { time: t(40), value: pBottom },
        ],
      },
    ]);
    await c.cmd('setTool', 'select', null, 2);
    const p = await c.probe([], [t(30), t(55), t(80)]);
    const [xl, xm, xr] = p.x as [number, number, number];
    const cases: { name: string; at: { x: number; y: number }; id: string | null }[] = [
      { name: 'hline 9 px above', at: { x: 100, y: 141 }, id: 'h' },
      { name: 'hline 11 px below', at: { x: 100, y: 161 }, id: null },
      { name: 'rect top edge', at: { x: xm, y: 255 }, id: 'r' },
      { name: 'rect inside, far from its edges', at: { x: xm, y: 300 }, id: null },
      { name: 'rect left edge', at: { x: xl - 8, y: 300 }, id: 'r' },
      // the trend lies on the rectangle's bottom edge and was added later: it is on top
      { name: 'shared edge, topmost wins', at: { x: xm, y: 352 }, id: 'tr' },
      { name: 'beyond the segment end', at: { x: xr + 12, y: 350 }, id: null },
      { name: 'ray: its segment counts', at: { x: (await c.probe([], [t(30)])).x[0]!, y: 428 }, id: 'ray' },
      { name: 'ray: its extension does not', at: { x: xr, y: 420 }, id: null },
    ];
    for (const k of cases) {
      await c.clearMessages();
      await touch(c.page, [k.at]);
      await c.send('QuorvexWebView.postMessage', 'sync');
      const picks = (await c.parsed('pick')).map((m) => m.id);
      expect(picks, k.name).toEqual(k.id === null ? [] : [k.id]);
    }
    // picking changes nothing on the page; the app removes the drawing
    expect((await c.probe()).drawings).toBe(4);
  });
});
