// Trade lines of a signed-in demo account in Chromium: the chart page in the real web view, the app's controller,
// the real backend and the exchange simulator. A position with take-profit and stop-loss shows as lines with their
// money; a drag, a fling and a tap menu change the position on the simulator; a failing change snaps back.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChartPageHtml } from '@quorvex/client/build/chartPage';
import { call, control, newUser, simKey, startHarness, type Harness } from '@quorvex/server/testing';
import { bundleHarness } from './bundle';
import { path, touch } from './chart-harness';
import { launchPhone, screenshot, type Phone } from './phone';

let h: Harness;
let phone: Phone;
let token = '';
let html = '';
let script = '';

const SYMBOL = 'BTCUSDT';

beforeAll(async () => {
  h = await startHarness();
  phone = await launchPhone();
  [html, script] = await Promise.all([buildChartPageHtml(), bundleHarness('harness/tradeLines.tsx')]);
  token = (await newUser(h)).token;
  const key = await simKey(h, 'bybit', 'demo');
  expect((await call(h, token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key })).status).toBe(200);
});
afterAll(async () => {
  await phone?.close();
  await h?.close();
});

const text = (s: string) => s.replace(/<\/script/gi, '<\\/script');

interface Position {
  qty: number;
  entry: number;
  tp?: number;
  sl?: number;
}
async function position(): Promise<Position | null> {
  const answer = await call(h, token, 'GET', '/account/positions');
  const rows = ((answer.body.result as { list?: unknown[] } | undefined)?.list ?? []) as Record<string, unknown>[];
  const p = rows.find((x) => x.symbol === SYMBOL);
  if (!p) return null;
  const n = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : Number(v));
  return { qty: Number(p.qty), entry: Number(p.entry), tp: n(p.tp), sl: n(p.sl) };
}

