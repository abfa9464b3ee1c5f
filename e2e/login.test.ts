import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureApi } from '@quorvex/client/src/market/api';
import { createLoginFlow, RESET_DONE_MSG } from '@quorvex/client/src/app/loginFlow';
import { nextOutboxCode, outboxCode as outboxCodeIn, outboxMails } from '@quorvex/server/testing';
import { launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';

let server: TestServer;

beforeAll(async () => {
  // The embedded default: no SMTP server, so every mail lands in the outbox of the data folder.
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const outboxCode = (email: string) => outboxCodeIn(server.dataDir, email);
const outboxCount = (email: string) => outboxMails(server.dataDir, email).length;
// A reset code is mailed after the answer, so it is waited for.
const nextResetCode = (email: string, seen: number) => nextOutboxCode(server.dataDir, email, seen);

describe('the login screen against the real server', () => {
  it('registers, is refused a wrong code, confirms the mailed one and receives a token', async () => {
    configureApi(server.url + '/api');
    const tokens: string[] = [];
    const flow = createLoginFlow((t) => tokens.push(t));
    flow.setAttached(true);
    flow.toggleMode();
    flow.setEmail('  Nora@Example.com');
    flow.setPassword('12345');
    await flow.submit();
    expect(flow.store.get()).toMatchObject({ message: '密码至少 6 位', pending: null });

    flow.setPassword('secret-1');
    await flow.submit();
    // The address kept is the one the server answered, not the one typed.
    expect(flow.store.get().pending).toEqual({ purpose: 'register', email: 'nora@example.com' });
    const code = outboxCode('nora@example.com');
    flow.setCode(code === '000000' ? '111111' : '000000');
    await flow.confirm();
    expect(flow.store.get().message).toBe('验证码错误');
    flow.setCode(code);
    await flow.confirm();
    expect(tokens).toHaveLength(1);
    flow.setAttached(false);
  });

  it('resets a forgotten password and then signs in with the new one', async () => {
    configureApi(server.url + '/api');
    const tokens: string[] = [];
    const flow = createLoginFlow((t) => tokens.push(t));
    flow.setAttached(true);
    flow.setEmail('nora@example.com');
    const seen = outboxCount('nora@example.com');
    await flow.forgot();
    expect(flow.store.get().pending).toEqual({ purpose: 'reset', email: 'nora@example.com' });
    flow.setCode(await nextResetCode('nora@example.com', seen));
    flow.setNewPassword('brand-new-1');
    await flow.reset();
    expect(flow.store.get()).toMatchObject({ pending: null, password: '', message: RESET_DONE_MSG });

    flow.setPassword('secret-1');
    await flow.submit();
    expect(flow.store.get().message).toBe('邮箱或密码错误');
    flow.setPassword('brand-new-1');
    await flow.submit();
    expect(tokens).toHaveLength(1);
    flow.setAttached(false);
  });
});

describe('a new user signs up in the browser', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await launchPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('registers, reads the code from the outbox, lands signed in and stays so across a reload', async () => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: '账户' }).click();
    await page.locator('section[data-tab="account"]').getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'login-credentials');

    // Forgot-password needs an address first; register mode does not offer it.
    await dialog.getByRole('button', { name: '忘记密码?' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('请先填写邮箱');
    await dialog.getByRole('button', { name: '没有账号?去注册' }).click();
    expect(await dialog.getByRole('alert').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '忘记密码?' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '注册', exact: true }).isVisible()).toBe(true);

    await dialog.getByPlaceholder('邮箱').fill('Olga@Example.com');
    const pw = dialog.getByPlaceholder('设置密码(至少 6 位)');
    await pw.fill('secret-1');
    expect(await pw.getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: '显示密码' }).click();
    expect(await pw.getAttribute('type')).toBe('text');
    await screenshot(page, 'login-register-shown');
    await dialog.getByRole('button', { name: '隐藏密码' }).click();
    await dialog.getByRole('button', { name: '注册', exact: true }).click();

    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('验证邮箱');
    expect(await dialog.innerText()).toContain('验证码已发送至 olga@example.com');
    const resend = dialog.getByRole('button', { name: /^重新发送（\d+s）$/ });
    expect(await resend.isDisabled()).toBe(true);
    const confirm = dialog.getByRole('button', { name: '验证并登录' });
    expect(await confirm.isDisabled()).toBe(true);

    const code = outboxCode('olga@example.com');
    await dialog.getByPlaceholder('6 位验证码').fill(`${code.slice(0, 3)} - ${code.slice(3)}`);
    expect(await dialog.getByPlaceholder('6 位验证码').inputValue()).toBe(code);
    await screenshot(page, 'login-code');
    await confirm.click();

    await expect.poll(() => dialog.count()).toBe(0);
    const account = page.locator('section[data-tab="account"]');
    await expect.poll(() => account.innerText()).not.toContain('登录 / 注册');
    await screenshot(page, 'login-signed-in');

    await page.reload();
    await page.getByRole('tab', { name: '账户' }).click();
    await expect.poll(() => page.locator('section[data-tab="account"]').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator('section[data-tab="account"]').innerText()).not.toContain('登录 / 注册');

    // Signing out (the account tab has no button for it yet): remove the token from the credential store.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('quorvex-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            tx.objectStore('values').delete('token');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await page.getByRole('tab', { name: '账户' }).click();
    await expect.poll(() => page.locator('section[data-tab="account"]').innerText()).toContain('登录 / 注册');
  });

  it.each([
    ['login', 'olga'],
    ['register', 'olga.example.com'],
  ] as const)('in %s mode the address %s is refused in Chinese on the screen', async (mode, email) => {
    const { page } = phone;
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: '账户' }).click();
    await page.locator('section[data-tab="account"]').getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    if (mode === 'register') await dialog.getByRole('button', { name: '没有账号?去注册' }).click();
    await dialog.getByPlaceholder('邮箱').fill(email);
    await dialog.getByPlaceholder(mode === 'login' ? '密码' : '设置密码(至少 6 位)').fill('secret-1');
    await dialog.getByRole('button', { name: mode === 'login' ? '登录' : '注册', exact: true }).click();
    // the browser's own check would hold the form back with a bubble in its language
    await expect
      .poll(() =>
        dialog
          .getByRole('alert')
          .innerText()
          .catch(() => ''),
      )
      .toBe('请输入有效的邮箱地址');
    await screenshot(page, `login-bad-address-${mode}`);
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('shows the reset code phase with its new-password field', async () => {
    const { page } = phone;
    await page.locator('section[data-tab="account"]').getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await dialog.getByPlaceholder('邮箱').fill('olga@example.com');
    const seen = outboxCount('olga@example.com');
    await dialog.getByRole('button', { name: '忘记密码?' }).click();
    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('重置密码');
    await dialog.getByPlaceholder('6 位验证码').fill(await nextResetCode('olga@example.com', seen));
    await dialog.getByPlaceholder('新密码（至少 6 位）').fill('secret-2');
    await page.waitForTimeout(300);
    await screenshot(page, 'login-reset');
    await dialog.getByRole('button', { name: '重置密码' }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('密码已重置，请用新密码登录');
    expect(await dialog.getByPlaceholder('邮箱').inputValue()).toBe('olga@example.com');
    expect(await dialog.getByPlaceholder('密码').inputValue()).toBe('');
    await screenshot(page, 'login-after-reset');
  });
});

