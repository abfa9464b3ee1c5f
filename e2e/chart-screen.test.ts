// The chart tab against the simulator as a new user meets it: the built app, the server's market mirror,
// the real chart page in Chromium as a phone. One simulator lists its instruments 15 days ago (so history
// runs out after a page or two), another lists them tomorrow (no candles at all).
import type { Frame, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { holdStill, launchPhone, screenshot, startServer, touchDrag, type Phone, type TestServer } from './phone';
import { setPrice, setStreams } from './sim.testing';

const DAY_MS = 86_400_000;
/** Midnight (UTC) of the day the run starts: the simulators list their instruments counted from it. */
const TODAY_MS = Math.floor(Date.now() / DAY_MS) * DAY_MS;
let sim: Sim;
let server: TestServer;
let unlisted: Sim;
let unlistedServer: TestServer;
let phone: Phone;

beforeAll(async () => {
  sim = await createSim({ port: 0, listedMs: TODAY_MS - 15 * DAY_MS });
  server = await startServer({ QUORVEX_SIM_URL: sim.url });
  unlisted = await createSim({ port: 0, listedMs: TODAY_MS + DAY_MS });
  unlistedServer = await startServer({ QUORVEX_SIM_URL: unlisted.url });
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
  await unlistedServer?.close();
  await unlisted?.close();
});

interface Probe {
  count: number;
  firstTime: number | null;
  lastTime: number | null;
  lastDisplay: { close: number } | null;
  range: { from: number; to: number } | null;
  countdown: { text: string } | null;
}
/**
 * Whether the page shows 4-hour bars. Their last bar's time says nothing: in every fourth hour the
 * forming 1-hour and 4-hour bars open at the same moment; the span of the page tells them apart.
 */
const spansFourHours = (p: Probe) => spacing(p) > 3600 * 2;
/** The same for day bars: in the first hour of every day the forming day and hour bars open together. */
const spansDays = (p: Probe) => spacing(p) > 3600 * 12;
/** The mean spacing of the page's bars in seconds, 0 while it has fewer than two. */
const spacing = (p: Probe) =>
  p.count > 1 && p.firstTime !== null && p.lastTime !== null ? (p.lastTime - p.firstTime) / (p.count - 1) : 0;
const chartFrame = (): Frame => {
  const f = phone.page.frames().find((fr) => fr !== phone.page.mainFrame());
  if (!f) throw new Error('no chart frame');
  return f;
};
const probe = (): Promise<Probe> =>
  chartFrame().evaluate(() => (window as unknown as { __chartProbe(): Probe }).__chartProbe());
const count = () =>
  probe().then(
    (p) => p.count,
    () => 0,
  );
/** The countdown label as the page last drew it on the chart, "" when it showed none. */
const countdownText = () =>
  probe().then(
    (p) => p.countdown?.text ?? '',
    () => '',
  );
/** Text of one of the page's layers, "" when it is hidden. */
const layerText = (id: 'load-note' | 'history-note') =>
  chartFrame()
    .evaluate((el) => {
      const node = document.getElementById(el);
      return node && getComputedStyle(node).display !== 'none' ? (node.textContent ?? '') : '';
    }, id)
    .catch(() => '');
const chip = (label: string) => phone.page.getByTestId('interval-chips').getByRole('button', { name: label });

async function open(url = server.url) {
  await phone.page.goto(url + '/');
  await expect.poll(count, { timeout: 20_000 }).toBeGreaterThan(0);
}

const streams = (action: 'pause' | 'resume') => setStreams(sim, 'bybit', action);

beforeEach(async () => {
  await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
});

describe('the chart screen', () => {
  it('opens on fresh hourly candles with the countdown of the forming bar', async () => {
    await open();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    await expect.poll(() => countdownText()).toMatch(/^\d{1,2}:\d{2}$/);
    expect(await phone.page.getByTestId('chart-hint').innerText()).toBe(
      '按住持仓线/建仓挂单线竖向甩出止盈止损 · 拖动平移 · 双指缩放',
    );
    // the default favourites all show on a phone's width, none hidden under the chevron
    const hidden = await phone.page.getByTestId('interval-chips').evaluate((row) => {
      const edge = row.getBoundingClientRect().right + 0.5;
      return [...row.children].filter((c) => c.getBoundingClientRect().right > edge).map((c) => c.textContent);
    });
    expect(hidden).toEqual([]);
    await screenshot(phone.page, 'chart-screen');
  });

  it('shows cached candles at once on switching back, before the fresh page answers', async () => {
    await open();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    const hourly = await probe();
    await chip('4H').click();
    await expect.poll(() => probe().then(spansFourHours)).toBe(true);
    await expect.poll(count).toBeGreaterThan(0);
    // from here on every candle page is held back: whatever hourly bars show meanwhile come from the cache
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await phone.page.route('**/mirror/bybit/v5/market/kline**', async (route: Route) => {
      const res = await route.fetch();
      await released;
      await route.fulfill({ response: res }).catch(() => undefined);
    });
    await chip('1H').click();
    await expect
      .poll(() => probe().then((p) => [p.firstTime, p.lastTime]), { interval: 20 })
      .toEqual([hourly.firstTime, hourly.lastTime]);
    const cached = await probe();
    expect(cached.count).toBeGreaterThanOrEqual(300);
    await screenshot(phone.page, 'chart-screen-cached');
    release();
  });

  it('keeps a live bar that arrives during a load as the last bar', async () => {
    await open();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    await chip('4H').click();
    await expect.poll(() => probe().then(spansFourHours)).toBe(true);
    await expect.poll(count).toBeGreaterThan(0);
    // hold every candle page, answered as the exchange had it before the jump, until the live bar is shown
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let landed = 0;
    await phone.page.route('**/mirror/bybit/v5/market/kline**', async (route: Route) => {
      const res = await route.fetch();
      await released;
      await route.fulfill({ response: res }).catch(() => undefined);
      landed++;
    });
    const before = (await probe()).lastDisplay?.close ?? 0;
    await chip('1H').click();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    const jumped = Math.round(before * 1.03);
    await expect
      .poll(async () => {
        await setPrice(sim, 'bybit', 'BTCUSDT', jumped);
        return (await probe()).lastDisplay?.close ?? 0;
      })
      .toBeGreaterThan(before * 1.02);
    // no tick after this one: what the page shows once the held pages land is the merge alone
    await streams('pause');
    release();
    // the held pages are in the app's hands, and it has had time to draw them
    await expect.poll(() => landed).toBeGreaterThan(0);
    await phone.page.waitForTimeout(800);
    const after = await probe();
    await streams('resume');
    expect(after.count).toBeGreaterThanOrEqual(300);
    expect(after.lastDisplay!.close).toBeGreaterThan(before * 1.02);
  });

  it('pages back through history to "已到最早可用 K 线"', async () => {
    await open();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    const box = (await phone.page.locator('iframe[title="chart"]').boundingBox())!;
    const y = box.y + box.height * 0.3;
    let note = '';
    for (let i = 0; i < 25 && note !== '已到最早可用 K 线'; i++) {
      await touchDrag(phone.page, { x: box.x + 40, y }, { x: box.x + box.width - 80, y }, 8);
      await phone.page.waitForTimeout(400);
      note = await layerText('history-note');
    }
    expect(note).toBe('已到最早可用 K 线');
    const p = await probe();
    // every bar since the listing, 15 days of hours and the forming one
    expect(p.count).toBeGreaterThan(15 * 24);
    expect(p.firstTime).toBe((TODAY_MS - 15 * DAY_MS) / 1000);
    await screenshot(phone.page, 'chart-screen-history-end');
  });

  it('says "该周期暂无数据" for an instrument with no candles yet', async () => {
    await phone.page.goto(unlistedServer.url + '/');
    await expect.poll(() => layerText('load-note'), { timeout: 20_000 }).toBe('该周期暂无数据');
    await screenshot(phone.page, 'chart-screen-empty');
  });

  it('the interval sheet selects an interval and stars favourites, which the interval bar shows', async () => {
    await open();
    await phone.page.getByRole('button', { name: '全部周期' }).click();
    const sheet = phone.page.getByRole('dialog', { name: '周期 · 点亮星标收藏(只显示收藏的)' });
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.getByRole('button', { name: '收藏 5m' }).click();
    await phone.page.waitForTimeout(250);
    await screenshot(phone.page, 'chart-screen-interval-sheet');
    await sheet.getByRole('button', { name: '2H', exact: true }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const chips = await phone.page.getByTestId('interval-chips').getByRole('button').allInnerTexts();
    expect(chips).toEqual(['5m', '15m', '1H', '2H', '3H', '4H', '1D']);
    expect(await chip('2H').getAttribute('aria-pressed')).toBe('true');
    expect(await phone.page.evaluate(() => localStorage.getItem('iv-favs'))).toBe('["15","60","180","240","D","5"]');
  });

  it('the draw bar: tools, colours and the hint line', async () => {
    await open();
    await phone.page.getByRole('button', { name: '画线' }).click();
    const bar = phone.page.getByTestId('draw-bar');
    const hint = phone.page.getByTestId('chart-hint');
    await expect.poll(() => hint.innerText()).toBe('选个工具在图上画 · 与电脑版同步');
    await bar.getByRole('button', { name: '水平' }).click();
    await expect.poll(() => hint.innerText()).toBe('点图表放置水平线');
    await bar.getByRole('button', { name: '趋势' }).click();
    await expect.poll(() => hint.innerText()).toBe('按住拖一笔:起点→终点');
    await bar.getByRole('button', { name: '颜色 #f5c518' }).click();
    expect(
      await chartFrame().evaluate(
        () => (window as unknown as { __chartProbe(): { tool: string } }).__chartProbe().tool,
      ),
    ).toBe('trend');
    await screenshot(phone.page, 'chart-screen-draw-bar');
    await bar.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => hint.innerText()).toBe('点击一条线可删除');
    await phone.page.getByRole('button', { name: '画线' }).click();
    expect(await bar.count()).toBe(0);
  });
  it('the quick bar charts a watchlist instrument with one tap; a long press hides it for good', async () => {
    await open();
    const bar = phone.page.getByTestId('quick-bar');
    await expect.poll(() => bar.getByRole('button').count(), { timeout: 10_000 }).toBeGreaterThan(3);
    await expect.poll(() => bar.getByRole('button').first().innerText()).toMatch(/BTC\s+[+-]\d+\.\d{2}%/);
    const eth = bar.getByRole('button').nth(1);
    expect(await eth.innerText()).toMatch(/^ETH\s/);
    await eth.click();
    await expect.poll(() => phone.page.getByTestId('quote-title').innerText()).toBe('ETH');
    expect(await eth.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => probe().then((p) => p.lastDisplay?.close ?? 0)).toBeLessThan(20_000);
    await screenshot(phone.page, 'chart-screen-quick-bar');
    const box = (await eth.boundingBox())!;
    await holdStill(phone.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    const dialog = phone.page.getByRole('alertdialog', { name: '隐藏快捷条' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await phone.page.getByTestId('quote-title').innerText()).toBe('ETH');
    await dialog.getByRole('button', { name: '隐藏' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    expect(await phone.page.evaluate(() => localStorage.getItem('chart-quickbar'))).toBe('0');
    await phone.page.reload();
    await expect.poll(count, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await bar.count()).toBe(0);
    await phone.page.evaluate(() => localStorage.removeItem('chart-quickbar'));
  });

  it('a read-only market picked in the symbol picker ends its history with "该市场仅提供当前历史窗口"', async () => {
    await open();
    await phone.page.getByRole('button', { name: '切换标的' }).click();
    const picker = phone.page.getByRole('dialog', { name: '选择标的' });
    await picker.getByTestId('group-chips').getByRole('button', { name: '期货' }).click();
    const first = picker.locator('[data-pick^="cn:"]').first();
    await expect.poll(() => first.count(), { timeout: 15_000 }).toBe(1);
    const code = (await first.getAttribute('data-pick'))!.slice(3);
    await first.click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => phone.page.getByTestId('quote-header').innerText()).toContain(code);
    expect(await phone.page.getByTestId('quote-header').innerText()).not.toContain('永续');
    await expect.poll(count, { timeout: 15_000 }).toBeGreaterThan(0);
    const box = (await phone.page.locator('iframe[title="chart"]').boundingBox())!;
    const y = box.y + box.height * 0.3;
    let note = '';
    for (let i = 0; i < 10 && note !== '该市场仅提供当前历史窗口'; i++) {
      await touchDrag(phone.page, { x: box.x + 40, y }, { x: box.x + box.width - 80, y }, 8);
      await phone.page.waitForTimeout(400);
      note = await layerText('history-note');
    }
    expect(note).toBe('该市场仅提供当前历史窗口');
    await screenshot(phone.page, 'chart-screen-read-only');
  });

  it('a live stream that drops shows the warning with "切换线路 ›"; its recovery hides it and reloads the candles', async () => {
    let down = false;
    const sockets: { close(): Promise<void> }[] = [];
    await phone.page.routeWebSocket('**/mirror/bybit/v5/public/linear', async (ws) => {
      if (down) return ws.close();
      ws.connectToServer();
      sockets.push(ws);
    });
    let loads = 0;
    phone.page.on('request', (req) => {
      if (req.url().includes('/market/kline') && req.url().includes('limit=300')) loads++;
    });
    await open();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    const warning = phone.page.getByRole('status').filter({ hasText: '行情连接不畅' });
    expect(await warning.count()).toBe(0);
    down = true;
    for (const ws of sockets.splice(0)) await ws.close();
    await expect.poll(() => warning.innerText()).toMatch(/^Bybit 行情连接不畅,正在自动重连\s*切换线路 ›$/);
    await screenshot(phone.page, 'chart-screen-stream-warning');
    await warning.click();
    const relays = phone.page.getByRole('dialog', { name: '行情线路' });
    await expect.poll(() => relays.count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => relays.count()).toBe(0);
    const before = loads;
    down = false;
    await expect.poll(() => warning.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => loads).toBeGreaterThan(before);
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  // last: the page's clock stays fixed from here on
  it('countdown texts: 50:00 for an hour bar 10 minutes in, 5:03:09 for a day bar, empty once the bar is over', async () => {
    await open();
    await expect.poll(count).toBeGreaterThanOrEqual(300);
    const hourLast = (await probe()).lastTime!;
    await phone.page.clock.setFixedTime((hourLast + 600) * 1000);
    await expect.poll(() => countdownText()).toBe('50:00');
    await screenshot(phone.page, 'chart-screen-countdown');
    await phone.page.clock.setFixedTime((hourLast + 3600) * 1000);
    await expect.poll(() => countdownText()).toBe('');
    await chip('1D').click();
    await expect.poll(() => probe().then(spansDays)).toBe(true);
    const dayLast = (await probe()).lastTime!;
    await phone.page.clock.setFixedTime((dayLast + 86_400 - (5 * 3600 + 3 * 60 + 9)) * 1000);
    await expect.poll(() => countdownText()).toBe('5:03:09');
  });
});