/** A fresh long of 0.01 at the market with take-profit and stop-loss 1.5 % away from the entry. */
async function openLong(): Promise<Position> {
  const before = await position();
  if (before) expect((await call(h, token, 'POST', '/position/close', { symbol: SYMBOL })).status).toBe(200);
  const placed = await call(h, token, 'POST', '/order', {
    symbol: SYMBOL,
    side: 'Buy',
    orderType: 'Market',
    qty: '0.01',
  });
  expect(placed.status, JSON.stringify(placed.body)).toBe(200);
  let p = await until('the position', position);
  // far enough apart on the chart that each line can be grabbed on its own
  const tp = Math.round(p.entry * 1.015);
  const sl = Math.round(p.entry * 0.985);
  const set = await call(h, token, 'POST', '/position/trading-stop', {
    symbol: SYMBOL,
    takeProfit: String(tp),
    stopLoss: String(sl),
  });
  expect(set.status, JSON.stringify(set.body)).toBe(200);
  p = await until('its take-profit', async () => ((await position())?.tp === tp ? position() : null));
  return p;
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Card {
  text: string;
  shown: boolean;
}
async function open(): Promise<Frame> {
  const { page } = phone;
  await page.goto(h.base + '/health');
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head>` +
      `<body style="margin:0;font-family:'Noto Sans CJK SC',sans-serif"><div id="root"></div>` +
      `<script>window.CHART_HTML=${text(JSON.stringify(html))};window.TOKEN=${JSON.stringify(token)};</script>` +
      `<script>${text(script)}</script></body></html>`,
  );
  await page.waitForFunction(() => window.received.includes('ready'));
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  return frame;
}
const probe = (frame: Frame, prices: number[] = []) =>
  frame.evaluate(
    (p) =>
      (
        window as unknown as { __chartProbe(p: number[], t: number[], y: number[]): { cards: Card[]; y: number[] } }
      ).__chartProbe(p, [], []),
    prices,
  );
const cardTexts = async (frame: Frame) => (await probe(frame)).cards.map((c) => c.text);
async function frameBox() {
  const b = await phone.page.locator('iframe[title="chart"]').boundingBox();
  return b!;
}
/** The page y of a price, in the phone's coordinates. */
async function yOf(frame: Frame, price: number): Promise<number> {
  const y = (await probe(frame, [price])).y[0]!;
  expect(y, 'price ' + price + ' on the chart').not.toBeNull();
  return (await frameBox()).y + y;
}
const alert = (name: string) => phone.page.getByRole('alertdialog', { name });
const press = async (dialog: string, button: string) => {
  await until(dialog, async () => (await alert(dialog).count()) === 1);
  await alert(dialog).getByRole('button', { name: button, exact: true }).click();
};

describe('trade lines of a demo account', () => {
  it('position, take-profit and stop-loss with their money; "••••" with hide-balance', async () => {
    const p = await openLong();
    const frame = await open();
    const money = (v: number) => (v >= 0 ? '+' : '') + v.toLocaleString('en-US', { maximumFractionDigits: 2 });
    await until('the lines', async () => (await cardTexts(frame)).some((t) => t.startsWith('止盈')));
    const cards = await cardTexts(frame);
    expect(cards[0]).toMatch(/^持仓 多 0\.01 · [+-][\d,.]+$/);
    expect(cards).toContain('止盈 · ' + money((p.tp! - p.entry) * 0.01));
    expect(cards).toContain('止损 · ' + money((p.sl! - p.entry) * 0.01));
    expect(cards).toContain('强平');
    await screenshot(phone.page, 'trade-lines-demo');

    await phone.page.evaluate(() => localStorage.setItem('hide-balance', '1'));
    const hidden = await open();
    await until('masked amounts', async () => (await cardTexts(hidden)).includes('止盈 · ••••'));
    expect(await cardTexts(hidden)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^持仓 多 0\.01 · ••••$/), '止损 · ••••']),
    );
    await phone.page.evaluate(() => localStorage.removeItem('hide-balance'));
  });

  it('a take-profit dragged up and confirmed is on the simulator; a failing amend says 修改失败 and snaps back', async () => {
    const p = await openLong();
    const frame = await open();
    await until('the take-profit line', async () => (await cardTexts(frame)).some((t) => t.startsWith('止盈')));
    const box = await frameBox();
    const yTp = await yOf(frame, p.tp!);
    await touch(phone.page, path({ x: box.x + box.width / 2, y: yTp }, { x: box.x + box.width / 2, y: yTp - 40 }, 10));
    await until('the confirmation', async () => (await alert('修改止盈价').count()) === 1);
    const asked = await alert('修改止盈价').innerText();
    const priceText = /将止盈价改为 ([\d.]+)\?/.exec(asked)![1]!;
    expect(Number(priceText)).toBeGreaterThan(p.tp!);
    await screenshot(phone.page, 'trade-drag-confirm');
    await press('修改止盈价', '确定');
    const moved = await until('the new take-profit on the simulator', async () => {
      const q = await position();
      return q && q.tp !== p.tp ? q : null;
    });
    // the exchange rounds to its tick; the stop-loss is kept
    expect(Math.abs(moved.tp! - Number(priceText))).toBeLessThanOrEqual(0.5);
    expect(moved.sl).toBe(p.sl);

    // the next change of the position's levels fails at the exchange
    await control(h, 'POST', '/fault', {
      exchange: 'bybit',
      path: 'trading-stop',
      action: 'status',
      status: 500,
      count: 1,
    });
    const ySl = await yOf(frame, p.sl!);
    await touch(phone.page, path({ x: box.x + 120, y: ySl }, { x: box.x + 120, y: ySl + 40 }, 10));
    await press('修改止损价', '确定');
    await until('the failure', async () => (await alert('修改失败').count()) === 1);
    expect(await alert('修改失败').innerText()).not.toBe('修改失败');
    await screenshot(phone.page, 'trade-amend-failed');
    await press('修改失败', '确定');
    await until('the stop-loss line back at its level', async () => {
      const y = (await probe(frame, [p.sl!])).y[0]!;
      return Math.abs(box.y + y - ySl) < 1 && (await cardTexts(frame)).length > 0;
    });
    expect((await position())!.sl).toBe(p.sl);
  });

  it('a fling below the entry is confirmed as a stop-loss', async () => {
    const p = await openLong();
    // no stop-loss yet, so the new one is seen
    await call(h, token, 'POST', '/position/trading-stop', { symbol: SYMBOL, takeProfit: String(p.tp), stopLoss: '0' });
    await until('no stop-loss', async () => !(await position())?.sl);
    const frame = await open();
    await until('the position line', async () => (await cardTexts(frame)).some((t) => t.startsWith('持仓')));
    const box = await frameBox();
    const yPos = await yOf(frame, p.entry);
    await touch(phone.page, path({ x: box.x + 150, y: yPos }, { x: box.x + 150, y: yPos + 50 }, 10));
    const bar = phone.page.getByRole('region', { name: '新止盈止损' });
    await until('the fling bar', async () => (await bar.count()) === 1);
    const head = await bar.innerText();
    expect(head).toMatch(/止损 @[\d.]+/);
    expect(head).toContain('拖预览线可微调');
    await screenshot(phone.page, 'trade-fling-bar');
    const priceText = /止损 @([\d.]+)/.exec(head)![1]!;
    expect(Number(priceText)).toBeLessThan(p.entry);
    await bar.getByRole('button', { name: '确认' }).click();
    const q = await until('the new stop-loss', async () => {
      const x = await position();
      return x?.sl ? x : null;
    });
    expect(Math.abs(q.sl! - Number(priceText))).toBeLessThanOrEqual(0.5);
    expect(q.tp).toBe(p.tp);
    await until('the stop-loss line', async () => (await cardTexts(frame)).some((t) => t.startsWith('止损 · -')));
  });

  it('the position menu closes the position at market', async () => {
    const p = await openLong();
    const frame = await open();
    await until('the position line', async () => (await cardTexts(frame)).some((t) => t.startsWith('持仓')));
    const box = await frameBox();
    const yPos = await yOf(frame, p.entry);
    await touch(phone.page, [{ x: box.x + 150, y: yPos }]);
    await until('the menu', async () => (await alert('持仓').count()) === 1);
    await screenshot(phone.page, 'trade-position-menu');
    await press('持仓', '市价平仓');
    await until('the second question', async () => (await alert('平仓').innerText()).includes('市价平掉 BTCUSDT?'));
    await press('平仓', '确认平仓');
    await until('no position', async () => (await position()) === null);
    await until('no lines', async () => (await cardTexts(frame)).length === 0);
  });
});
