import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { bundleHarness, harnessPage } from './bundle';
import { launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';

let sim: Sim;
let server: TestServer;
let phone: Phone;
let html: string;

// Two lists; the active one mixes the exchanges with a US stock and an overseas future.
const DOC = {
  v: 2,
  activeListId: 'wl_a',
  lists: [
    {
      id: 'wl_a',
      name: '自选',
      sections: [
        {
          id: 'ws_1',
          name: 'BYBIT',
          items: [{ symbol: 'BTCUSDT', flag: 'red' }, { symbol: 'US:AAPL' }, { symbol: 'GF:GC', note: '看 2400' }],
        },
        { id: 'ws_2', name: 'BITGET', items: [{ symbol: 'BITGET:ETHUSDT' }] },
      ],
    },
    { id: 'wl_b', name: '山寨', sections: [{ id: 'ws_3', name: '', items: [{ symbol: 'BINANCE:DOGEUSDT' }] }] },
  ],
  sort: { by: 'manual', dir: 'desc' },
};

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  server = await startServer({ QUORVEX_SIM_URL: sim.url });
  phone = await launchPhone();
  html = harnessPage(await bundleHarness('harness/symbolPicker.tsx'));
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

async function load(): Promise<void> {
  const { page } = phone;
  await page.goto(server.url + '/api/health');
  await page.evaluate((doc) => localStorage.setItem('watchlist-cache', JSON.stringify(doc)), DOC);
  await page.setContent(html);
}

const picker = () => phone.page.getByRole('dialog', { name: '选择标的' });
const ids = () =>
  picker()
    .locator('[data-pick]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-pick')));

describe('the symbol picker', () => {
  it('from the chart: the watchlist with prices, the current instrument marked, list chips until a query is typed', async () => {
    await load();
    const { page } = phone;
    await page.getByRole('button', { name: '图表选标的' }).click();
    await expect.poll(ids).toEqual(['bybit:BTCUSDT', 'us:AAPL', 'gf:GC', 'bitget:ETHUSDT']);
    const btc = picker().locator('[data-pick="bybit:BTCUSDT"]');
    await expect
      .poll(() => btc.getByTestId('price').innerText(), { timeout: 15_000 })
      .toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);
    await expect.poll(() => picker().locator('[data-pick="us:AAPL"]').getByTestId('price').innerText()).toMatch(/^\d/);
    expect(await btc.getAttribute('data-current')).toBe('1');
    expect(await btc.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(198, 154, 58, 0.1)');
    expect(await btc.getByLabel('当前标的').count()).toBe(1);
    expect(await btc.locator('[data-flag]').count()).toBe(1);
    expect(await picker().locator('[data-pick="gf:GC"]').getByLabel('有备注').count()).toBe(1);
    const chips = picker().getByTestId('list-chips');
    expect(await chips.innerText()).toMatch(/自选 4[\s\S]*山寨 1/);
    expect(await picker().getByTestId('group-chips').innerText()).toMatch(/全部\s*加密\s*期货\s*美股/);
    expect(await picker().getByRole('checkbox').innerText()).toContain('顶部自选快捷条');
    await page.waitForTimeout(200);
    await screenshot(page, 'picker-watchlist');

    await picker().getByPlaceholder('搜索标的,如 BTC').fill('eth');
    await expect.poll(() => chips.count()).toBe(0);
    await expect.poll(ids).toEqual(['bybit:ETHUSDT', 'bitget:ETHUSDT', 'binance:ETHUSDT']);
    const bitgetEth = picker().locator('[data-pick="bitget:ETHUSDT"]');
    expect(await bitgetEth.getByRole('button', { name: '已在自选' }).isDisabled()).toBe(true);
    await picker().locator('[data-pick="binance:ETHUSDT"]').getByRole('button', { name: '加入自选' }).click();
    const alert = page.getByRole('alertdialog', { name: '已加入自选' });
    await expect.poll(() => alert.innerText()).toContain('ETH');
    await screenshot(page, 'picker-added');
    await alert.getByRole('button', { name: '确定' }).click();
    expect(
      await picker().locator('[data-pick="binance:ETHUSDT"]').getByRole('button', { name: '已在自选' }).isDisabled(),
    ).toBe(true);
    await screenshot(page, 'picker-search-eth');
  });

  it('"期货" without a query lists the first 40 of "cn" and "gf"; picking one closes the sheet', async () => {
    const { page } = phone;
    await picker().getByRole('button', { name: '清除' }).click();
    await picker().getByTestId('group-chips').getByRole('button', { name: '期货' }).click();
    await expect.poll(async () => (await ids()).length).toBe(40);
    const markets = new Set((await ids()).map((id) => id!.split(':')[0]));
    expect([...markets].every((m) => m === 'cn' || m === 'gf')).toBe(true);
    expect(await picker().getByTestId('sub-chips').innerText()).toContain('全部');
    await expect
      .poll(() => picker().locator('[data-pick^="cn:"]').first().getByTestId('price').innerText(), { timeout: 15_000 })
      .toMatch(/^\d/);
    await screenshot(page, 'picker-futures');
    const first = (await ids())[0]!;
    await picker().locator(`[data-pick="${first}"]`).click();
    await expect.poll(() => picker().count()).toBe(0);
    expect(await page.getByTestId('current').innerText()).toBe(first);
    // opening again starts with no query and no group
    await page.getByRole('button', { name: '图表选标的' }).click();
    expect(await picker().getByPlaceholder('搜索标的,如 BTC').inputValue()).toBe('');
    expect(
      await picker().getByTestId('group-chips').getByRole('button', { name: '全部' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await page.mouse.click(195, 80);
    await expect.poll(() => picker().count()).toBe(0);
  });

  it('from the trade screen: only the tradable exchanges, read-only entries hidden and not offered', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: '交易选标的' }).click();
    // the Binance addition went to the end of "BYBIT", the section additions of other markets go to
    await expect.poll(ids).toEqual(['bybit:BTCUSDT', 'binance:ETHUSDT', 'bitget:ETHUSDT']);
    expect(await picker().getByTestId('group-chips').innerText()).toMatch(/^全部\s*加密$/);
    await picker().getByPlaceholder('搜索标的,如 BTC').fill('AAPL');
    await expect.poll(() => picker().innerText()).toContain('没有匹配的标的');
    await screenshot(page, 'picker-trade');
    await picker().getByRole('button', { name: '完成' }).click();
    await expect.poll(() => picker().count()).toBe(0);
  });
});
