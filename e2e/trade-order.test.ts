// The trade tab against the demo (server pointed at the exchange simulator) as a new user meets it: sign
// up in the app, an exchange account added on the web, then orders of every kind, refusals, lost answers
// and the duplicate-order protection across a page reload. Screenshots go to e2e/.artifacts.
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxCode } from '@quorvex/server/testing';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { backendCall } from './app-user';
import { launchPhone, PHONE_CONTEXT, screenshot, startServer, type Phone, type TestServer } from './phone';
import * as simAt from './sim.testing';

let sim: Sim;
let server: TestServer;
let phone: Phone;
let page: Page;
let apiToken = '';

const EMAIL = 'trader@example.com';
const PASSWORD = 'trade-pass-1';

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  // An order whose answer is lost is looked up for 4 s (15 s unless set), so the app's own reads of the
  // orders list, which the injected faults below would hit too, stay out of its look-ups.
  server = await startServer({
    QUORVEX_SIM_URL: sim.url,
    QUORVEX_LOGIN_CODE: 'never',
    QUORVEX_ORDER_ANSWER_MS: '4000',
  });
  phone = await launchPhone();
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

const control = (method: string, path: string, body?: unknown) => simAt.control(sim, method, path, body);
const simOrders = () => simAt.simOrders(sim, 'bybit');
const lastPrice = (symbol?: string) => simAt.lastPrice(sim, symbol);

const backend = (method: string, path: string, body?: unknown) => backendCall(server, apiToken, method, path, body);

const tradeTab = () => page.locator('section[data-tab="trade"]');
const orderButton = () => tradeTab().getByTestId('order-button');
const alertBox = (title: string) => page.getByRole('alertdialog', { name: title });
const box = (label: string): Locator => tradeTab().getByRole('textbox', { name: label, exact: true });

async function pressAlert(title: string, button: string): Promise<void> {
  await alertBox(title).getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => alertBox(title).count()).toBe(0);
}

/** The order button once ordering is open, and the form filled for a risk-money buy. */
async function readyToOrder(): Promise<void> {
  await expect.poll(() => orderButton().isEnabled(), { timeout: 20_000 }).toBe(true);
}

async function pickMode(label: string): Promise<void> {
  await tradeTab().getByRole('radio', { name: label, exact: true }).click();
}

