// The page folds the chart component's second repaint into the first. Whatever the step, the patched page must
// show, once settled, exactly what the component as published shows: side by side, screen for screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChartPageScripts, chartComponentText } from '@quorvex/client/build/chartPage';
import { CHART_PAGE_DEFAULT_VALUES, chartPageTemplate, fillChartPage } from '@quorvex/client/src/chart/page/template';
import { makeCandles, openChart, touch, type ChartPage } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

async function unpatchedHtml(): Promise<string> {
  const { scripts } = await buildChartPageScripts();
  return fillChartPage(
    chartPageTemplate({ ...scripts, chartComponent: chartComponentText() }),
    CHART_PAGE_DEFAULT_VALUES,
  );
}

const candles = makeCandles(300, { seed: 21 });
const last = candles[candles.length - 1]!;
const ema = (color: string) => ({ color, width: 1, lineStyle: 0, visible: true });

/** Steps a trader's session goes through; after each the screen is compared. */
const steps: [string, (c: ChartPage) => Promise<void>][] = [
  [
    'bars and indicators',
    async (c) => {
      await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
      await c.cmd('setCandles', candles, false);
      await c.cmd('setIndicators', { ema: [20, 50], emaStyles: [ema('#f5c518'), ema('#2962ff')], vol: true });
    },
  ],
  [
    'KDJ and MACD switched on: pane heights change',
    (c) => c.cmd('setIndicators', { ema: [20], macd: true, kdj: true }),
  ],
  ['a live tick that adds a digit to the price', (c) => c.cmd('updateCandle', { ...last, close: 1000, high: 1000 })],
  [
    'a new bar',
    (c) => c.cmd('updateCandle', { ...last, time: last.time + 3600, open: 1000, high: 1001, low: 990, close: 995 }),
  ],
  ['the countdown', (c) => c.cmd('setCountdown', '12:34')],
  [
    'trade lines',
    (c) =>
      c.cmd('setTradeLines', [
        { price: 990, color: '#2962ff', title: '多 0.120 BTC @990.0', symbol: 'BTCUSDT' },
        { price: 1005, color: '#089981', width: 1, dashed: true, title: '止盈 全部', kind: 'tp' },
      ]),
  ],
  [
    'a drawing',
    (c) =>
      c.cmd('setDrawings', [
        { id: 'a', kind: 'hline', points: [{ time: last.time, value: 500 }], color: '#f5c518', width: 1 },
      ]),
  ],
  ['the crosshair, a finger held on a bar', (c) => touch(c.page, [{ x: 200, y: 300 }], 700)],
  ['the next touch clears the crosshair', (c) => touch(c.page, [{ x: 150, y: 250 }], 700)],
  ['area chart', (c) => c.cmd('setChartType', 'area')],
  ['a shorter screen', (c) => c.page.setViewportSize({ width: 390, height: 600 })],
  ['the full screen again', (c) => c.page.setViewportSize({ width: 390, height: 844 })],
  ['indicators off', (c) => c.cmd('setIndicators', {})],
];

/**
 * The screen once it has stopped changing: on a loaded machine a frame can land after the frames waited
 * for, so a shot is taken again until two in a row are the same.
 */
async function settledShot(c: ChartPage): Promise<Buffer> {
  const frame = c.page.locator('iframe[title="chart"]');
  let shot = await frame.screenshot();
  for (let i = 0; i < 20; i++) {
    await c.settle();
    const next = await frame.screenshot();
    if (next.equals(shot)) return next;
    shot = next;
  }
  return shot;
}

async function run(html: string | undefined): Promise<{ shots: Buffer[]; paints: number[] }> {
  await phone.page.setViewportSize({ width: 390, height: 844 });
  const c = await openChart(phone, html ? { html } : {});
  const shots: Buffer[] = [];
  const paints: number[] = [];
  for (const [, step] of steps) {
    const before = (await c.probe()).paints;
    await step(c);
    await c.settle();
    await c.settle();
    shots.push(await settledShot(c));
    paints.push((await c.probe()).paints - before);
  }
  return { shots, paints };
}

describe('one repaint instead of two', () => {
  it('shows every step as the published component does', async () => {
    const patched = await run(undefined);
    const plain = await run(await unpatchedHtml());
    const differ = steps.map(([name]) => name).filter((_, i) => !patched.shots[i]!.equals(plain.shots[i]!));
    expect(differ).toEqual([]);
    // every step changed the screen, so equal screens are no two blank or stale frames
    expect(patched.shots.slice(1).filter((b, i) => b.equals(patched.shots[i]!))).toEqual([]);
    // and the patch is in: fewer paints over the session (the first load is left out, its count depends on
    // how many frames the page takes to find its size)
    const sum = (a: number[]) => a.slice(1).reduce((x, y) => x + y, 0);
    expect(sum(patched.paints)).toBeLessThan(sum(plain.paints));
  });
});
