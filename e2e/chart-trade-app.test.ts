// The chart tab of the built app with a demo account holding a position, against the simulator: the position,
// take-profit and stop-loss lines with their money (masked with hide-balance across a restart), the trade-line
// switches, and the position menu closing the position at market.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { backendCall, SIM_KEYS, signUpInApp } from './app-user';
import { launchPhone, screenshot, startServer, tap, type Phone, type TestServer } from './phone';

let sim: Sim;
let server: TestServer;
let phone: Phone;
let token = '';
const EMAIL = 'lines@example.com';
const SYMBOL = 'BTCUSDT';

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  server = await startServer({ QUORVEX_SIM_URL: sim.url });
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

const backend = (method: string, path: string, body?: unknown) => backendCall(server, token, method, path, body);
async function position(): Promise<{ entry: number; tp?: number; sl?: number } | null> {
  const list = ((await backend('GET', '/account/positions')).result as { list: Record<string, unknown>[] }).list;
  const p = list.find((x) => x.symbol === SYMBOL);
  return p ? { entry: Number(p.entry), tp: Number(p.tp) || undefined, sl: Number(p.sl) || undefined } : null;
}

const chartFrame = (): Frame => phone.page.frames().find((f) => f !== phone.page.mainFrame())!;
const probe = (prices: number[] = []) =>
  chartFrame()
    .evaluate(
      (p) =>
        (
          window as unknown as {
            __chartProbe(p: number[], t: number[], y: number[]): { cards: { text: string }[]; y: number[] };
          }
        ).__chartProbe(p, [], []),
      prices,
    )
    .catch(() => ({ cards: [] as { text: string }[], y: [] as number[] }));
const cardTexts = async () => (await probe()).cards.map((c) => c.text);
const money = (v: number) => (v >= 0 ? '+' : '') + v.toLocaleString('en-US', { maximumFractionDigits: 2 });

describe('trade lines in the app', () => {
  it('a demo position’s lines, masked with hide-balance, switched off and on, and closed from its menu', async () => {
    const { page } = phone;
    await signUpInApp(page, server, EMAIL);
    token = String((await backend('POST', '/auth/login', { email: EMAIL, password: 'trader-pass-1' })).token);
    expect(token).not.toBe('undefined');
    const added = await backend('POST', '/accounts', {
      exchange: 'bybit',
      env: 'demo',
      label: '模拟',
      ...SIM_KEYS.bybit.demo,
    });
    expect(added.ok, JSON.stringify(added)).toBe(true);
    expect(
      (await backend('POST', '/order', { symbol: SYMBOL, side: 'Buy', orderType: 'Market', qty: '0.01' })).ok,
    ).toBe(true);
    await expect.poll(position).not.toBeNull();
    const entry = (await position())!.entry;
    const tp = Math.round(entry * 1.015);
    const sl = Math.round(entry * 0.985);
    expect(
      (
        await backend('POST', '/position/trading-stop', {
          symbol: SYMBOL,
          takeProfit: String(tp),
          stopLoss: String(sl),
        })
      ).ok,
    ).toBe(true);

    await page.getByRole('tab', { name: '图表' }).click();
    // the next refresh (at most 6 s away) brings the new levels
    await expect.poll(cardTexts, { timeout: 15_000 }).toContain('止盈 · ' + money((tp - entry) * 0.01));
    const cards = await cardTexts();
    expect(cards[0]).toMatch(/^持仓 多 0\.01 · [+-][\d,.]+$/);
    expect(cards).toContain('止损 · ' + money((sl - entry) * 0.01));
    await screenshot(page, 'chart-trade-lines-app');

    // the switches hide the position lines and bring them back
    const section = page.locator('section[data-tab="chart"]');
    await section.getByRole('switch', { name: '持仓' }).click();
    await expect.poll(cardTexts).toEqual([]);
    await section.getByRole('switch', { name: '持仓' }).click();
    await expect.poll(async () => (await cardTexts()).length).toBeGreaterThan(2);

    // hide-balance, through a restart
    await page.evaluate(() => localStorage.setItem('hide-balance', '1'));
    await page.reload();
    await expect.poll(cardTexts, { timeout: 20_000 }).toContain('止盈 · ••••');
    expect(await cardTexts()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^持仓 多 0\.01 · ••••$/), '止损 · ••••']),
    );
    await screenshot(page, 'chart-trade-lines-hidden');

    // tap on the position line: its menu closes the position at market
    const box = (await page.locator('iframe[title="chart"]').boundingBox())!;
    const y = (await probe([entry])).y[0]!;
    await tap(page, { x: box.x + 150, y: box.y + y });
    const menu = page.getByRole('alertdialog', { name: '持仓' });
    await expect.poll(() => menu.count()).toBe(1);
    await screenshot(page, 'chart-position-menu');
    await menu.getByRole('button', { name: '市价平仓', exact: true }).click();
    const sure = page.getByRole('alertdialog', { name: '平仓' });
    await expect.poll(() => sure.innerText()).toContain('市价平掉 BTCUSDT?');
    await sure.getByRole('button', { name: '确认平仓', exact: true }).click();
    await expect.poll(position, { timeout: 15_000 }).toBeNull();
    await expect.poll(cardTexts, { timeout: 15_000 }).toEqual([]);
  });
});
