import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { buildCardPageScripts } from '@quorvex/client/build/cardPage';
import type { CardData, CardRatio } from '@quorvex/client/src/share/page/format';
import { cardLayout, scaled } from '@quorvex/client/src/share/page/layout';
import { cardPageTemplate, fillCardPage } from '@quorvex/client/src/share/page/template';
import { openHarness } from './bundle';
import { ARTIFACTS, launchPhone, screenshot, startServer, type Phone } from './phone';

const SITE = { host: 'quorvex.test', appUrl: 'https://quorvex.test/app' };

const DAY = 86_400_000;
const bars = (n: number, from: number, step: number) =>
  Array.from({ length: n }, (_, i) => ({
    close: from + step * i + 30 * Math.sin(i / 4),
    timestamp: Date.UTC(2026, 0, 1) + i * 3_600_000,
  }));

const profit: CardData = {
  symbol: 'BTCUSDT',
  exchange: 'bybit',
  side: 'Buy',
  leverage: 20,
  entry: 64210.5,
  exit: 67250.5,
  qty: 0.25,
  pnl: 760,
  closed: true,
  timeMs: Date.UTC(2026, 0, 3, 8, 30),
  timeKind: 'close',
  nickname: '稳健交易员',
  signature: '趋势跟随，严格止损，长期主义者的每日复盘与交易记录',
  bars: bars(120, 64000, 28),
  chartCaption: '1H · 近 120 根',
  showAmount: true,
  showQty: true,
};
const loss: CardData = {
  ...profit,
  symbol: 'ETHUSDT',
  exchange: 'binance',
  side: 'Sell',
  leverage: null,
  entry: 3120,
  exit: null,
  qty: 3,
  pnl: -412.35,
  closed: false,
  timeKind: 'first',
  nickname: null,
  signature: null,
  bars: bars(120, 3000, 2),
  chartCaption: '4H · 近 120 根',
};

let phone: Phone;
let page: Phone['page'];
let html: string;

beforeAll(async () => {
  const { scripts } = await buildCardPageScripts();
  // the web view's channel, as its bridge puts it first in the page: messages are collected in `msgs`
  const channel =
    '<script>window.msgs=[];window.QuorvexWebView={postMessage:function(t){window.msgs.push(JSON.parse(t))}};</script>';
  html = fillCardPage(cardPageTemplate(scripts), SITE).replace('<head>', '<head>' + channel);
  phone = await launchPhone();
  page = phone.page;
});
afterAll(() => phone?.close());

type Msg = { type: string; msg?: string; name?: string; data?: string };
const messages = () => page.evaluate(() => (window as unknown as { msgs: Msg[] }).msgs);

const UP: [number, number, number] = [0x08, 0x99, 0x81];
const DOWN: [number, number, number] = [0xf2, 0x36, 0x45];

async function renderCard(card: CardData, ratio: CardRatio) {
  await page.setContent(html);
  await expect.poll(messages).toEqual([{ type: 'ready' }]);
  await page.evaluate(([c, r]) => (window as unknown as { render(c: unknown, r: unknown): void }).render(c, r), [
    card,
    ratio,
  ] as const);
  await expect.poll(async () => (await messages()).map((m) => m.type)).toEqual(['ready', 'drawn']);
  // the footer's QR region (with a quiet zone around it) read back for the decoder; colours counted in the page
  const layout = cardLayout(card, ratio);
  const footer = layout.sections.find((x) => x.id === 'footer')!;
  const side = scaled(168, layout.k);
  const region = { x: 72 - 24, y: footer.top + scaled(34, layout.k) - 24, side: side + 48 };
  return page.evaluate(
    ([r, colours]) => {
      const canvas = document.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      const all = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const counts = colours.map(([cr, cg, cb]) => {
        let n = 0;
        for (let i = 0; i < all.length; i += 4) {
          if (Math.abs(all[i]! - cr) < 12 && Math.abs(all[i + 1]! - cg) < 12 && Math.abs(all[i + 2]! - cb) < 12) n++;
        }
        return n;
      });
      const qr = Array.from(ctx.getImageData(r.x, r.y, r.side, r.side).data);
      return { width: canvas.width, height: canvas.height, counts, qr, side: r.side };
    },
    [region, [UP, DOWN]] as const,
  );
}

