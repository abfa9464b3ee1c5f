import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';

let phone: Phone;
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

describe('a new user opens the app', () => {
  it('lands on the chart tab with the five tabs in order, guest gates behind the trading tabs', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['行情', '图表', '交易', '订单', '账户']);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('图表');
    await screenshot(page, 'start-chart-tab');

    const gates: [string, string, string][] = [
      ['交易', '登录后可交易', 'trade'],
      ['订单', '登录后查看订单', 'orders'],
      ['账户', '登录 Quorvex', 'account'],
    ];
    for (const [tab, title, id] of gates) {
      await page.getByRole('tab', { name: tab }).click();
      const section = page.locator(`section[data-tab="${id}"]`);
      await expect.poll(() => section.isVisible()).toBe(true);
      // a tab's screen loads on demand: its text follows the section
      await expect.poll(() => section.innerText()).toContain(title);
      expect(await section.getByRole('button', { name: '登录 / 注册' }).isVisible()).toBe(true);
      await screenshot(page, `guest-${id}`);
    }
  });

  it('"登录 / 注册" opens the login page and the back action closes it', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: '订单' }).click();
    await page.locator('section[data-tab="orders"]').getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'login-dialog');
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('订单');
    await screenshot(page, 'login-closed');
  });

  it('the close button closes the login page and leaves no history entry behind', async () => {
    const { page } = phone;
    await page.locator('section[data-tab="orders"]').getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (history.state as { qvOverlay?: string } | null)?.qvOverlay))
      .toBeUndefined();
  });

  it('a tab switched away from and back is the same mounted screen', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: '行情' }).click();
    await screenshot(page, 'tab-markets');
    await page.evaluate(() => {
      (document.querySelector('section[data-tab="markets"]') as HTMLElement & { mark?: number }).mark = 42;
    });
    await page.getByRole('tab', { name: '图表' }).click();
    expect(await page.locator('section[data-tab="markets"]').isVisible()).toBe(false);
    await page.getByRole('tab', { name: '行情' }).click();
    const mark = await page.evaluate(
      () => (document.querySelector('section[data-tab="markets"]') as HTMLElement & { mark?: number }).mark,
    );
    expect(mark).toBe(42);
  });
});

describe('a credential store that never answers', () => {
  it('shows the busy screen, then starts as a guest after 5 s instead of hanging', async () => {
    const page = await phone.context.newPage();
    try {
      // The store's database never opens, as a locked or broken keystore behaves.
      await page.addInitScript(() => {
        indexedDB.open = () => ({}) as IDBOpenDBRequest;
      });
      // The page's clock starts at 0 and stands still from 1.5 s on, so the test says when time passes.
      await page.clock.install({ time: 0 });
      await page.goto(server.url + '/');
      await page.clock.pauseAt(1_500);
      const busy = page.getByRole('progressbar');
      await expect.poll(() => busy.count()).toBe(1);
      await screenshot(page, 'start-busy');
      await page.clock.runFor(2_000);
      expect(await busy.count()).toBe(1);
      expect(await page.getByRole('tab').count()).toBe(0);
      await page.clock.runFor(5_000);
      await expect.poll(() => page.getByRole('tab').count()).toBe(5);
      expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('图表');
      await page.getByRole('tab', { name: '账户' }).click();
      await expect.poll(() => page.locator('section[data-tab="account"]').innerText()).toContain('登录 Quorvex');
    } finally {
      await page.close();
    }
  });
});
