import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './bundle';
import { holdStill, screenshot, type Phone } from './phone';

// The chart toolbar's sheets in Chromium as a phone: chart types, indicators and their settings, the fling bar and
// a trade-line menu. Choices are stored in the page's own key-value store and read back after a reload.
let harness: Awaited<ReturnType<typeof openHarness>>;
let phone: Phone;

beforeAll(async () => {
  harness = await openHarness('harness/chartSheets.tsx');
  phone = harness.phone;
});
afterAll(() => harness?.close());

const byName = (role: 'button' | 'switch' | 'dialog' | 'alertdialog', name: string) =>
  phone.page.getByRole(role, { name, exact: true });
const overflowing = () =>
  phone.page.evaluate(
    () =>
      [...document.querySelectorAll('body *')].filter(
        (n) => n.clientWidth > 0 && n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).overflowY !== 'auto',
      ).length,
  );

describe('chart type menu', () => {
  it('the sheet chooses a type, stores it and survives a restart; a long press toggles back to solid', async () => {
    const { page } = phone;
    await byName('button', '选择 K 线类型').click();
    const sheet = byName('dialog', 'K 线类型');
    await expect.poll(() => sheet.count()).toBe(1);
    await page.waitForTimeout(250);
    await screenshot(page, 'chart-type-sheet');
    expect(await sheet.innerText()).toContain('长按工具栏图标可快速切换全实心与上次选择');
    expect(await overflowing()).toBe(0);
    await sheet.getByRole('listitem').filter({ hasText: '面积图' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('chart-type-v1'))).toBe(
      JSON.stringify({ type: 'area', alternate: 'area' }),
    );

    await harness.reload();
    await expect.poll(() => page.evaluate(() => window.chartTypes())).toEqual({ type: 'area', alternate: 'area' });
    const button = byName('button', '选择 K 线类型');
    const box = (await button.boundingBox())!;
    await holdStill(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect
      .poll(() => page.evaluate(() => window.chartTypes()))
      .toEqual({ type: 'candle_solid', alternate: 'area' });
    // the long press opened no sheet
    expect(await byName('dialog', 'K 线类型').count()).toBe(0);
  });
});

describe('indicator sheet and settings', () => {
  it('rows switch indicators; the settings screen saves and returns; every screen fits the phone', async () => {
    const { page } = phone;
    await harness.reload();
    await byName('button', '指标').click();
    const sheet = byName('dialog', '指标');
    await expect.poll(() => sheet.count()).toBe(1);
    await byName('switch', 'KDJ').click();
    await byName('switch', 'EMA 25').click();
    await page.waitForTimeout(250);
    await screenshot(page, 'indicator-sheet');
    expect(await overflowing()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window.indicators() as { kdj: boolean }).kdj)).toBe(true);

    await byName('button', '设置 筋斗云').click();
    await expect.poll(() => page.getByText('筋斗云设置').count()).toBe(1);
    await screenshot(page, 'indicator-settings-jdy-input');
    expect(await overflowing()).toBe(0);
    await page.getByRole('tab', { name: '样式' }).click();
    await byName('button', '选择 祥云主轨（多） 颜色').click();
    await page.waitForTimeout(100);
    await screenshot(page, 'indicator-settings-jdy-style');
    expect(await overflowing()).toBe(0);
    await byName('button', '祥云主轨（多） #ffffff').click();
    await byName('button', '保存').click();
    await expect.poll(() => sheet.count()).toBe(1);

    await byName('button', '设置 MACD').click();
    await page.getByRole('textbox', { name: '快线周期' }).fill('30');
    await byName('button', '保存').click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('MACD 快线周期必须小于慢线周期');
    await screenshot(page, 'indicator-settings-macd-error');
    await byName('button', '取消').click();

    await byName('button', '设置 摆动结构').click();
    await screenshot(page, 'indicator-settings-swing');
    expect(await overflowing()).toBe(0);
    await byName('button', '关闭指标设置').click();

    await harness.reload();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('indicators')!));
    expect(stored.kdj).toBe(true);
    expect(stored.ema).toEqual([25]);
    expect(stored.settings.jdy.lines[2].color).toBe('#ffffff');
    expect(stored.settings.macd).toBeUndefined();
  });
});

describe('trade-line pieces', () => {
  it('the fling bar and a tap menu fit the phone', async () => {
    const { page } = phone;
    await harness.reload();
    await byName('button', 'fling').click();
    const bar = page.getByRole('region', { name: '新止盈止损' });
    await expect.poll(() => bar.innerText()).toContain('挂单止盈 @67123.4');
    expect(await bar.innerText()).toContain('预计 +1,561.7 · 拖预览线可微调');
    await screenshot(page, 'fling-bar');
    expect(await overflowing()).toBe(0);
    await bar.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => bar.count()).toBe(0);

    await byName('button', 'menu').click();
    const menu = byName('alertdialog', '持仓');
    await expect.poll(() => menu.count()).toBe(1);
    await screenshot(page, 'trade-line-menu');
    expect(await overflowing()).toBe(0);
    await menu.getByRole('button', { name: '市价平仓' }).click();
    await expect.poll(() => page.evaluate(() => window.menuAnswer)).toBe('市价平仓');

    await byName('switch', '持仓').click();
    expect(await page.evaluate(() => localStorage.getItem('tl-pos'))).toBe('0');
  });
});
