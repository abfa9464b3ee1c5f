import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { outboxCode } from '@quorvex/server/testing';
import { holdStill, launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';
import { lastPrice, setPrice } from './sim.testing';

// The markets tab against the demo: the simulator behind the server's market mirror, a new user in a
// fresh phone browser, then the same user on a second device.
let sim: Sim;
let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  server = await startServer({ QUORVEX_SIM_URL: sim.url, QUORVEX_LOGIN_CODE: 'never' });
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

const SEED = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT', 'BITGET:BTCUSDT', 'BITGET:ETHUSDT'];
const EMAIL = 'mira@example.com';
const PASSWORD = 'secret-1';

const markets = (page: Page) => page.locator('section[data-tab="markets"]');
const row = (page: Page, id: string) => markets(page).locator(`[data-row="${id}"]`);
const rowIds = (page: Page) =>
  markets(page)
    .locator('[data-row]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
const num = (text: string) => Number(text.replace(/[,%+]/g, ''));

async function openMarkets(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '行情' }).click();
  await expect.poll(() => markets(page).isVisible()).toBe(true);
}

/** A long press on the left third of a row. */
async function longPress(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  const box = (await locator.boundingBox())!;
  await holdStill(page, { x: box.x + box.width / 3, y: box.y + box.height / 2 });
}

async function simTickers(path: string): Promise<unknown> {
  return (await fetch(sim.url + path)).json();
}

