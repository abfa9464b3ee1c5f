// The account tab as a new user meets it, against the real server in front of the exchange simulator:
// accounts added through the form (a bad key refused with the server's own message), switching (a live
// account asks first), equity and balances, long-press edit and delete, the relay dialog, sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import {
  accountRow,
  addSimAccount,
  alertText,
  answerAlert,
  fillAddForm,
  section,
  signUpInApp,
  SIM_KEYS,
} from './app-user';
import { holdStill, launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';

let sim: Sim;
let server: TestServer;
let phone: Phone;
const EGRESS_IP = '203.0.113.9';

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  const simWs = sim.url.replace(/^http/, 'ws');
  // Besides the built-in direct line (the server's mirror in a web build), one relay straight to the
  // simulator's Bybit host and one Bitget relay that nobody answers.
  const relays = [
    {
      id: 'sim-bybit',
      name: '模拟中转 Bybit',
      restUrl: sim.url + '/bybit',
      wsUrl: simWs + '/bybit/v5/public/linear',
      exchange: 'bybit',
    },
    {
      id: 'dead-bitget',
      name: '失效中转 Bitget',
      restUrl: 'http://127.0.0.1:9/bitget',
      wsUrl: 'ws://127.0.0.1:9/bitget/v2/ws/public',
      exchange: 'bitget',
    },
  ];
  server = await startServer({
    QUORVEX_SIM_URL: sim.url,
    QUORVEX_EGRESS_IP: EGRESS_IP,
    QUORVEX_RELAYS: JSON.stringify(relays),
  });
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

const account = () => section(phone.page, 'account');

describe('the account tab', () => {
  it('a guest sees the gate and the build badge', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: '账户' }).click();
    await expect.poll(() => account().innerText()).toContain('登录 Quorvex');
    const badge = account().getByRole('group', { name: '应用版本信息' });
    expect(await badge.innerText()).toBe('Quorvex 1.0.0 · V20 · 测试版\n20261011-cn-names\n服务站点：127.0.0.1');
    await screenshot(page, 'accounts-guest');
  });

  it("a new user adds an account per exchange; a bad key is refused with the server's message", async () => {
    const { page } = phone;
    await signUpInApp(page, server, 'acc-user@example.com');
    expect(await account().innerText()).not.toContain('长按账户可编辑');
    expect(await page.getByTestId('equity').innerText()).toBe('——');
    await screenshot(page, 'accounts-empty');

    // a wrong secret: the exchange refuses it and the form shows what the server said
    let form = await fillAddForm(page, {
      exchange: 'bybit',
      env: 'demo',
      label: 'Bybit 模拟',
      apiKey: SIM_KEYS.bybit.demo.apiKey,
      apiSecret: 'not-the-secret',
    });
    await screenshot(page, 'account-form-add-demo');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/accounts') && r.request().method() === 'POST');
    await form.getByRole('button', { name: '保存账户' }).click();
    const refused = (await (await answer).json()) as { ok: boolean; msg: string };
    expect(refused.ok).toBe(false);
    expect(refused.msg).toMatch(/API Key/);
    const alert = await alertText(page);
    expect(alert.title).toBe('保存失败');
    expect(alert.text).toContain(refused.msg);
    await screenshot(page, 'account-form-refused');
    await answerAlert(page, '确定');
    // the form stays open with what was typed
    expect(await form.getByPlaceholder('粘贴 API Secret').inputValue()).toBe('not-the-secret');
    await form.getByPlaceholder('粘贴 API Secret').fill(SIM_KEYS.bybit.demo.apiSecret);
    await form.getByRole('button', { name: '测试连通' }).click();
    expect((await alertText(page)).title).toBe('测试通过');
    await answerAlert(page, '确定');
    await expect.poll(() => form.getByRole('button', { name: '✓ 已通过' }).count()).toBe(1);
    await form.getByRole('button', { name: '保存账户' }).click();
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => accountRow(page, 'Bybit 模拟').innerText()).toContain('使用中');
    await expect.poll(() => page.getByTestId('equity').innerText()).toBe('10,000.00');

    // Bitget without its passphrase stops on the form
    form = await fillAddForm(page, {
      exchange: 'bitget',
      env: 'demo',
      label: 'Bitget 模拟',
      ...SIM_KEYS.bitget.demo,
      passphrase: '',
    });
    await screenshot(page, 'account-form-bitget');
    await form.getByRole('button', { name: '保存账户' }).click();
    expect(await alertText(page)).toMatchObject({
      title: '提示',
      text: expect.stringContaining('Bitget 需要 Passphrase'),
    });
    await answerAlert(page, '确定');
    await form.getByPlaceholder('Bitget 需要').fill(SIM_KEYS.bitget.demo.passphrase);
    await form.getByRole('button', { name: '保存账户' }).click();
    await expect.poll(() => form.count()).toBe(0);

    await addSimAccount(page, 'binance', 'demo', 'Binance 模拟');

    // a live account: the form shows the server's outgoing address
    form = await fillAddForm(page, { exchange: 'bybit', env: 'live', label: 'Bybit 实盘', ...SIM_KEYS.bybit.live });
    await expect.poll(() => form.getByTestId('egress-ip').innerText()).toContain(EGRESS_IP);
    await screenshot(page, 'account-form-live');
    await form.getByRole('radio', { name: '模拟盘', exact: true }).click();
    expect(await form.getByTestId('egress-ip').count()).toBe(0);
    await form.getByRole('radio', { name: '实盘', exact: true }).click();
    await form.getByRole('button', { name: '保存账户' }).click();
    await expect.poll(() => form.count()).toBe(0);

    await expect
      .poll(() => account().locator('button[data-account]').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^BYBIT\s*Bybit 模拟\s*使用中$/),
        expect.stringMatching(/^BYBIT\s*Bybit 实盘$/),
        expect.stringMatching(/^BITGET\s*Bitget 模拟$/),
        expect.stringMatching(/^BINANCE\s*Binance 模拟$/),
      ]);
    expect(await account().innerText()).toContain('长按账户可编辑 / 删除');
    await screenshot(page, 'accounts-list');
  });

  it('switches at once to a demo account and asks before a live one', async () => {
    const { page } = phone;
    await accountRow(page, 'Bitget 模拟').click();
    await expect.poll(() => accountRow(page, 'Bitget 模拟').innerText()).toContain('使用中');
    expect(await accountRow(page, 'Bybit 模拟').innerText()).not.toContain('使用中');
    await expect.poll(() => page.getByTestId('equity').innerText()).toBe('10,000.00');

    await accountRow(page, 'Bybit 实盘').click();
    expect(await alertText(page)).toEqual({
      title: '切到实盘账户',
      text: expect.stringContaining('切到「Bybit 实盘」后下单将动用真实资金,确定?'),
    });
    await screenshot(page, 'accounts-live-confirm');
    await answerAlert(page, '取消');
    expect(await accountRow(page, 'Bitget 模拟').innerText()).toContain('使用中');
    await accountRow(page, 'Bybit 实盘').click();
    await answerAlert(page, '切到实盘');
    await expect.poll(() => accountRow(page, 'Bybit 实盘').innerText()).toContain('使用中');

    // the eye hides every amount
    await account().getByRole('button', { name: '隐藏金额' }).click();
    expect(await page.getByTestId('equity').innerText()).toBe('••••••');
    expect(await account().locator('section[aria-label="权益"]').innerText()).toMatch(
      /占用\s*••••\s*可用\s*••••\s*浮盈\s*••••/,
    );
    await screenshot(page, 'accounts-hidden');
    await account().getByRole('button', { name: '显示金额' }).click();
    expect(await page.getByTestId('equity').innerText()).toBe('10,000.00');
  });

  it('a long press offers edit and delete', async () => {
    const { page } = phone;
    const longPress = async (label: string) => {
      const box = (await accountRow(page, label).boundingBox())!;
      await holdStill(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      await page.waitForTimeout(200);
    };
    await longPress('Binance 模拟');
    expect(await alertText(page)).toEqual({ title: 'Binance 模拟', text: expect.stringContaining('BINANCE · 模拟盘') });
    await screenshot(page, 'accounts-long-press');
    await answerAlert(page, '编辑');
    const form = page.getByRole('dialog', { name: '编辑账户' });
    await expect.poll(() => form.isVisible()).toBe(true);
    expect(await form.innerText()).toContain('BINANCE · 模拟盘(不可更改)');
    await form.getByPlaceholder('模拟盘').fill('币安模拟');
    await screenshot(page, 'account-form-edit');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => accountRow(page, '币安模拟').count()).toBe(1);
    // the switch did not happen: a long press is not a touch
    expect(await accountRow(page, 'Bybit 实盘').innerText()).toContain('使用中');

    // a Bitget key replaced without its passphrase is refused on the form; with it, the server checks and keeps it
    await longPress('Bitget 模拟');
    await answerAlert(page, '编辑');
    await expect.poll(() => form.isVisible()).toBe(true);
    await form.getByPlaceholder('留空则不修改').first().fill(SIM_KEYS.bitget.demo.apiKey);
    await form.getByPlaceholder('留空则不修改').nth(1).fill(SIM_KEYS.bitget.demo.apiSecret);
    await form.getByRole('button', { name: '保存', exact: true }).click();
    expect(await alertText(page)).toEqual({
      title: '提示',
      text: expect.stringContaining('更换 Bitget 密钥需同时填写新密钥的 Passphrase'),
    });
    await screenshot(page, 'account-form-bitget-rekey');
    await answerAlert(page, '确定');
    await form.getByPlaceholder('Bitget 需要').fill(SIM_KEYS.bitget.demo.passphrase);
    const patch = page.waitForRequest((r) => r.method() === 'PATCH');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    expect((await patch).postDataJSON()).toEqual({
      label: 'Bitget 模拟',
      apiKey: SIM_KEYS.bitget.demo.apiKey,
      apiSecret: SIM_KEYS.bitget.demo.apiSecret,
      passphrase: SIM_KEYS.bitget.demo.passphrase,
    });
    await expect.poll(() => form.count()).toBe(0);

    await longPress('币安模拟');
    await answerAlert(page, '删除');
    expect(await alertText(page)).toEqual({
      title: '删除账户',
      text: expect.stringContaining('删除「币安模拟」?会连带清除该账户的分笔账本记录,不影响交易所真实资产。'),
    });
    await answerAlert(page, '删除');
    await expect.poll(() => accountRow(page, '币安模拟').count()).toBe(0);
  });

  it('the relay dialog measures each line one after another and the chosen one shows on the screen', async () => {
    const { page } = phone;
    const line = page.getByTestId('relay-line');
    expect(await line.innerText()).toBe('Bybit·直连 Bybit　｜　Bitget·直连 Bitget');
    await account()
      .getByRole('button', { name: /行情线路/ })
      .click();
    const dialog = page.getByRole('dialog', { name: '行情线路' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const bybit = dialog.getByRole('group', { name: 'Bybit' });
    const bitget = dialog.getByRole('group', { name: 'Bitget' });
    // every line gets its figure: the mirror (direct in a web build) and the simulator relay answer, the dead one times out
    await expect.poll(() => dialog.locator('[data-latency]').count(), { timeout: 30_000 }).toBe(5);
    const badge = (group: typeof bybit, name: string) =>
      group.getByRole('button', { name: new RegExp(name) }).locator('[data-latency]');
    expect(await badge(bybit, '直连 Bybit').innerText()).toMatch(/^\d+(\.5)?ms$/);
    expect(await badge(bybit, '模拟中转 Bybit').innerText()).toMatch(/^\d+(\.5)?ms$/);
    expect(await badge(bitget, '失效中转 Bitget').innerText()).toBe('超时');
    expect(await badge(bitget, '失效中转 Bitget').getAttribute('data-latency')).toBe('down');
    expect(await bybit.getByRole('button', { name: /自动选路/ }).innerText()).toContain('当前生效:直连 Bybit');
    await page.waitForTimeout(200);
    await screenshot(page, 'relay-dialog');

    await bybit.getByRole('button', { name: /模拟中转 Bybit/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => line.innerText()).toBe('Bybit·模拟中转 Bybit　｜　Bitget·直连 Bitget');
    await screenshot(page, 'accounts-relay-chosen');

    // reopened: the choice is marked and a new round starts
    await account()
      .getByRole('button', { name: /行情线路/ })
      .click();
    await expect.poll(() => dialog.getByRole('progressbar', { name: '测速中' }).count()).toBeGreaterThan(0);
    expect(await bybit.getByRole('button', { name: /模拟中转 Bybit/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await bybit.getByRole('button', { name: /自动选路/ }).innerText()).toContain('探测并选用最快线路');
    await bybit.getByRole('button', { name: /自动选路/ }).click();
    await expect.poll(() => line.innerText()).toBe('Bybit·直连 Bybit　｜　Bitget·直连 Bitget');
  });

  it('signs out to the guest view', async () => {
    await account().getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => account().innerText()).toContain('登录 Quorvex');
    expect(await account().getByRole('group', { name: '应用版本信息' }).count()).toBe(1);
    await screenshot(phone.page, 'accounts-signed-out');
  });
});