describe('a sign-in that the server confirms by e-mail code', () => {
  let coded: TestServer;
  let phone: Phone;
  beforeAll(async () => {
    coded = await startServer({ QUORVEX_LOGIN_CODE: 'always' });
    phone = await launchPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await coded?.close();
  });

  it('asks for the login code, titles it as a login check and signs in with it', async () => {
    configureApi(coded.url + '/api');
    const flow = createLoginFlow(() => undefined);
    flow.setAttached(true);
    flow.toggleMode();
    flow.setEmail('pia@example.com');
    flow.setPassword('secret-1');
    await flow.submit();
    flow.setCode(outboxCodeIn(coded.dataDir, 'pia@example.com'));
    await flow.confirm();
    flow.setAttached(false);

    const { page } = phone;
    await page.goto(coded.url + '/');
    await page.getByRole('tab', { name: '账户' }).click();
    await page.locator('section[data-tab="account"]').getByRole('button', { name: '登录 / 注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录' });
    await dialog.getByPlaceholder('邮箱').fill('pia@example.com');
    await dialog.getByPlaceholder('密码').fill('secret-1');
    const seen = outboxMails(coded.dataDir, 'pia@example.com').length;
    await dialog.getByRole('button', { name: '登录', exact: true }).click();

    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('登录验证');
    expect(await dialog.innerText()).toContain('验证码已发送至 pia@example.com');
    expect(await dialog.getByPlaceholder('新密码（至少 6 位）').count()).toBe(0);
    await dialog.getByPlaceholder('6 位验证码').fill(await nextOutboxCode(coded.dataDir, 'pia@example.com', seen));
    await page.waitForTimeout(300);
    await screenshot(page, 'login-code-signin');
    await dialog.getByRole('button', { name: '验证并登录' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.locator('section[data-tab="account"]').innerText()).not.toContain('登录 / 注册');
  });
});
