// The orders tab against the demo as a new user meets it: positions opened from the trade tab and
// through the backend, shown here; every action on a position and an order, each one's request seen
// on the simulator; close all of three with the second refused by the exchange; the other tabs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim, type SimRequest } from '@quorvex/sim/testing';
import { addSimAccount, alertText, answerAlert, backendCall, section, signUpInApp } from './app-user';
import { launchPhone, screenshot, startServer, touchDrag, type Phone, type TestServer } from './phone';
import * as simAt from './sim.testing';

let sim: Sim;
let server: TestServer;
let phone: Phone;
let page: Page;
let token = '';
const EMAIL = 'orders-user@example.com';

/** Every signed Bybit request the simulator received, as sent. */
const seen: { method: string; path: string; body: string; query: string }[] = [];
/** A symbol whose next reduce-only order the simulator refuses, as the exchange would. */
let refuseCloseOf: string | null = null;

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  sim.ctx.beforeRequest((req: SimRequest) => {
    if (req.exchange !== 'bybit' || !req.headers['x-bapi-api-key']) return undefined;
    seen.push({ method: req.method, path: req.path, body: req.rawBody, query: req.rawQuery });
    if (refuseCloseOf && req.path === '/v5/order/create') {
      const body = JSON.parse(req.rawBody) as { symbol?: string; reduceOnly?: boolean };
      if (body.symbol === refuseCloseOf && body.reduceOnly) {
        refuseCloseOf = null;
        return {
          respond: {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              retCode: 10001,
              retMsg: 'risk control: order rejected',
              result: {},
              time: req.nowMs,
            }),
          },
        };
      }
    }
    return undefined;
  });
  server = await startServer({ QUORVEX_SIM_URL: sim.url, QUORVEX_LOGIN_CODE: 'never' });
  phone = await launchPhone();
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

const backend = (method: string, path: string, body?: unknown) => backendCall(server, token, method, path, body);

const lastPrice = (symbol: string) => simAt.lastPrice(sim, symbol);

/** The requests to `path` the simulator saw since `from`, their bodies read as JSON. */
const sent = (path: string, from: number) =>
  seen
    .slice(from)
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body || '{}') as Record<string, unknown>);

/** A decimal text of the given value, however many trailing zeros the server writes it with. */
const decimal = (v: number) => {
  const text = String(v).replace('.', '\\.');
  return expect.stringMatching(new RegExp('^' + text + (Number.isInteger(v) ? '(\\.0*)?$' : '0*$')));
};

const orders = () => section(page, 'orders');
const card = (key: string) => orders().locator(`[data-card="${key}"]`);

async function openTab(label: string): Promise<void> {
  await orders()
    .getByRole('tab', { name: new RegExp('^' + label) })
    .click();
}

/** Expands a card (unless it is) and presses one of its buttons. */
async function press(key: string, button: string): Promise<void> {
  const c = card(key);
  if ((await c.getByRole('button', { name: button, exact: true }).count()) === 0) {
    await c.click({ position: { x: 40, y: 14 } });
  }
  await c.getByRole('button', { name: button, exact: true }).click();
}

/** Answers the number prompt titled `title` with `text` after checking what it offered. */
async function answerPrompt(title: string, text: string, offered?: { value?: string; hint: string }): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect.poll(() => dialog.count()).toBe(1);
  const field = dialog.getByRole('textbox');
  if (title === '减仓') await screenshot(page, 'orders-reduce-prompt');
  if (offered) {
    if (offered.value !== undefined) expect(await field.inputValue()).toBe(offered.value);
    expect(await dialog.innerText()).toContain(offered.hint);
  }
  await field.fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function expectAlert(title: string, text: string): Promise<void> {
  const got = await alertText(page);
  expect(got.title).toBe(title);
  expect(got.text).toContain(text);
  await answerAlert(page, '确定');
}