describe('the trade tab', () => {
  it('a new user signs up in the app, adds an account on the web and the form becomes ready', async () => {
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: '交易' }).click();
    await expect.poll(() => tradeTab().innerText()).toContain('登录后可交易');
    await tradeTab().getByRole('button', { name: '登录 / 注册' }).click();
    const login = page.getByRole('dialog', { name: '登录' });
    await login.getByRole('button', { name: '没有账号?去注册' }).click();
    await login.getByPlaceholder('邮箱').fill(EMAIL);
    await login.getByPlaceholder('设置密码(至少 6 位)').fill(PASSWORD);
    await login.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => login.getByLabel('验证码').count()).toBe(1);
    await login.getByLabel('验证码').fill(outboxCode(server.dataDir, EMAIL));
    await login.getByRole('button', { name: '验证并登录' }).click();
    await expect.poll(() => login.count(), { timeout: 15_000 }).toBe(0);

    // No exchange account yet: the banner says so and offers a reload.
    await expect
      .poll(() => tradeTab().getByRole('status').innerText(), { timeout: 15_000 })
      .toBe('请先添加并选择交易账户\n重试加载');
    expect(await orderButton().innerText()).toBe('等待交易数据就绪…');
    await screenshot(page, 'trade-no-account');

    const signedIn = await backend('POST', '/auth/login', { email: EMAIL, password: PASSWORD });
    apiToken = String(signedIn.token);
    const added = await backend('POST', '/accounts', {
      exchange: 'bybit',
      env: 'demo',
      label: '模拟主账户',
      apiKey: 'QVSIMBYBITDEMOKEY01',
      apiSecret: 'QVSIMBYBITDEMOSECRET0000000000000001',
    });
    expect(added.ok).toBe(true);
    await tradeTab().getByRole('button', { name: '重试加载交易数据' }).click();
    await readyToOrder();
    expect(await tradeTab().getByRole('status').count()).toBe(0);
    expect(await tradeTab().getByTestId('account-label').innerText()).toBe('模拟主账户');
    expect(await tradeTab().innerText()).toMatch(/可用 10000\.00 USDT/);
    expect(await orderButton().innerText()).toContain('买入 / 做多 BTC');
    await screenshot(page, 'trade-ready-risk');
  });

  it('a risk-money order end to end: confirmation lines, "订单已受理", the position shown', async () => {
    const last = await lastPrice();
    const stop = Math.round(last - 1000);
    await box('止损价').fill(String(stop));
    await box('单笔风险金').fill('50');
    // 50 U at a distance of about 1000 is about 0.05 BTC
    await expect.poll(() => orderButton().innerText()).toMatch(/≈ 0\.0\d\d BTC/);
    await orderButton().click();
    const dialog = alertBox('确认下单');
    await expect.poll(() => dialog.count()).toBe(1);
    const text = await dialog.innerText();
    expect(text).toContain('风险金 · 买入/做多');
    expect(text).toMatch(/0\.0\d\d BTC @ 市价/);
    expect(text).toContain(`杠杆 10x · 止损 ${stop}`);
    expect(text).toContain('账户:模拟主账户(模拟盘)');
    await screenshot(page, 'trade-confirm-risk');
    await pressAlert('确认下单', '确认');
    const accepted = alertBox('订单已受理');
    await expect.poll(() => accepted.count(), { timeout: 15_000 }).toBe(1);
    expect(await accepted.innerText()).toMatch(
      /BTCUSDT · 风险金 · 买入\/做多 0\.0\d\d BTC 已受理\n订单号：\S+\n成交状态请在委托和成交记录中查看/,
    );
    await screenshot(page, 'trade-accepted');
    await pressAlert('订单已受理', '确定');
    await expect
      .poll(() => tradeTab().getByTestId('position-line').innerText(), { timeout: 15_000 })
      .toMatch(/^当前持仓 多 0\.0\d+ @ [\d.]+ {2}[+-]\d+\.\d\d$/);
    expect(await box('单笔风险金').inputValue()).toBe('');
    const orders = await simOrders();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ symbol: 'BTCUSDT', side: 'Buy', type: 'Market' });
    await screenshot(page, 'trade-position');
  });

  it('breakouts go out with triggerDirection 1 above the last price and 2 below', async () => {
    const bodies: Record<string, unknown>[] = [];
    const onRequest = (req: Request) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/order') bodies.push(req.postDataJSON());
    };
    page.on('request', onRequest);
    try {
      await pickMode('突破单');
      const cases: [string, number, number, string][] = [
        ['Buy', 1.05, 0.04, '↑ 价格上涨触及触发价时下单'],
        ['Sell', 0.95, 0.04, '↓ 价格下跌触及触发价时下单'],
      ];
      for (const [side, factor, stopGap, hint] of cases) {
        await readyToOrder();
        await tradeTab()
          .getByRole('button', { name: side === 'Buy' ? '买入' : '卖出', exact: true })
          .click();
        const last = await lastPrice();
        const trigger = Math.round(last * factor);
        const stop = Math.round(side === 'Buy' ? trigger * (1 - stopGap) : trigger * (1 + stopGap));
        await box('触发价').fill(String(trigger));
        await expect.poll(() => tradeTab().getByTestId('trigger-hint').innerText()).toBe(hint);
        await box('止损价').fill(String(stop));
        await box('单笔风险金').fill('20');
        await screenshot(page, `trade-breakout-${side}`);
        await orderButton().click();
        const text = await alertBox('确认下单').innerText();
        expect(text).toContain('突破单 · ' + (side === 'Buy' ? '买入/做多' : '卖出/做空'));
        expect(text).toContain(`@ 触发 ${trigger}(市价)`);
        if (side === 'Buy') await screenshot(page, 'trade-confirm-breakout');
        await pressAlert('确认下单', '确认');
        await expect.poll(() => alertBox('订单已受理').count(), { timeout: 15_000 }).toBe(1);
        expect(await alertBox('订单已受理').innerText()).toContain('突破单');
        await pressAlert('订单已受理', '确定');
      }
    } finally {
      page.off('request', onRequest);
    }
    expect(bodies.map((b) => [b.side, b.orderType, b.triggerDirection])).toEqual([
      ['Buy', 'Market', 1],
      ['Sell', 'Market', 2],
    ]);
    const triggers = (await simOrders()).filter((o) => o.triggerPrice !== undefined);
    expect(triggers.map((o) => [o.side, Number(o.triggerPrice)])).toEqual(
      bodies.map((b) => [b.side, Number(b.triggerPrice)]),
    );
  });

  it('two quick presses on "确认" place one order on the simulator', async () => {
    await pickMode('市价');
    await tradeTab().getByRole('button', { name: '买入', exact: true }).click();
    await tradeTab().getByRole('button', { name: '⇄ 按数量下单' }).click();
    await tradeTab().getByRole('button', { name: '0.001', exact: true }).click();
    await screenshot(page, 'trade-market-qty');
    await readyToOrder();
    const before = (await simOrders()).length;
    await orderButton().click();
    const confirm = alertBox('确认下单').getByRole('button', { name: '确认', exact: true });
    // Both presses land before the screen redraws, as two fast taps on a phone can.
    await confirm.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect.poll(() => alertBox('订单已受理').count(), { timeout: 15_000 }).toBe(1);
    await pressAlert('订单已受理', '确定');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await simOrders()).length).toBe(before + 1);
  });

  it('an answer lost after the order was placed blocks ordering, across a reload, until released', async () => {
    await readyToOrder();
    await tradeTab().getByRole('button', { name: '0.001', exact: true }).click();
    const before = (await simOrders()).length;
    // The exchange places the order and the answer is lost; none of the server's look-ups of it (a few in
    // its 4 s) gets an answer either, so the server cannot tell and says so. The chart's trade lines read the
    // same order list meanwhile, so the look-ups are refused with room to spare.
    await control('POST', '/fault', { exchange: 'bybit', path: '/v5/order/create', action: 'drop-after', count: 1 });
    await control('POST', '/fault', {
      exchange: 'bybit',
      path: '/v5/order/realtime',
      method: 'GET',
      action: 'drop-before',
      count: 40,
    });
    await orderButton().click();
    await pressAlert('确认下单', '确认');
    const pending = alertBox('订单结果待确认');
    await expect.poll(() => pending.count(), { timeout: 30_000 }).toBe(1);
    expect(await pending.innerText()).toContain('BTCUSDT · 结果待确认，请先核对委托和成交记录，勿重复下单');
    await screenshot(page, 'trade-uncertain');
    await pressAlert('订单结果待确认', '确定');
    expect(await orderButton().innerText()).toMatch(/^请先核对上一笔订单/);
    expect((await simOrders()).length).toBe(before + 1);

    await page.reload();
    await page.getByRole('tab', { name: '交易' }).click();
    await expect
      .poll(() => tradeTab().getByTestId('trade-status').innerText(), { timeout: 15_000 })
      .toBe('模拟主账户 bybit BTCUSDT · 上次订单结果尚未核对，请先检查对应账户的委托和成交记录');
    expect(await orderButton().innerText()).toMatch(/^请先核对上一笔订单/);
    expect(await orderButton().isEnabled()).toBe(false);
    await screenshot(page, 'trade-blocked-after-reload');
    await tradeTab().getByRole('button', { name: '核对订单后解除下单保护' }).click();
    expect(await alertBox('确认已核对').innerText()).toContain(
      '请先在委托和成交记录中确认上一笔订单的结果。解除后可以再次下单。',
    );
    await screenshot(page, 'trade-release-dialog');
    await pressAlert('确认已核对', '已核对，解除保护');
    await expect
      .poll(() => tradeTab().getByTestId('trade-status').innerText())
      .toBe('已解除下单保护，请根据已核对的订单结果操作');
    await readyToOrder();
    expect((await simOrders()).length).toBe(before + 1);
  });

  it('a refusal (HTTP 400) shows "提交失败" and leaves ordering open', async () => {
    await pickMode('市价');
    await readyToOrder();
    // the page was reloaded: the form starts again with amounts in USDT
    await tradeTab().getByRole('button', { name: '⇄ 按数量下单' }).click();
    await box('数量').fill('1000');
    const before = (await simOrders()).length;
    await orderButton().click();
    await pressAlert('确认下单', '确认');
    const failed = alertBox('下单失败');
    await expect.poll(() => failed.count(), { timeout: 15_000 }).toBe(1);
    const text = await failed.innerText();
    expect(text).toMatch(/BTCUSDT · 提交失败\n\S+/);
    await pressAlert('下单失败', '确定');
    expect(await tradeTab().getByTestId('trade-error').innerText()).toMatch(/^BTCUSDT · 提交失败\n/);
    await screenshot(page, 'trade-refused');
    await readyToOrder();
    expect((await simOrders()).length).toBe(before);
    expect(await tradeTab().getByRole('button', { name: '核对订单后解除下单保护' }).count()).toBe(0);
  });

  it('a symbol change while the confirmation is open: nothing is sent', async () => {
    await readyToOrder();
    await tradeTab().getByRole('button', { name: '0.001', exact: true }).click();
    const before = (await simOrders()).length;
    await orderButton().click();
    await expect.poll(() => alertBox('确认下单').count()).toBe(1);
    // The instrument changes under the open dialog (the taps go past its dimmed layer).
    await tradeTab()
      .getByRole('button', { name: '切换交易标的' })
      .evaluate((el: HTMLElement) => el.click());
    const picker = page.getByRole('dialog', { name: '选择标的' });
    await picker.getByPlaceholder('搜索标的,如 BTC').fill('eth');
    const eth = picker.locator('[data-pick="bybit:ETHUSDT"]');
    await expect.poll(() => eth.count()).toBe(1);
    await eth.evaluate((el: HTMLElement) => el.click());
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => tradeTab().locator('header').innerText()).toContain('ETH');
    await pressAlert('确认下单', '确认');
    expect(await tradeTab().getByTestId('trade-error').innerText()).toBe('标的或账户已变化，请重新确认下单');
    await screenshot(page, 'trade-changed-under-dialog');
    await new Promise((r) => setTimeout(r, 1000));
    expect((await simOrders()).length).toBe(before);
    // The form starts over for the new instrument and becomes ready for it.
    expect(await box('数量').inputValue()).toBe('');
    await readyToOrder();
    expect(await orderButton().innerText()).toContain('ETH');
  });

  it('the picker opened from the header offers the tradable exchanges only', async () => {
    await tradeTab().getByRole('button', { name: '切换交易标的' }).click();
    const picker = page.getByRole('dialog', { name: '选择标的' });
    await expect.poll(() => picker.getByTestId('group-chips').innerText()).toMatch(/^全部\s*加密$/);
    await page.waitForTimeout(300);
    await screenshot(page, 'trade-picker');
    await picker.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => picker.count()).toBe(0);
  });

  it('the other form kinds, the leverage dialog, a refused keystroke and the exchange mismatch at phone size', async () => {
    await readyToOrder();
    await pickMode('限价');
    await tradeTab().getByRole('button', { name: /^卖一/ }).click();
    expect(await tradeTab().innerText()).toContain('价格 · 跟盘中');
    expect(Number(await box('价格 · 跟盘中').inputValue())).toBeGreaterThan(0);
    await box('价格 · 跟盘中').pressSequentially('x');
    expect(await tradeTab().innerText()).toContain('仅支持数字和一个小数点，未修改原值');
    await tradeTab()
      .getByRole('button', { name: '100U' })
      .click()
      .catch(async () => {
        await tradeTab().getByRole('button', { name: '⇄ 按金额下单' }).click();
        await tradeTab().getByRole('button', { name: '100U' }).click();
      });
    await tradeTab().getByText('止盈 / 止损').click();
    await screenshot(page, 'trade-limit');
    expect(await tradeTab().getByTestId('cost-right').innerText()).toBe('10.00 U');

    await tradeTab().getByRole('button', { name: '调整杠杆' }).click();
    const prompt = page.getByRole('dialog', { name: '调整杠杆' });
    await expect.poll(() => prompt.count()).toBe(1);
    await screenshot(page, 'trade-leverage-dialog');
    await prompt.getByRole('textbox').fill('130');
    await prompt.getByRole('button', { name: '确定' }).click();
    expect(await tradeTab().getByRole('button', { name: '调整杠杆' }).innerText()).toMatch(/^10x/);
    await tradeTab().getByRole('button', { name: '调整杠杆' }).click();
    await prompt.getByRole('textbox').fill('12.6');
    await prompt.getByRole('button', { name: '确定' }).click();
    expect(await tradeTab().getByRole('button', { name: '调整杠杆' }).innerText()).toMatch(/^13x/);
    expect(await tradeTab().getByTestId('cost-right').innerText()).toBe('7.69 U');

    await tradeTab().getByRole('button', { name: '加仓', exact: true }).click();
    await tradeTab().getByRole('radio', { name: '目标均价' }).click();
    expect(await orderButton().innerText()).toMatch(/^加仓（多）/);
    expect(await box('目标均价').getAttribute('placeholder')).toBe('需已有持仓');
    await screenshot(page, 'trade-add-avg');
    await tradeTab().getByRole('radio', { name: '整仓风险金' }).click();
    const last = await lastPrice('ETHUSDT');
    await box('止损价').fill(String(Math.round(last * 1.02)));
    await box('整仓风险金').fill('30');
    // no position on ETH: a stop above the price makes the add a sell
    await expect.poll(() => orderButton().innerText()).toMatch(/^加仓（空）\n≈ [\d.]+ ETH$/);
    await screenshot(page, 'trade-add-risk');

    await tradeTab().getByRole('button', { name: '切换交易标的' }).click();
    const picker = page.getByRole('dialog', { name: '选择标的' });
    await picker.getByPlaceholder('搜索标的,如 BTC').fill('eth');
    await picker.locator('[data-pick="bitget:ETHUSDT"]').click();
    await expect
      .poll(() => tradeTab().innerText(), { timeout: 15_000 })
      .toContain('当前行情是 Bitget,活跃账户是 Bybit。下单前需切到 Bitget 账户。');
    expect(await tradeTab().getByRole('button', { name: '加仓', exact: true }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await screenshot(page, 'trade-mismatch');
    await tradeTab().getByRole('button', { name: '切换到 Bitget 账户' }).click();
    const none = alertBox('无匹配账户');
    await expect.poll(() => none.count()).toBe(1);
    expect(await none.innerText()).toContain('你还没有 Bitget 账户,请在网页版添加后再交易');
    await pressAlert('无匹配账户', '确定');
  });
  it('a backend that stops answering leaves the snapshot stale after 20 s', async () => {
    // A phone of its own: the page clock is the context's, and the other tests' page must keep real time.
    const context = await phone.browser.newContext(PHONE_CONTEXT);
    const p = await context.newPage();
    try {
      await p.clock.install();
      await p.goto(server.url + '/');
      await p.getByRole('tab', { name: '交易' }).click();
      const tab = p.locator('section[data-tab="trade"]');
      await tab.getByRole('button', { name: '登录 / 注册' }).click();
      const login = p.getByRole('dialog', { name: '登录' });
      await login.getByPlaceholder('邮箱').fill(EMAIL);
      await login.getByPlaceholder('密码').fill(PASSWORD);
      await login.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => login.count(), { timeout: 15_000 }).toBe(0);
      await expect.poll(() => tab.getByTestId('order-button').isEnabled(), { timeout: 20_000 }).toBe(true);
      await p.route(/\/api\/account/, () => undefined);
      await p.clock.fastForward(21_000);
      await expect
        .poll(() => tab.getByTestId('order-button').innerText(), { timeout: 10_000 })
        .toBe('等待交易数据就绪…');
      await expect.poll(() => tab.getByRole('status').innerText(), { timeout: 10_000 }).toBe('正在刷新账户和持仓…');
      await screenshot(p, 'trade-stale');
    } finally {
      await context.close();
    }
  });
});
