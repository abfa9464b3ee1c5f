import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openHarness } from './bundle';
import { screenshot, type Phone } from './phone';

let harness: Awaited<ReturnType<typeof openHarness>>;
let phone: Phone;

beforeAll(async () => {
  harness = await openHarness('harness/dialogs.tsx');
  phone = harness.phone;
});
afterAll(() => harness?.close());
// A fresh document each time, so history entries start from nothing.
beforeEach(() => harness.reload());

const page = () => phone.page.getByRole('dialog', { name: '设置' });
const sheet = () => phone.page.getByRole('dialog', { name: 'K 线周期' });
const overlayEntry = () =>
  phone.page.evaluate(() => (history.state as { qvOverlay?: string } | null)?.qvOverlay ?? null);
const tapButton = (name: string) => phone.page.getByRole('button', { name, exact: true }).click();

describe('overlays and the back action', () => {
  it('a page closed by its own button takes its history entry with it, so the next back is not swallowed', async () => {
    await tapButton('打开页面');
    await expect.poll(() => page().count()).toBe(1);
    expect(await overlayEntry()).not.toBeNull();
    await tapButton('关闭页面');
    await expect.poll(() => page().count()).toBe(0);
    await expect.poll(overlayEntry).toBeNull();
  });

  it('closing a sheet over a page leaves the page open; back then closes the page', async () => {
    await tapButton('打开页面');
    await tapButton('选择周期');
    await expect.poll(() => sheet().count()).toBe(1);
    await phone.page.waitForTimeout(250);
    await screenshot(phone.page, 'bottom-sheet');
    await tapButton('完成');
    await expect.poll(() => sheet().count()).toBe(0);
    await expect.poll(overlayEntry).not.toBeNull();
    expect(await page().count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => page().count()).toBe(0);
  });

  it('an overlay owns its history entry from the moment it shows, so a back press right away closes it', async () => {
    await tapButton('打开页面');
    await expect.poll(() => page().count()).toBe(1);
    const under = await overlayEntry();
    // the history entry as the sheet's element enters the document
    const seen = phone.page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[role="dialog"][aria-label="K 线周期"]')) return;
            observer.disconnect();
            resolve((history.state as { qvOverlay?: string } | null)?.qvOverlay ?? null);
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await tapButton('选择周期');
    const entry = await seen;
    expect(entry).not.toBeNull();
    expect(entry).not.toBe(under);
  });

  it('back closes the top overlay only', async () => {
    await tapButton('打开页面');
    await tapButton('选择周期');
    await expect.poll(() => sheet().count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => sheet().count()).toBe(0);
    expect(await page().count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => page().count()).toBe(0);
  });

  it('an alert with cancel and destructive buttons calls the one pressed and closes', async () => {
    await tapButton('打开页面');
    await tapButton('删除全部');
    const alert = phone.page.getByRole('alertdialog', { name: '删除画线' });
    await expect.poll(() => alert.count()).toBe(1);
    await screenshot(phone.page, 'alert');
    await alert.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await phone.page.evaluate(() => window.pressed)).toEqual(['删除']);
    expect(await page().count()).toBe(1);
  });

  it('back on an alert presses its cancel button and leaves the page under it open', async () => {
    await tapButton('打开页面');
    await tapButton('删除全部');
    const alert = phone.page.getByRole('alertdialog', { name: '删除画线' });
    await expect.poll(() => alert.count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await phone.page.evaluate(() => window.pressed)).toEqual(['取消']);
    expect(await page().count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => page().count()).toBe(0);
  });

  it('an alert button that also closes the page leaves no history entry behind', async () => {
    await tapButton('打开页面');
    await tapButton('保存');
    const alert = phone.page.getByRole('alertdialog', { name: '已保存' });
    await expect.poll(() => alert.count()).toBe(1);
    await alert.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page().count()).toBe(0);
    await expect.poll(overlayEntry).toBeNull();
  });

  it('after the app is loaded again over an open page, back still closes a page of the new load', async () => {
    await tapButton('打开页面');
    await expect.poll(() => page().count()).toBe(1);
    // the same address again: the browser keeps the old load's entry and its state
    await phone.page.goto(phone.page.url());
    await phone.page.setContent(harness.html);
    await tapButton('打开页面');
    await expect.poll(() => page().count()).toBe(1);
    await phone.page.goBack();
    await expect.poll(() => page().count()).toBe(0);
  });
});
