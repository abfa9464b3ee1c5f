// Drawings in the built app against the simulator, as a guest: one made with each tool of the draw bar, kept on
// the device through a restart, shown on another interval of the same instrument, and one deleted again. Then the
// chart type and the indicators, chosen in their sheets, drawn by the page and kept through a restart.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { path, touch } from './chart-harness';
import { holdStill, launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';

/**
 * Both suites share this one phone, so what the first test leaves in local storage is still there
 * when the second begins.
 */
let sim: Sim;
let server: TestServer;
let phone: Phone;

// The simulator goes first because the server is started with its URL.
beforeAll(async () => {
  sim = await createSim({ port: 0 });
  server = await startServer({ QUORVEX_SIM_URL: sim.url });
  phone = await launchPhone();
});
// Closes in the reverse order of starting. The optional calls cover a setup that failed halfway,
// when the later variables are still undefined.
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

/**
 * The casts below only assert this shape; nothing checks it at run time, so it must be kept in
 * step with what the chart page returns.
 */
interface Probe {
  count: number;
  drawings: number;
  tool: string | null;
  chartType: string;
  aux: string | null;
  panes: { series: string[] }[];
}
/**
 * Looked up on every call, since a page load replaces the frame and a kept handle would go stale.
 * It takes the first frame that isn't the main one, so a second iframe in the app could be picked
 * instead.
 */
const chartFrame = (): Frame => {
  const f = phone.page.frames().find((fr) => fr !== phone.page.mainFrame());
  if (!f) throw new Error('no chart frame');
  return f;
};
const probe = () => chartFrame().evaluate(() => (window as unknown as { __chartProbe(): Probe }).__chartProbe());
/**
 * While the page loads, the frame or its probe function may not exist yet; null lets a poll try
 * again instead of failing.
 */
const safeProbe = () => probe().catch(() => null);
const stored = () =>
  phone.page.evaluate(
    () => JSON.parse(localStorage.getItem('drawings-cache') ?? '{}') as Record<string, { name: string }[]>,
  );

/**
 * Loading the address again serves as the restart: page memory is lost, local storage stays. A
 * probe that can't be read counts as 0 bars, so polling goes on until more than 100 are there.
 */
async function openApp() {
  await phone.page.goto(server.url + '/');
  await expect.poll(async () => (await safeProbe())?.count ?? 0, { timeout: 20_000 }).toBeGreaterThan(100);
}

describe('drawings', () => {
  it('one with each tool, kept through a restart and shown on another interval', async () => {
    const { page } = phone;
    await openApp();
    await page.getByRole('button', { name: '画线', exact: true }).click();
    // Touches are given in page coordinates, so points inside the chart need the iframe's offset
    // added.
    const box = (await page.locator('iframe[title="chart"]').boundingBox())!;
    const at = (x: number, y: number) => ({ x: box.x + x, y: box.y + y });
    // Button label and stored drawing name. The order matters: the stored list is compared with
    // it, and the deletion below expects the horizontal line first.
    const tools: [string, string][] = [
      ['水平', 'horizontalStraightLine'],
      ['趋势', 'segment'],
      ['射线', 'rayLine'],
      ['延长', 'straightLine'],
      ['矩形', 'rect'],
      ['斐波', 'fibonacciLine'],
    ];
    for (const [i, [label]] of tools.entries()) {
      await page.getByTestId('draw-bar').getByRole('button', { name: label, exact: true }).click();
      await expect.poll(async () => (await probe()).tool).not.toBeNull();
      // Rows start 45 px apart and a drag falls 35, so the strokes don't overlap: the second runs
      // from 105 to 140 and the third starts at 150.
      const y = 60 + i * 45;
      if (label === '水平') await touch(page, [at(120, y)]);
      else await touch(page, path(at(60, y), at(200, y + 35), 8));
      // after each drawing the tool goes back to none
      await expect.poll(async () => (await probe()).drawings).toBe(i + 1);
      await expect.poll(async () => (await probe()).tool).toBeNull();
    }
    await screenshot(page, 'chart-drawings');
    // The key is the instrument without an interval, in line with the 4H chart showing the same
    // six drawings below.
    expect((await stored()).BTCUSDT!.map((d) => d.name)).toEqual(tools.map(([, name]) => name));

    await openApp();
    await expect.poll(async () => (await probe()).drawings).toBe(6);
    await page.getByTestId('interval-chips').getByRole('button', { name: '4H', exact: true }).click();
    await expect.poll(async () => (await safeProbe())?.drawings ?? 0).toBe(6);

    // the delete tool picks the horizontal line and asks first
    await page.getByRole('button', { name: '画线', exact: true }).click();
    await page.getByTestId('draw-bar').getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(async () => (await probe()).tool).toBe('select');
    // the 4-hour bars have come and the scale has settled before the level's y is read
    await expect.poll(async () => (await probe()).count).toBeGreaterThan(100);
    await page.waitForTimeout(300);
    // The first entry is the horizontal line, drawn first. Its price is read from storage because
    // its y changes with the scale of the new interval.
    const hline = (await stored()).BTCUSDT![0] as unknown as { points: { value: number }[] };
    const y = await chartFrame().evaluate(
      (v) => (window as unknown as { __chartProbe(p: number[]): { y: number[] } }).__chartProbe([v]).y[0]!,
      hline.points[0]!.value,
    );
    await touch(page, [at(150, y)]);
    // The draw bar has a button with the same label, so the confirming click is scoped to this
    // dialog.
    const ask = page.getByRole('alertdialog', { name: '删除画线' });
    await expect.poll(() => ask.count()).toBe(1);
    await ask.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(async () => (await probe()).drawings).toBe(5);
    expect((await stored()).BTCUSDT!.map((d) => d.name)).not.toContain('horizontalStraightLine');
  });
});

describe('chart type and indicators', () => {
  it('the page follows the chart-type and indicator stores, also after a restart', async () => {
    const { page } = phone;
    await openApp();
    expect((await probe()).chartType).toBe('candle_solid');
    // A baseline taken before the switch, so the checks for one more pane don't depend on how many
    // are shown by default.
    const panes = (await probe()).panes.length;
    await page.getByRole('button', { name: '选择 K 线类型' }).click();
    await page.getByRole('dialog', { name: 'K 线类型' }).getByRole('listitem').filter({ hasText: '面积图' }).click();
    await expect.poll(async () => (await probe()).chartType).toBe('area');
    expect((await probe()).aux).not.toBeNull();

    await page.getByRole('button', { name: '指标', exact: true }).click();
    await page.getByRole('switch', { name: 'KDJ', exact: true }).click();
    await expect.poll(async () => (await probe()).panes.length).toBe(panes + 1);
    // the back action closes the sheet
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog', { name: '指标' }).count()).toBe(0);
    await screenshot(page, 'chart-area-kdj');

    await openApp();
    await expect.poll(async () => (await probe()).chartType).toBe('area');
    await expect.poll(async () => (await probe()).panes.length).toBe(panes + 1);
    // a long press toggles back to solid candles
    const button = page.getByRole('button', { name: '选择 K 线类型' });
    // This button is in the main page, so its box centre is used without the iframe offset.
    const box = (await button.boundingBox())!;
    await holdStill(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect.poll(async () => (await probe()).chartType).toBe('candle_solid');
  });
});
