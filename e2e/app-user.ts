/**
 * A new user in the app, as a person would do it: sign-up with the mailed code (read from the outbox of
 * the server's data folder), then exchange accounts added through the account form.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { outboxCode } from '@quorvex/server/testing';
import type { TestServer } from './phone';

/** The simulator's fixed demo keys (sim/KEYS.md). */
export const SIM_KEYS = {
  bybit: {
    demo: { apiKey: 'QVSIMBYBITDEMOKEY01', apiSecret: 'QVSIMBYBITDEMOSECRET0000000000000001' },
    live: { apiKey: 'QVSIMBYBITLIVEKEY01', apiSecret: 'QVSIMBYBITLIVESECRET0000000000000001' },
  },
  bitget: {
    demo: {
      apiKey: 'bg_qvsimbitgetdemokey01',
      apiSecret: 'qvsimbitgetdemosecret000000000000000000000000000000000000000001',
      passphrase: 'qvsimdemo01',
    },
    live: {
      apiKey: 'bg_qvsimbitgetlivekey01',
      apiSecret: 'qvsimbitgetlivesecret000000000000000000000000000000000000000001',
      passphrase: 'qvsimlive01',
    },
  },
  binance: {
    demo: {
      apiKey: 'QvSimBinanceDemoKey0000000000000000000000000000000000000000000001',
      apiSecret: 'QvSimBinanceDemoSecret000000000000000000000000000000000000000001',
    },
    live: {
      apiKey: 'QvSimBinanceLiveKey0000000000000000000000000000000000000000000001',
      apiSecret: 'QvSimBinanceLiveSecret000000000000000000000000000000000000000001',
    },
  },
} as const;

export type Exchange = keyof typeof SIM_KEYS;

/** One request to the backend's API, signed in with `token` unless it is empty; its answer read as JSON. */
export async function backendCall(
  server: Pick<TestServer, 'url'>,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + '/api' + path, {
    method,
    headers: {
      ...(token ? { authorization: 'Bearer ' + token } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

export const section = (page: Page, tab: string): Locator => page.locator(`section[data-tab="${tab}"]`);

/** Registers through the login page from the account tab and lands signed in. */
export async function signUpInApp(page: Page, server: TestServer, email: string): Promise<void> {
  await page.goto(server.url + '/');
  await page.getByRole('tab', { name: '账户' }).click();
  await section(page, 'account').getByRole('button', { name: '登录 / 注册' }).click();
  const dialog = page.getByRole('dialog', { name: '登录' });
  await dialog.getByRole('button', { name: '没有账号?去注册' }).click();
  await dialog.getByPlaceholder('邮箱').fill(email);
  await dialog.getByPlaceholder('设置密码(至少 6 位)').fill('trader-pass-1');
  await dialog.getByRole('button', { name: '注册', exact: true }).click();
  await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('验证邮箱');
  await dialog.getByPlaceholder('6 位验证码').fill(outboxCode(server.dataDir, email));
  await dialog.getByRole('button', { name: '验证并登录' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => section(page, 'account').innerText()).toContain('退出登录');
}

/** The top alert's title and text. */
export async function alertText(page: Page): Promise<{ title: string; text: string }> {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.count()).toBe(1);
  const title = (await alert.getAttribute('aria-label')) ?? '';
  const body = await alert.innerText();
  return { title, text: body };
}

/** Presses a button of the alert and waits for it to close (another may follow it). */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.count()).toBe(1);
  const title = (await alert.getAttribute('aria-label')) ?? '';
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => page.locator(`[role="alertdialog"][aria-label="${title}"]`).count()).toBe(0);
}

export interface FormValues {
  exchange: Exchange;
  env: 'live' | 'demo';
  label: string;
  apiKey: string;
  apiSecret: string;
  passphrase?: string;
}

/** Opens the account form from the accounts screen and fills it in add mode, without saving. */
export async function fillAddForm(page: Page, v: FormValues): Promise<Locator> {
  await section(page, 'account').getByRole('button', { name: '添加账户' }).click();
  const form = page.getByRole('dialog', { name: '添加账户' });
  await expect.poll(() => form.isVisible()).toBe(true);
  await form.getByRole('radio', { name: v.exchange.toUpperCase(), exact: true }).click();
  await form.getByRole('radio', { name: v.env === 'live' ? '实盘' : '模拟盘', exact: true }).click();
  await form.getByPlaceholder(v.env === 'live' ? '实盘账户' : '模拟盘').fill(v.label);
  await form.getByPlaceholder('粘贴 API Key').fill(v.apiKey);
  await form.getByPlaceholder('粘贴 API Secret').fill(v.apiSecret);
  if (v.passphrase !== undefined) await form.getByPlaceholder('Bitget 需要').fill(v.passphrase);
  return form;
}

/** Adds one of the simulator's fixed accounts through the form and waits for its row. */
export async function addSimAccount(page: Page, exchange: Exchange, env: 'live' | 'demo', label: string) {
  const form = await fillAddForm(page, { exchange, env, label, ...SIM_KEYS[exchange][env] });
  await form.getByRole('button', { name: '保存账户' }).click();
  await expect.poll(() => form.count()).toBe(0);
  await expect.poll(() => accountRow(page, label).count()).toBe(1);
}

export const accountRow = (page: Page, label: string): Locator =>
  section(page, 'account').locator('button[data-account]').filter({ hasText: label });