describe('the PnL card in Chromium', () => {
  it.each([
    ['profit-square', profit, 'square', 1080, 1080],
    ['profit-story', profit, 'story', 1080, 1920],
    ['loss-square', loss, 'square', 1080, 1080],
    ['loss-story-no-chart', { ...loss, bars: null, chartCaption: null }, 'story', 1080, 1920],
  ] as const)(
    '%s: drawn at its size in its colours, and its QR code leads to the app page',
    async (name, card, ratio, w, h) => {
      const shot = await renderCard(card, ratio);
      expect([shot.width, shot.height]).toEqual([w, h]);
      const qr = jsQR(Uint8ClampedArray.from(shot.qr), shot.side, shot.side);
      expect(qr?.data).toBe(SITE.appUrl);
      const [up, down] = shot.counts as [number, number];
      const [own, other] = card.pnl >= 0 ? [up, down] : [down, up];
      expect(own).toBeGreaterThan(2000);
      expect(other).toBeLessThan(50);
      await page.setViewportSize({ width: 390, height: ratio === 'square' ? 390 : 693 });
      await screenshot(page, 'share-card-' + name);
      await page.setViewportSize({ width: 390, height: 844 });
    },
  );

  it('dump posts the card as a PNG named after the symbol and the card time', async () => {
    await renderCard(profit, 'square');
    await page.evaluate(() => (window as unknown as { dump(): void }).dump());
    await expect.poll(async () => (await messages()).length).toBe(3);
    const png = (await messages())[2]!;
    expect(png.type).toBe('png');
    expect(png.name).toMatch(/^Quorvex-BTCUSDT-20260103-\d{4}\.png$/);
    const bytes = Buffer.from(png.data!, 'base64');
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1080]);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, 'share-card-export.png'), bytes);
  });

  it('a render that fails says so in the page and posts the reason; dump before a render has no canvas', async () => {
    await page.setContent(html);
    await expect.poll(messages).toEqual([{ type: 'ready' }]);
    await page.evaluate(() => (window as unknown as { dump(): void }).dump());
    await page.evaluate(() =>
      (window as unknown as { render(c: unknown, r: string): void }).render({ symbol: 'X' }, 'wide'),
    );
    const msgs = await messages();
    expect(msgs[1]).toEqual({ type: 'err', msg: '画布还没准备好' });
    expect(msgs[2]?.type).toBe('err');
    expect(await page.locator('#card').innerText()).toMatch(/^卡片渲染失败:/);
  });
});

describe('the share sheet', () => {
  let sim: Sim;
  let harness: Awaited<ReturnType<typeof openHarness>>;

  beforeAll(async () => {
    sim = await createSim({ port: 0 });
    const server = await startServer({ QUORVEX_SIM_URL: sim.url });
    harness = await openHarness('harness/share.tsx', server);
  });
  afterAll(async () => {
    await harness?.close();
    await sim?.close();
  });

  it('previews a closed trade, switches to 9:16 and, without a system share sheet, saves the PNG and says so', async () => {
    const p = harness.phone.page;
    const closedAt = Date.now() - 3 * DAY;
    await p.evaluate(
      (timeMs) =>
        window.openShare({
          symbol: 'BTCUSDT',
          exchange: 'bybit',
          side: 'Buy',
          leverage: 10,
          entry: 60000,
          exit: 61500,
          qty: 0.1,
          pnl: 150,
          closed: true,
          timeMs,
          timeKind: 'close',
          subtitle: '已平仓',
        }),
      closedAt,
    );
    const sheet = p.getByRole('dialog');
    await expect.poll(() => sheet.innerText()).toContain('分享盈亏 · 已平仓');
    const button = sheet.getByRole('button', { name: '保存 / 分享' });
    await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
    // the preview is drawn with bars of the simulator (1-hour bars for a trade 3 days old)
    const frame = p.frameLocator('iframe');
    await expect.poll(() => frame.locator('canvas').count(), { timeout: 20_000 }).toBe(1);
    await p.waitForTimeout(500);
    await screenshot(p, 'share-sheet-square');

    await sheet.getByRole('button', { name: '9:16' }).click();
    const box = await p.getByTestId('share-preview').boundingBox();
    expect(box!.width / box!.height).toBeCloseTo(0.5625, 2);
    await expect.poll(() => frame.locator('canvas').evaluate((c: HTMLCanvasElement) => c.height)).toBe(1920);
    await screenshot(p, 'share-sheet-story');

    const download = p.waitForEvent('download');
    await button.click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Quorvex-BTCUSDT-\d{8}-\d{4}\.png$/);
    const bytes = fs.readFileSync(await file.path());
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1920]);
    await expect.poll(() => sheet.innerText()).toContain('本机不支持系统分享，已保存图片');
    expect(await button.isEnabled()).toBe(true);

    // the signature chip becomes a field; what is typed is kept to 20 characters
    await sheet.getByRole('button', { name: '签名' }).click();
    await p.keyboard.type('一二三四五六七八九十一二三四五六七八九十多');
    expect(await sheet.getByPlaceholder('签名(社群名/口号,可留空)').inputValue()).toBe(
      '一二三四五六七八九十一二三四五六七八九十',
    );
    await screenshot(p, 'share-sheet-signature');
  });
});
