import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { bundleHarness, harnessPage } from './bundle';
import { launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';
import { bybitTicker } from './sim.testing';

// The web build reads the exchanges through the server's market mirror on its own origin; the mirror
// forwards to the simulator.
let sim: Sim;
let server: TestServer;
let phone: Phone;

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

const num = (text: string) => Number(text.replace(/[,%+]/g, ''));

describe('the chart tab header', () => {
  it('shows the current instrument with the live quote read through the mirror', async () => {
    const { page } = phone;
    const mirrored: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.startsWith('/mirror/')) mirrored.push(url.pathname);
    });
    await page.goto(server.url + '/');
    const header = page.getByTestId('quote-header');
    const last = header.getByTestId('quote-last');
    await expect.poll(() => last.innerText(), { timeout: 15_000 }).toMatch(/^\d{1,3}(,\d{3})*\.\d+$/);
    expect(await header.getByTestId('quote-title').innerText()).toBe('BTC');
    expect(await header.innerText()).toContain('Bybit永续');
    expect(mirrored).toContain('/mirror/bybit/v5/market/tickers');

    const ticker = await bybitTicker(sim, 'BTCUSDT');
    expect(Math.abs(num(await last.innerText()) / Number(ticker.lastPrice) - 1)).toBeLessThan(0.02);
    await expect.poll(() => header.innerText()).toMatch(/24h 高\s*\d/);
    expect(await header.innerText()).toMatch(/24h 额\s*[\d.]+(亿|万)?/);
    expect(await header.getByTestId('quote-chg').innerText()).toMatch(/^[+-]\d+\.\d{2}%$/);
    await screenshot(page, 'chart-quote-header');

    const box = await header.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    const overflowing = await header.evaluate(
      (el) =>
        [...el.querySelectorAll('*')].filter((n) => n.clientWidth > 0 && n.scrollWidth > n.clientWidth + 1).length,
    );
    expect(overflowing).toBe(0);
  });

  it('fits every market in one phone width: long titles shrink, small prices keep their decimals', async () => {
    const { page } = phone;
    await page.setContent(harnessPage(await bundleHarness('harness/quoteHeader.tsx')));
    const row = (ex: string) => page.locator(`[data-case="${ex}"]`);
    await expect.poll(() => row('bitget').getByTestId('quote-last').innerText()).toBe('0.0001234');
    await expect.poll(() => row('bybit').getByTestId('quote-last').innerText()).toBe('107,092.20');
    await expect.poll(() => row('binance').innerText()).toContain('Binance永续');
    expect(await row('binance').getByTestId('quote-last').innerText()).toBe('—');
    expect(await row('binance').getByTestId('quote-chg').innerText()).toBe('—');
    expect(await row('binance').innerText()).toMatch(/24h 高\s*—[\s\S]*24h 低\s*—[\s\S]*24h 额\s*—/);
    expect(await row('bitget').getByTestId('quote-chg').innerText()).toBe('-12.35%');
    expect(await row('cn').innerText()).toContain('· sc2512');
    expect(await row('cn').innerText()).not.toContain('永续');
    expect(await row('us').getByTestId('quote-chg').innerText()).toBe('+0.00%');
    await screenshot(page, 'chart-quote-header-markets');
    for (const ex of ['bybit', 'bitget', 'binance', 'cn', 'us']) {
      const title = row(ex).getByTestId('quote-title');
      const titleBox = (await title.boundingBox())!;
      const priceBox = (await row(ex).getByTestId('quote-last').boundingBox())!;
      expect(titleBox.x + titleBox.width, ex).toBeLessThanOrEqual(priceBox.x);
      expect(priceBox.x + priceBox.width, ex).toBeLessThanOrEqual(390);
    }
  });
});