describe('the orders tab', () => {
  it('shows the positions and orders a new user opened from the trade tab and through the backend', async () => {
    await signUpInApp(page, server, EMAIL);
    await addSimAccount(page, 'bybit', 'demo', 'Bybit 模拟');
    token = String((await backend('POST', '/auth/login', { email: EMAIL, password: 'trader-pass-1' })).token);
    expect(token.length).toBeGreaterThan(10);

    // one position from the trade tab: a market buy sized by the money at risk
    await page.getByRole('tab', { name: '交易' }).click();
    const trade = section(page, 'trade');
    const btc = await lastPrice('BTCUSDT');
    await trade.getByRole('textbox', { name: '止损价', exact: true }).fill(String(Math.round(btc - 1000)));
    await trade.getByRole('textbox', { name: '单笔风险金', exact: true }).fill('50');
    await expect.poll(() => trade.getByTestId('order-button').isEnabled(), { timeout: 20_000 }).toBe(true);
    await trade.getByTestId('order-button').click();
    await answerAlert(page, '确认');
    await expect.poll(() => page.getByRole('alertdialog', { name: '订单已受理' }).count(), { timeout: 15_000 }).toBe(1);
    await answerAlert(page, '确定');

    // three more positions and two resting orders through the backend, as the trade tab sends them
    for (const [symbol, side, qty] of [
      ['ETHUSDT', 'Sell', '0.5'],
      ['SOLUSDT', 'Buy', '3'],
      ['XRPUSDT', 'Buy', '100'],
    ] as const) {
      expect(await backend('POST', '/order', { symbol, side, orderType: 'Market', qty })).toMatchObject({ ok: true });
    }
    const eth = await lastPrice('ETHUSDT');
    const limit = Math.round(btc * 0.5);
    expect(
      await backend('POST', '/order', {
        symbol: 'BTCUSDT',
        side: 'Buy',
        orderType: 'Limit',
        qty: '0.01',
        price: String(limit),
      }),
    ).toMatchObject({ ok: true });
    const trigger = Math.round(eth * 1.5);
    expect(
      await backend('POST', '/order', {
        symbol: 'ETHUSDT',
        side: 'Buy',
        orderType: 'Market',
        qty: '0.1',
        triggerPrice: String(trigger),
        triggerDirection: 1,
      }),
    ).toMatchObject({ ok: true });

    await page.getByRole('tab', { name: '订单' }).click();
    await expect
      .poll(() => orders().getByRole('tab', { selected: true }).innerText(), { timeout: 15_000 })
      .toBe('持仓 4');
    expect(await orders().getByRole('button', { name: '全部平仓 (4)' }).count()).toBe(1);
    const btcCard = await card('pos-BTCUSDT').innerText();
    expect(btcCard).toMatch(/^多\nBTCUSDT\n10x\n[+-]\d+\.\d\d\n[+-]\d+\.\d\d%/);
    expect(btcCard).toContain('点击展开操作 ⌄');
    expect(await card('pos-ETHUSDT').innerText()).toMatch(/^空\nETHUSDT/);
    await screenshot(page, 'orders-positions');

    await openTab('委托');
    // the trade tab's stop-loss rests as an order of its own beside the two
    await expect.poll(() => orders().getByRole('tab', { selected: true }).innerText()).toBe('委托 3');
    const list = await orders().locator('[data-card^="ord-"]').allInnerTexts();
    const stop = list.find((t) => t.includes('止损'));
    // a stop on the whole position: its estimate counts the position's quantity
    expect(stop).toMatch(/预计盈亏\n-\d+\.\d\d/);
    // and shows the quantity it closes, the position's, not the exchange's 0 for "all of it"
    await openTab('持仓');
    const held = /数量\n([\d.]+)\n/.exec(await card('pos-BTCUSDT').innerText())![1]!;
    await openTab('委托');
    expect(stop).toContain('数量\n' + held + '\n');
    expect(list).toContainEqual(
      expect.stringMatching(new RegExp(`^买\nBTCUSDT\n建仓\n${limit}\\.00\n数量\n0\\.01\n状态\n委托中`)),
    );
    expect(list).toContainEqual(
      expect.stringMatching(new RegExp(`^买\nETHUSDT\n触发建仓\n${trigger}\\.00\n数量\n0\\.1\n状态\n未触发`)),
    );
    await screenshot(page, 'orders-open-orders');
  });

  it('sets and clears take-profit and stop-loss from the dialog', async () => {
    await openTab('持仓');
    const btc = await lastPrice('BTCUSDT');
    const tp = Math.round(btc * 1.2);
    const sl = Math.round(btc * 0.8);
    let from = seen.length;
    await press('pos-BTCUSDT', '止盈止损');
    const dialog = page.getByRole('dialog', { name: '持仓止盈止损 · BTCUSDT' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.innerText()).toContain('留空并保存 = 清除该项');
    await dialog.getByRole('textbox', { name: '止盈价' }).fill(String(tp));
    await dialog.getByRole('textbox', { name: '止损价' }).fill(String(sl));
    await screenshot(page, 'orders-tpsl-dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectAlert('成功', '止盈止损已更新');
    expect(sent('/v5/position/trading-stop', from)).toEqual([
      expect.objectContaining({ symbol: 'BTCUSDT', takeProfit: decimal(tp), stopLoss: decimal(sl) }),
    ]);
    await expect.poll(() => card('pos-BTCUSDT').innerText()).toMatch(new RegExp(`止盈\\n${tp}\\.?\\d*\\n止损\\n${sl}`));
    await screenshot(page, 'orders-position-expanded');

    // reopened, it shows the levels; emptied, both are cleared with "0"
    from = seen.length;
    await press('pos-BTCUSDT', '止盈止损');
    expect(Number(await dialog.getByRole('textbox', { name: '止盈价' }).inputValue())).toBe(tp);
    await dialog.getByRole('textbox', { name: '止盈价' }).fill('');
    await dialog.getByRole('textbox', { name: '止损价' }).fill('');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expectAlert('成功', '止盈止损已更新');
    expect(sent('/v5/position/trading-stop', from)).toEqual([
      expect.objectContaining({ symbol: 'BTCUSDT', takeProfit: '0', stopLoss: '0' }),
    ]);
    await expect.poll(() => card('pos-BTCUSDT').innerText()).toMatch(/止盈\n—\n止损\n—/);
  });

  it('reduces, changes the leverage, reverses and closes', async () => {
    // reduce: the prompt offers the quantity; the answer goes out as typed, reduce-only
    let from = seen.length;
    await press('pos-SOLUSDT', '减仓');
    await answerPrompt('减仓', '1', { value: '3', hint: '当前持仓 3' });
    await expectAlert('成功', '减仓市价单已提交');
    expect(sent('/v5/order/create', from)).toEqual([
      expect.objectContaining({
        symbol: 'SOLUSDT',
        side: 'Sell',
        orderType: 'Market',
        qty: decimal(1),
        reduceOnly: true,
      }),
    ]);
    await expect.poll(() => card('pos-SOLUSDT').innerText()).toMatch(/数量\n2\n/);

    // an empty answer reads 0 and sends nothing
    from = seen.length;
    await press('pos-SOLUSDT', '减仓');
    await answerPrompt('减仓', '');
    await page.waitForTimeout(300);
    expect(sent('/v5/order/create', from)).toEqual([]);

    from = seen.length;
    await press('pos-BTCUSDT', '改杠杆');
    await answerPrompt('改杠杆', '5', { value: '10', hint: '当前 10x' });
    await expectAlert('成功', '杠杆已改为 5x');
    expect(sent('/v5/position/set-leverage', from)).toEqual([
      expect.objectContaining({ symbol: 'BTCUSDT', buyLeverage: '5', sellLeverage: '5' }),
    ]);
    await expect.poll(() => card('pos-BTCUSDT').innerText()).toContain('5x');

    from = seen.length;
    await press('pos-ETHUSDT', '反手');
    expect(await alertText(page)).toEqual({
      title: '一键反手',
      text: expect.stringContaining('平掉当前空单并反向开等量多单?'),
    });
    await screenshot(page, 'orders-reverse-confirm');
    await answerAlert(page, '确认反手');
    await expect.poll(() => card('pos-ETHUSDT').innerText(), { timeout: 15_000 }).toMatch(/^多\nETHUSDT/);
    expect(sent('/v5/order/create', from)).toEqual([
      expect.objectContaining({ symbol: 'ETHUSDT', side: 'Buy', qty: decimal(0.5), reduceOnly: true }),
      expect.objectContaining({ symbol: 'ETHUSDT', side: 'Buy', qty: decimal(0.5) }),
    ]);

    from = seen.length;
    await press('pos-XRPUSDT', '平仓');
    expect(await alertText(page)).toEqual({ title: '平仓', text: expect.stringContaining('市价平掉 多 XRPUSDT 100?') });
    await answerAlert(page, '确认平仓');
    await expect.poll(() => card('pos-XRPUSDT').count(), { timeout: 15_000 }).toBe(0);
    expect(sent('/v5/order/create', from)).toEqual([
      expect.objectContaining({ symbol: 'XRPUSDT', side: 'Sell', qty: decimal(100), reduceOnly: true }),
    ]);
  });

  it('shares a position on the share sheet', async () => {
    await press('pos-BTCUSDT', '分享');
    await expect.poll(() => page.getByTestId('share-preview').count()).toBe(1);
    await page.waitForTimeout(500);
    await screenshot(page, 'orders-share-position');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByTestId('share-preview').count()).toBe(0);
  });

  it('amends the price, the trigger and the quantity, cancels one order and cancels all', async () => {
    await openTab('委托');
    const cards = orders().locator('[data-card^="ord-"]');
    await expect.poll(() => cards.count()).toBe(2);
    const keys = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-card')!));
    const texts = await cards.allInnerTexts();
    const limitKey = keys[texts.findIndex((t) => t.includes('BTCUSDT'))]!;
    const trigKey = keys[texts.findIndex((t) => t.includes('ETHUSDT'))]!;
    const limitId = limitKey.slice(4);
    const trigId = trigKey.slice(4);

    const btc = await lastPrice('BTCUSDT');
    const newPrice = Math.round(btc * 0.6);
    let from = seen.length;
    await press(limitKey, '改价');
    await answerPrompt('改价', String(newPrice), { hint: 'BTCUSDT 委托改价' });
    await expectAlert('成功', '改价已提交');
    expect(sent('/v5/order/amend', from)).toEqual([
      expect.objectContaining({
        symbol: 'BTCUSDT',
        orderId: limitId,
        price: decimal(newPrice),
      }),
    ]);
    await screenshot(page, 'orders-order-expanded');

    from = seen.length;
    await press(limitKey, '改量');
    await answerPrompt('改数量', '0.02', { value: '0.01', hint: 'BTCUSDT 委托改数量' });
    await expectAlert('成功', '改量已提交');
    expect(sent('/v5/order/amend', from)).toEqual([expect.objectContaining({ orderId: limitId, qty: decimal(0.02) })]);

    const eth = await lastPrice('ETHUSDT');
    const newTrigger = Math.round(eth * 1.4);
    from = seen.length;
    await press(trigKey, '改价');
    await answerPrompt('改触发价', String(newTrigger), { hint: 'ETHUSDT 委托改触发价' });
    await expectAlert('成功', '改触发价已提交');
    expect(sent('/v5/order/amend', from)).toEqual([
      expect.objectContaining({ orderId: trigId, triggerPrice: decimal(newTrigger) }),
    ]);

    // cancel: no question, no success alert; the card goes with the next load
    from = seen.length;
    await press(trigKey, '撤单');
    await expect.poll(() => card(trigKey).count(), { timeout: 15_000 }).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(sent('/v5/order/cancel', from)).toEqual([expect.objectContaining({ orderId: trigId })]);

    from = seen.length;
    await orders().getByRole('button', { name: '全撤' }).click();
    expect(await alertText(page)).toEqual({
      title: '全撤',
      text: expect.stringContaining('撤销所有入场类挂单(保留持仓止盈止损)?'),
    });
    await answerAlert(page, '全撤');
    await expectAlert('成功', '已全撤');
    expect(sent('/v5/order/cancel', from)).toEqual([expect.objectContaining({ orderId: limitId })]);
    await expect.poll(() => orders().innerText()).toContain('暂无委托');
    await screenshot(page, 'orders-no-orders');
  });

  it('closes all of three with the second refused: "部分失败" names it, the third still goes out', async () => {
    await openTab('持仓');
    const cards = orders().locator('[data-card^="pos-"]');
    await expect.poll(() => cards.count()).toBe(3);
    const symbols = (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-card')!))).map((k) =>
      k.slice(4),
    );
    refuseCloseOf = symbols[1]!;
    const from = seen.length;
    await orders().getByRole('button', { name: '全部平仓 (3)' }).click();
    const question = await alertText(page);
    expect(question.title).toBe('全部平仓');
    expect(question.text).toContain('将市价平掉 3 个持仓:\n· ' + symbols[0]);
    expect(question.text).toMatch(/合计浮盈 [+-]\d+\.\d\d USDT\n\n· 市价成交,滑点不可控\n· 挂单不会被撤销,仍然有效/);
    await screenshot(page, 'orders-close-all-confirm');
    await answerAlert(page, '全部平仓');
    const report = await alertText(page);
    expect(report).toEqual({ title: '部分失败', text: expect.stringContaining(`已平 2/3,失败 1 个(${symbols[1]})`) });
    await screenshot(page, 'orders-close-all-partial');
    await answerAlert(page, '确定');
    expect(sent('/v5/order/create', from).map((b) => b.symbol)).toEqual(symbols);
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(1);
    expect(await card('pos-' + symbols[1]).count()).toBe(1);
  });

  it('lists history, executions and closed PnL, and shares a closed trade', async () => {
    await openTab('历史');
    await expect.poll(() => orders().innerText(), { timeout: 10_000 }).toContain('已撤销');
    expect(await orders().innerText()).toContain('已成交');
    await screenshot(page, 'orders-history');

    await openTab('成交');
    await expect.poll(() => orders().innerText(), { timeout: 10_000 }).toContain('手续费');
    expect(await orders().innerText()).toMatch(/时间\n\d\d-\d\d \d\d:\d\d/);
    await screenshot(page, 'orders-executions');

    await openTab('盈亏');
    await expect.poll(() => orders().innerText(), { timeout: 10_000 }).toMatch(/开\n[\d.]+\n平\n[\d.]+/);
    await screenshot(page, 'orders-closed-pnl');
    await orders().getByRole('button', { name: '分享' }).first().click();
    await expect.poll(() => page.getByTestId('share-preview').count()).toBe(1);
    await page.waitForTimeout(500);
    await screenshot(page, 'orders-share-closed');
    await page.getByRole('button', { name: '关闭' }).click();
  });

  it('a pull from the top of the list loads the lists again', async () => {
    // on the executions tab: only a pull (or a tab change) reads the executions, the 8 s cycle does not
    await openTab('成交');
    await page.waitForTimeout(1000);
    const box = (await orders().getByTestId('orders-list').boundingBox())!;
    const loads: string[] = [];
    const onRequest = (r: { url(): string }) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/executions' || path === '/api/account/positions') loads.push(path);
    };
    page.on('request', onRequest);
    await touchDrag(page, { x: box.x + 200, y: box.y + 20 }, { x: box.x + 200, y: box.y + 160 }, 12);
    await expect.poll(() => [...new Set(loads)].sort()).toEqual(['/api/account/positions', '/api/executions']);
    page.off('request', onRequest);
  });
});