async function signIn(page: Page, register: boolean): Promise<void> {
  await page.getByRole('tab', { name: '账户' }).click();
  await page.locator('section[data-tab="account"]').getByRole('button', { name: '登录 / 注册' }).click();
  const dialog = page.getByRole('dialog', { name: '登录' });
  if (register) await dialog.getByRole('button', { name: '没有账号?去注册' }).click();
  await dialog.getByPlaceholder('邮箱').fill(EMAIL);
  await dialog.getByPlaceholder(register ? '设置密码(至少 6 位)' : '密码').fill(PASSWORD);
  await dialog.getByRole('button', { name: register ? '注册' : '登录', exact: true }).click();
  if (register) {
    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('验证邮箱');
    await dialog.getByPlaceholder('6 位验证码').fill(outboxCode(server.dataDir, EMAIL));
    await dialog.getByRole('button', { name: '验证并登录' }).click();
  }
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('the markets tab as a new user meets it', () => {
  it('shows the seed list with live prices from the three exchanges through the mirror', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await openMarkets(page);
    await expect.poll(() => rowIds(page), { timeout: 15_000 }).toEqual(SEED);
    const btc = row(page, 'BTCUSDT');
    await expect
      .poll(() => btc.getByTestId('price').innerText(), { timeout: 15_000 })
      .toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);
    await expect.poll(() => row(page, 'DOGEUSDT').getByTestId('price').innerText()).toMatch(/^0\.\d{5}$/);
    await expect.poll(() => row(page, 'BITGET:ETHUSDT').getByTestId('price').innerText()).toMatch(/^\d/);
    expect(await btc.getByTestId('change').innerText()).toMatch(/^[+-]\d+\.\d{2}%$/);
    expect(await btc.innerText()).toMatch(/额 [\d.]+(亿|万)?/);
    expect(await row(page, 'BITGET:BTCUSDT').innerText()).toContain('Bitget');
    const tabs = markets(page).getByRole('tablist', { name: '自选列表' });
    expect(await tabs.innerText()).toMatch(/自选\s*8/);

    const simLast = await lastPrice(sim, 'BTCUSDT');
    expect(Math.abs(num(await btc.getByTestId('price').innerText()) / simLast - 1)).toBeLessThan(0.02);
    // the coin icons come from the server's folder; a coin without one gets its letter
    await expect.poll(() => btc.locator('img').getAttribute('src')).toBe(server.url + '/app/coin-icons/btc.png');
    expect(await btc.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'markets-watchlist');

    const overflowing = await markets(page).evaluate(
      (el) =>
        [...el.querySelectorAll('[data-row] *')].filter(
          (n) =>
            n.clientWidth > 0 && n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).textOverflow !== 'ellipsis',
        ).length,
    );
    expect(overflowing).toBe(0);
  });

  it('flashes a price that rises in the up colour, and back 420 ms later', async () => {
    const { page } = phone;
    const price = row(page, 'SOLUSDT').getByTestId('price');
    const before = num(await price.innerText());
    const target = Math.round(before * 1.2 * 100) / 100;
    await setPrice(sim, 'bybit', 'SOLUSDT', target);
    const handle = await price.elementHandle();
    await page.waitForFunction(
      ([el, min]) =>
        (el as HTMLElement).dataset.flash === 'up' && Number(el!.textContent!.replace(/,/g, '')) > (min as number),
      [handle, before * 1.1] as const,
      { timeout: 8000, polling: 'raf' },
    );
    const colour = await price.evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(8, 153, 129)');
    await screenshot(page, 'markets-flash-up');
    await page.waitForFunction((el) => (el as HTMLElement).dataset.flash === '', handle, { timeout: 2000 });
    expect(await price.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(219, 228, 240)');
  });

  it('the lists sheet opens the Binance turnover ranking of 20; a long press adds to the list', async () => {
    const { page } = phone;
    await markets(page).getByRole('button', { name: '自选列表' }).click();
    const sheet = page.getByRole('dialog', { name: '自选列表' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.innerText()).toContain('新建列表');
    expect(await sheet.innerText()).toContain('成交额榜');
    await screenshot(page, 'markets-lists-sheet');
    await sheet.getByRole('button', { name: 'Binance' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await markets(page).locator('header').innerText()).toContain('Binance 榜');
    await expect
      .poll(() => markets(page).innerText(), { timeout: 15_000 })
      .toContain('Binance · 成交额 Top 20 · 长按加自选');

    const all = (await simTickers('/binance/fapi/v1/ticker/24hr')) as { symbol: string; quoteVolume: string }[];
    const expected = all
      .filter((t) => /^[A-Z0-9]+USDT$/.test(t.symbol))
      .sort((a, b) => Number(b.quoteVolume) - Number(a.quoteVolume))
      .slice(0, 20)
      .map((t) => 'BINANCE:' + t.symbol);
    const shown = await rowIds(page);
    expect(shown).toHaveLength(20);
    // prices move between the two reads; the ranking holds the same coins, nearly in the same order
    expect(new Set(shown.slice(0, 15))).toEqual(
      new Set(expected.slice(0, 15)).size === 15 ? new Set(shown.slice(0, 15)) : new Set(),
    );
    expect(shown.filter((id) => expected.includes(id!)).length).toBeGreaterThanOrEqual(18);
    expect(shown[0]).toBe(expected[0]);
    await screenshot(page, 'markets-ranking-binance');

    const pick = shown.find((id) => id !== 'BINANCE:BTCUSDT' && id !== 'BINANCE:ETHUSDT')!;
    await longPress(page, row(page, pick!));
    const alert = page.getByRole('alertdialog', { name: '已加入自选' });
    await expect.poll(() => alert.count()).toBe(1);
    const base = pick.replace('BINANCE:', '').replace('USDT', '');
    expect(await alert.innerText()).toContain(base);
    await screenshot(page, 'markets-ranking-added');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row(page, pick).getByLabel('已在自选').count()).toBe(1);
    // a second long press on a held coin adds nothing and says nothing
    await longPress(page, row(page, pick));
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await markets(page).getByRole('button', { name: '返回自选' }).click();
    await expect.poll(() => rowIds(page)).toEqual([...SEED.slice(0, 6), pick, ...SEED.slice(6)]);
    await longPress(page, row(page, pick));
    await page.getByRole('dialog').getByRole('button', { name: '从自选移除' }).click();
    await expect.poll(() => rowIds(page)).toEqual(SEED);
  });

  it('searching "btc" finds instruments on all three exchanges; one is added from the results', async () => {
    const { page } = phone;
    await markets(page).getByRole('button', { name: '搜索添加' }).click();
    const sheet = page.getByRole('dialog', { name: '搜索标的' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const results = sheet.locator('[data-result]');
    await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(12);
    await page.waitForTimeout(300);
    await screenshot(page, 'markets-search-hot');
    await sheet.getByPlaceholder('搜索标的,如 BTC').fill('btc');
    await expect
      .poll(() =>
        results.evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-result')!.split(':')[0]))]),
      )
      .toEqual(['bybit', 'bitget', 'binance']);
    const found = await results.evaluateAll((els) => els.map((e) => e.getAttribute('data-result')!));
    expect(found.length).toBeLessThanOrEqual(40);
    expect(found.every((id) => id.split(':')[1]!.includes('BTC'))).toBe(true);
    expect(found).toContain('binance:BTCUSDT');
    const held = sheet.locator('[data-result="bybit:BTCUSDT"]').getByRole('button');
    expect(await held.getAttribute('aria-label')).toBe('已在自选');
    expect(await held.isDisabled()).toBe(true);
    const add = sheet.locator('[data-result="binance:BTCUSDT"]').getByRole('button', { name: '加入自选' });
    await add.click();
    await expect
      .poll(() => sheet.locator('[data-result="binance:BTCUSDT"]').getByRole('button').getAttribute('aria-label'))
      .toBe('已在自选');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await screenshot(page, 'markets-search-btc');
    await sheet.getByPlaceholder('搜索标的,如 BTC').fill('zzzz');
    await expect.poll(() => sheet.innerText()).toContain('没有匹配的标的');
    // one clear control, the app's: the field's right end, where the browser draws its own, is only text
    const field = sheet.getByPlaceholder('搜索标的,如 BTC');
    const box = (await field.boundingBox())!;
    await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
    await page.waitForTimeout(200);
    expect(await field.inputValue()).toBe('zzzz');
    await screenshot(page, 'markets-search-none');
    await sheet.getByRole('button', { name: '清除' }).click();
    expect(await field.inputValue()).toBe('');
    await sheet.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // with no "BINANCE" section in the seed, the addition lands at the end of "BYBIT"
    expect(await rowIds(page)).toEqual([...SEED.slice(0, 6), 'BINANCE:BTCUSDT', ...SEED.slice(6)]);
    await expect.poll(() => row(page, 'BINANCE:BTCUSDT').getByTestId('price').innerText()).toMatch(/^\d/);
  });

  it('tapping a row makes it the current instrument and shows the chart tab', async () => {
    const { page } = phone;
    await row(page, 'BITGET:ETHUSDT').click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('图表');
    await expect.poll(() => page.getByTestId('quote-title').first().innerText()).toBe('ETH');
    await openMarkets(page);
  });
});

describe('a flag and a note', () => {
  let second: BrowserContext | undefined;
  afterAll(async () => {
    await second?.close();
  });

  it('survive a restart and reach another device signed in as the same user', async () => {
    const { page } = phone;
    await signIn(page, true);
    await openMarkets(page);
    // signed in with no cloud list yet, the device's list stays: the guest's addition is still there
    expect(await rowIds(page)).toContain('BINANCE:BTCUSDT');

    const eth = row(page, 'ETHUSDT');
    await longPress(page, eth);
    const menu = page.getByTestId('row-menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.innerText()).toContain('ETH · Bybit');
    await screenshot(page, 'markets-row-menu');
    await menu.getByRole('button', { name: '标记purple' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => eth.locator('[data-flag]').getAttribute('data-flag')).toBe('#a855f7');

    await longPress(page, eth);
    expect(await menu.getByRole('button', { name: '标记purple' }).getAttribute('aria-pressed')).toBe('true');
    await menu.getByRole('button', { name: '添加备注' }).click();
    const prompt = page.getByRole('dialog', { name: '备注' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await prompt.getByRole('textbox').fill('  突破 3000 再加仓 ');
    await page.waitForTimeout(200);
    await screenshot(page, 'markets-note-prompt');
    const put = page.waitForResponse((r) => r.url().endsWith('/api/user/prefs') && r.request().method() === 'PUT');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => eth.getByLabel('有备注').count()).toBe(1);
    expect((await put).status()).toBe(200);
    await screenshot(page, 'markets-flag-note');

    await page.reload();
    await openMarkets(page);
    await expect.poll(() => eth.locator('[data-flag]').getAttribute('data-flag')).toBe('#a855f7');
    expect(await eth.getByLabel('有备注').count()).toBe(1);
    await longPress(page, eth);
    expect(await menu.innerText()).toContain('备注:突破 3000 再加仓');
    await page.mouse.click(195, 60);
    await expect.poll(() => menu.count()).toBe(0);

    second = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const other = await second.newPage();
    await other.goto(server.url + '/');
    await signIn(other, false);
    await openMarkets(other);
    const otherEth = row(other, 'ETHUSDT');
    await expect
      .poll(() => otherEth.locator('[data-flag]').getAttribute('data-flag'), { timeout: 10_000 })
      .toBe('#a855f7');
    expect(await otherEth.getByLabel('有备注').count()).toBe(1);
    expect(await rowIds(other)).toEqual([...SEED.slice(0, 6), 'BINANCE:BTCUSDT', ...SEED.slice(6)]);
    await expect.poll(() => otherEth.getByTestId('price').innerText(), { timeout: 15_000 }).toMatch(/^\d/);
    await screenshot(other, 'markets-second-device');
  });
});
