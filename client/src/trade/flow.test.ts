import type { AnswerOf, PositionRow } from '@quorvex/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../market/api';
import { account, balanceRow, position } from '../market/records.testing';
import { memoryKv } from '../platform/kv';
import { createStore } from '../platform/store';
import { clearRepeating, nowMs, setRepeating } from '../platform/timers';
import {
  bannerText,
  createTradeFlow,
  isReady,
  orderButton,
  PENDING_KEY,
  type TradeBackend,
  type TradeInputs,
  type TradeUi,
} from './flow';

/** The fake backend's answer to each path the flow calls, as the contract types it. */
interface Answers {
  '/accounts': AnswerOf<'GET /accounts'>;
  '/account/balance': AnswerOf<'GET /account/balance'>;
  '/account/positions': AnswerOf<'GET /account/positions'>;
  '/leverage': AnswerOf<'POST /leverage'>;
  '/order': AnswerOf<'POST /order'>;
  '/accounts/:id/activate': AnswerOf<'POST /accounts/:id/activate'>;
}
type Routes = { [P in keyof Answers]: (body: unknown, id?: string) => Promise<Answers[P]> | Answers[P] };

interface Dialog {
  title: string;
  message: string;
  ok: string;
  destructive: boolean;
  press(): void;
}

const DEMO = account('7', 'bybit', { env: 'demo', label: '模拟1', active: true });

const accountsAnswer = (accounts: AnswerOf<'GET /accounts'>['accounts'], activeAccountId: string | null) => ({
  ok: true as const,
  accounts,
  activeAccountId,
});
const positionsAnswer = (list: PositionRow[]) => ({ ok: true as const, result: { list } });

function setup(
  opts: {
    accounts?: AnswerOf<'GET /accounts'>['accounts'];
    activeId?: string | null;
    kv?: ReturnType<typeof memoryKv>;
  } = {},
) {
  const kv = opts.kv ?? memoryKv();
  const lifecycle = createStore({ foreground: true, generation: 0 });
  const signal = createStore(0);
  const calls: { path: string; body: unknown; record: string | undefined }[] = [];
  const routes: Routes = {
    '/accounts': () => accountsAnswer(opts.accounts ?? [DEMO], opts.activeId === undefined ? '7' : opts.activeId),
    '/account/balance': () => ({
      ok: true,
      result: {
        list: [balanceRow('BTC', { transferable: 3 }), balanceRow('USDT', { transferable: 1234.5, wallet: 2000 })],
      },
    }),
    '/account/positions': () => positionsAnswer([]),
    '/leverage': () => ({ ok: true }),
    '/order': () => ({ ok: true, result: { orderId: 'o-1', orderLinkId: 'q-1' } }),
    '/accounts/:id/activate': (_body, id = '') => ({ ok: true, activeAccountId: id, posModeFix: 'none' }),
  };
  /** Records the call, then answers with the route's handler; `path` is what the app would request. */
  const call = async <P extends keyof Answers>(route: P, path: string, body?: unknown, id?: string) => {
    calls.push({ path, body, record: kv.data.get(PENDING_KEY) });
    return await routes[route](body, id);
  };
  const backend: TradeBackend = {
    accounts: () => call('/accounts', '/accounts'),
    balance: () => call('/account/balance', '/account/balance'),
    positions: () => call('/account/positions', '/account/positions'),
    leverage: (_token, body) => call('/leverage', '/leverage', body),
    order: (_token, body) => call('/order', '/order', body),
    activate: (_token, id) => call('/accounts/:id/activate', `/accounts/${id}/activate`, undefined, id),
  };
  const dialogs: Dialog[] = [];
  const alerts: { title: string; message: string }[] = [];
  const ui: TradeUi = {
    alert: (title, message) => alerts.push({ title, message }),
    confirm: (title, message, ok, destructive, onOk) => dialogs.push({ title, message, ok, destructive, press: onOk }),
    hideKeyboard: () => undefined,
  };
  const rules = { priceDp: 1, qtyStep: 0.001 };
  const meta = vi.fn(async () => ({ ...rules }));
  const flow = createTradeFlow({
    backend,
    kv,
    symbolMeta: meta,
    lifecycle,
    signal,
    reconnectPrivateStream: vi.fn(),
    now: nowMs,
    every: (fn, ms) => {
      const id = setRepeating(fn, ms);
      return () => clearRepeating(id);
    },
    ui,
  });
  const inputs: TradeInputs = {
    active: true,
    token: 'tok',
    exchange: 'bybit',
    symbol: 'BTCUSDT',
    price: 100,
    bid1: 99.9,
    ask1: 100.1,
    quoteReady: true,
  };
  const set = (patch: Partial<TradeInputs>) => {
    Object.assign(inputs, patch);
    flow.setInputs({ ...inputs });
  };
  const orders = () => calls.filter((c) => c.path === '/order');
  return { flow, kv, lifecycle, signal, routes, calls, orders, dialogs, alerts, set, meta, get: flow.store.get };
}

/** Lets the promises queued by the flow run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A signed-in flow, ready, with a market order of 0.5 BTC in the form. */
async function ready(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts);
  t.set({});
  await settle();
  t.flow.updateForm({ mode: 'market', qtyUnit: 'qty', qtyText: '0.5' });
  return t;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('protection check at start', () => {
  const cases: [string, string | null, boolean, string, string][] = [
    ['no record: clear', null, false, '', ''],
    [
      'a record: blocked, the status names account, exchange and symbol',
      JSON.stringify({ symbol: 'ETHUSDT', exchange: 'bitget', account: '主账户', env: 'live', at: 1 }),
      true,
      '主账户 bitget ETHUSDT · 上次订单结果尚未核对，请先检查对应账户的委托和成交记录',
      '',
    ],
    [
      'a record missing fields gives empty parts',
      JSON.stringify({ symbol: 'ETHUSDT' }),
      true,
      '  ETHUSDT · 上次订单结果尚未核对，请先检查对应账户的委托和成交记录',
      '',
    ],
    [
      'a record that is not JSON: no prefix',
      '{oops',
      true,
      '上次订单结果尚未核对，请先检查对应账户的委托和成交记录',
      '',
    ],
  ];
  it.each(cases)('%s', async (_name, stored, blocked, status, error) => {
    const kv = memoryKv(stored === null ? {} : { [PENDING_KEY]: stored });
    const t = setup({ kv });
    expect(bannerText(t.get())).toBe('正在核对上次下单状态…');
    t.set({});
    await settle();
    expect(t.get()).toMatchObject({ protectionRead: true, protection: blocked, status, error });
    expect(orderButton(t.get())).toEqual(
      blocked ? { label: '请先核对上一笔订单', enabled: false } : { label: '', enabled: true },
    );
  });

  it('a read that fails blocks with its own error line', async () => {
    const kv = memoryKv();
    kv.get = () => Promise.reject(new Error('disk'));
    const t = setup({ kv });
    t.set({});
    await settle();
    expect(t.get()).toMatchObject({
      protection: true,
      protectionRead: true,
      error: '无法读取上次下单状态，请核对委托和成交记录后解除保护',
    });
  });
});

describe('the sending sequence', () => {
  it('confirmation, leverage, the record written before the order request, acceptance', async () => {
    const t = await ready();
    expect(isReady(t.get())).toBe(true);
    t.flow.submit();
    expect(t.dialogs).toHaveLength(1);
    expect(t.dialogs[0]).toMatchObject({
      title: '确认下单',
      message: '市价 · 买入/做多\n0.500 BTC @ 市价\n杠杆 10x\n\n账户:模拟1(模拟盘)',
      ok: '确认',
      destructive: false,
    });
    t.dialogs[0]!.press();
    expect(t.get()).toMatchObject({ busy: true, status: 'BTCUSDT · 提交中…' });
    expect(orderButton(t.get()).label).toBe('提交中…');
    await settle();
    const sent = t.calls.filter((c) => c.path === '/leverage' || c.path === '/order');
    expect(sent.map((c) => c.path)).toEqual(['/leverage', '/order']);
    expect(sent[0]!.body).toEqual({ symbol: 'BTCUSDT', leverage: 10 });
    expect(sent[0]!.record).toBeUndefined();
    expect(JSON.parse(sent[1]!.record!)).toEqual({
      symbol: 'BTCUSDT',
      exchange: 'bybit',
      account: '模拟1',
      env: 'demo',
      at: 1_700_000_000_000,
    });
    expect(sent[1]!.body).toEqual({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.500' });
    const msg = 'BTCUSDT · 市价 · 买入/做多 0.500 BTC 已受理\n订单号：o-1\n成交状态请在委托和成交记录中查看';
    expect(t.alerts).toEqual([{ title: '订单已受理', message: msg }]);
    expect(t.get()).toMatchObject({ status: msg, busy: false, inFlight: false, protection: false });
    expect(t.get().form.qtyText).toBe('');
    expect(t.kv.data.has(PENDING_KEY)).toBe(false);
  });

  it('a live account gets the warning title and button', async () => {
    const t = await ready({ accounts: [{ ...DEMO, env: 'live', label: '实盘A' }] });
    t.flow.submit();
    expect(t.dialogs[0]).toMatchObject({ title: '⚠️ 确认下实盘单', ok: '确认下实盘单', destructive: true });
    expect(t.dialogs[0]!.message).toContain('账户:实盘A(实盘)');
  });

  it('two quick presses on "确认" send one order request', async () => {
    const t = await ready();
    t.flow.submit();
    t.dialogs[0]!.press();
    t.dialogs[0]!.press();
    await settle();
    expect(t.orders()).toHaveLength(1);
  });

  it('a failed leverage request does not stop the order', async () => {
    const t = await ready();
    t.routes['/leverage'] = () => Promise.reject(new ApiError('杠杆设置失败', true));
    t.flow.submit();
    t.dialogs[0]!.press();
    await settle();
    expect(t.orders()).toHaveLength(1);
    expect(t.alerts[0]!.title).toBe('订单已受理');
  });

  const failures: [string, () => unknown, boolean][] = [
    ['HTTP 400 with a message', () => new ApiError('余额不足', false), false],
    ['HTTP 502', () => new ApiError('下单结果未知，请核对委托和成交记录，勿重复下单', true), true],
    ['a lost answer', () => new ApiError('请求结果未确认，请核对委托和成交记录后再操作', true), true],
    ['an error that is not an ApiError', () => new TypeError('boom'), true],
    ['an ApiError without a message', () => new ApiError('', false), false],
  ];
  it.each(failures)('%s', async (_name, error, uncertain) => {
    const t = await ready();
    t.routes['/order'] = () => Promise.reject(error());
    t.flow.submit();
    t.dialogs[0]!.press();
    await settle();
    const reason = (error() as Error).message || '请求异常';
    const msg = uncertain
      ? 'BTCUSDT · 结果待确认，请先核对委托和成交记录，勿重复下单\n' + reason
      : 'BTCUSDT · 提交失败\n' + reason;
    expect(t.alerts).toEqual([{ title: uncertain ? '订单结果待确认' : '下单失败', message: msg }]);
    expect(t.get()).toMatchObject({ status: msg, error: msg, protection: uncertain, busy: false });
    expect(t.kv.data.has(PENDING_KEY)).toBe(uncertain);
    expect(orderButton(t.get())).toEqual(
      uncertain ? { label: '请先核对上一笔订单', enabled: false } : { label: '', enabled: true },
    );
    // blocked: the next press is ignored; open: it asks again
    t.flow.submit();
    expect(t.dialogs).toHaveLength(uncertain ? 1 : 2);
  });

  it('an uncertain outcome survives a restart and is released after the check', async () => {
    const t = await ready();
    t.routes['/order'] = () => Promise.reject(new ApiError('请求结果未确认，请核对委托和成交记录后再操作', true));
    t.flow.submit();
    t.dialogs[0]!.press();
    await settle();
    t.flow.dispose();

    const again = setup({ kv: t.kv });
    again.set({});
    await settle();
    expect(again.get()).toMatchObject({
      protection: true,
      status: '模拟1 bybit BTCUSDT · 上次订单结果尚未核对，请先检查对应账户的委托和成交记录',
    });
    again.flow.release();
    expect(again.dialogs[0]).toMatchObject({ title: '确认已核对', ok: '已核对，解除保护' });
    again.dialogs[0]!.press();
    await settle();
    expect(again.get()).toMatchObject({
      protection: false,
      error: '',
      status: '已解除下单保护，请根据已核对的订单结果操作',
    });
    expect(again.kv.data.has(PENDING_KEY)).toBe(false);
  });

  it('a release whose removal fails keeps the protection', async () => {
    const kv = memoryKv({ [PENDING_KEY]: '{}' });
    kv.remove = () => Promise.reject(new Error('disk'));
    const t = setup({ kv });
    t.set({});
    await settle();
    t.flow.release();
    t.dialogs[0]!.press();
    await settle();
    expect(t.alerts).toEqual([{ title: '保护未解除', message: '无法保存核对状态，请稍后重试' }]);
    expect(t.get().protection).toBe(true);
  });

  it('a record that cannot be written stops the order as a certain failure', async () => {
    const t = await ready();
    t.kv.set = () => Promise.reject(new Error('full'));
    t.flow.submit();
    t.dialogs[0]!.press();
    await settle();
    expect(t.orders()).toHaveLength(0);
    expect(t.get()).toMatchObject({ protection: false, error: 'BTCUSDT · 提交失败\n无法保存下单状态，订单尚未提交' });
  });

  it('a symbol change while the dialog is open: nothing is sent', async () => {
    const t = await ready();
    t.flow.submit();
    t.set({ symbol: 'ETHUSDT' });
    await settle();
    t.dialogs[0]!.press();
    await settle();
    expect(t.orders()).toHaveLength(0);
    expect(t.calls.filter((c) => c.path === '/leverage')).toHaveLength(0);
    expect(t.get().error).toBe('标的或账户已变化，请重新确认下单');
  });

  it('another active account after the press: nothing is sent', async () => {
    const t = await ready({ accounts: [DEMO, { ...DEMO, id: '8' }] });
    t.flow.submit();
    t.routes['/accounts'] = () => accountsAnswer([DEMO, { ...DEMO, id: '8' }], '8');
    await t.flow.refresh();
    t.dialogs[0]!.press();
    await settle();
    expect(t.orders()).toHaveLength(0);
    expect(t.get().error).toBe('标的或账户已变化，请重新确认下单');
  });

  it('going to the background during the leverage request: a certain failure, no order', async () => {
    const t = await ready();
    t.routes['/leverage'] = () => {
      t.lifecycle.set({ foreground: false, generation: 1 });
      return { ok: true as const };
    };
    t.flow.submit();
    t.dialogs[0]!.press();
    await settle();
    expect(t.orders()).toHaveLength(0);
    expect(t.get()).toMatchObject({
      protection: false,
      error: 'BTCUSDT · 提交失败\n数据状态已变化，订单尚未提交，请刷新后重新确认',
    });
  });
});

describe('the order button press', () => {
  it('a quantity that floors to zero gives "数量过小" and no dialog', async () => {
    const t = await ready();
    t.flow.updateForm({ qtyText: '0.0004' });
    t.flow.submit();
    expect(t.dialogs).toHaveLength(0);
    expect(t.get().error).toBe('数量过小');
  });

  it('a ticket error goes to the error line', async () => {
    const t = await ready();
    t.flow.updateForm({ mode: 'risk', riskText: '' });
    t.flow.submit();
    expect(t.get().error).toBe('请填单笔风险金');
  });

  it('a bybit account with a bitget instrument: the mismatch error line', async () => {
    const t = await ready();
    t.set({ exchange: 'bitget' });
    await settle();
    t.flow.updateForm({ mode: 'market', qtyUnit: 'qty', qtyText: '0.5' });
    expect(isReady(t.get())).toBe(true);
    t.flow.submit();
    expect(t.dialogs).toHaveLength(0);
    expect(t.get().error).toBe('当前行情是 Bitget,活跃账户是 Bybit —— 请先切到 Bitget 账户');
  });

  it('not ready: the error line asks to wait', async () => {
    const t = await ready();
    t.set({ quoteReady: false });
    t.flow.submit();
    expect(t.get().error).toBe('新标的数据尚未就绪，请稍候');
    expect(bannerText(t.get())).toBe('正在加载新标的行情…');
  });
});

describe('account refresh and rules', () => {
  it('a backend that stops answering makes the snapshot stale after 20 s', async () => {
    const t = await ready();
    const hang = () => new Promise<never>(() => undefined);
    t.routes['/accounts'] = hang;
    await vi.advanceTimersByTimeAsync(19_000);
    expect(isReady(t.get())).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(orderButton(t.get())).toEqual({ label: '等待交易数据就绪…', enabled: false });
    expect(bannerText(t.get())).toBe('正在刷新账户和持仓…');
  });

  it('a refresh that fails shows its error with the retry; the retry loads again', async () => {
    const t = await ready();
    t.routes['/account/positions'] = () => Promise.reject(new ApiError('交易所暂不可用'));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(t.get()).toMatchObject({ accountError: '交易所暂不可用', fresh: false });
    expect(bannerText(t.get())).toBe('交易所暂不可用');
    t.routes['/account/positions'] = () =>
      positionsAnswer([
        position('ETHUSDT', 'Buy', { qty: 9 }),
        position('BTCUSDT', 'Sell', { qty: 2, entry: 101, sl: 110, leverage: 5, pnl: -3 }),
      ]);
    const metaCalls = t.meta.mock.calls.length;
    t.flow.retry();
    await settle();
    expect(t.meta.mock.calls.length).toBe(metaCalls + 1);
    expect(bannerText(t.get())).toBe('');
    expect(t.get()).toMatchObject({
      available: 1234.5,
    });
    expect(t.get().position).toEqual({ side: 'Sell', qty: 2, entry: 101, sl: 110, leverage: 5, pnl: -3 });
  });

  it('a refresh without a connection says so in Chinese, not in the browser’s words', async () => {
    const t = await ready();
    t.routes['/accounts'] = () => Promise.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(bannerText(t.get())).toBe('账户加载失败');
  });

  const unusable: [string, AnswerOf<'GET /accounts'>['accounts'], string | null][] = [
    ['no active account', [DEMO], null],
    ['an active id that no listed account has', [DEMO], '99'],
    ['no accounts at all', [], null],
  ];
  it.each(unusable)('%s: "请选择可交易账户", not ready', async (_name, accounts, activeId) => {
    const t = setup({ accounts, activeId });
    t.set({});
    await settle();
    expect(t.get().accountError).toBe('请选择可交易账户');
    expect(bannerText(t.get())).toBe('请选择可交易账户');
    expect(isReady(t.get())).toBe(false);
  });

  const stops: [string, Partial<PositionRow>, number | undefined][] = [
    ['a stop', { sl: 95 }, 95],
    ['a stop of 0 is none', { sl: 0 }, undefined],
    ['no stop', {}, undefined],
  ];
  it.each(stops)('the position of the symbol: %s', async (_name, patch, sl) => {
    const t = setup();
    t.routes['/account/positions'] = () => positionsAnswer([position('BTCUSDT', 'Buy', patch)]);
    t.set({});
    await settle();
    expect(t.get().position?.sl).toBe(sl);
    expect(t.get().position).toEqual(
      expect.objectContaining({ side: 'Buy', qty: 1, entry: 100, leverage: 10, pnl: 0 }),
    );
  });

  // The position list is the active account's: under a Bitget instrument a Bybit account's BTCUSDT is not it.
  it.each([
    ['bybit', true],
    ['bitget', false],
  ] as const)('a bybit account’s BTCUSDT position on a %s instrument is shown: %s', async (exchange, shown) => {
    const t = setup();
    t.routes['/account/positions'] = () => positionsAnswer([position('BTCUSDT', 'Buy', { sl: 95 })]);
    t.set({ exchange });
    await settle();
    expect(t.get().position !== null).toBe(shown);
  });

  it('no USDT row: nothing available', async () => {
    const t = setup();
    t.routes['/account/balance'] = () => ({ ok: true, result: { list: [balanceRow('BTC', { transferable: 3 })] } });
    t.set({});
    await settle();
    expect(t.get()).toMatchObject({ available: 0, accountError: '' });
    expect(isReady(t.get())).toBe(true);
  });

  it('an answer that comes after the symbol changed is dropped', async () => {
    const t = setup();
    let answerLate: (() => void) | undefined;
    t.routes['/account/positions'] = () =>
      new Promise((resolve) => {
        answerLate = () => resolve(positionsAnswer([position('BTCUSDT', 'Buy', { entry: 1 })]));
      });
    t.set({});
    await settle();
    t.routes['/account/positions'] = () => positionsAnswer([]);
    t.set({ symbol: 'ETHUSDT' });
    await settle();
    answerLate!();
    await settle();
    expect(t.get().position).toBeNull();
    expect(t.get().accountReadyKey).toBe(t.get().contextKey);
  });

  it('a private-stream signal refreshes; so does returning to the tab', async () => {
    const t = await ready();
    const count = () => t.calls.filter((c) => c.path === '/accounts').length;
    const before = count();
    t.signal.set(1);
    await settle();
    expect(count()).toBe(before + 1);
    t.set({ active: false });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(count()).toBe(before + 1);
    t.set({ active: true });
    expect(isReady(t.get())).toBe(false);
    await settle();
    expect(count()).toBe(before + 2);
    expect(isReady(t.get())).toBe(true);
  });

  const rules: [string, () => Promise<unknown>, string][] = [
    ['decimals out of range', async () => ({ priceDp: 13, qtyStep: 0.1 }), '交易精度无效'],
    ['a step of 0', async () => ({ priceDp: 2, qtyStep: 0 }), '交易精度无效'],
    [
      'a failure with a message',
      () => Promise.reject(new Error('交易规则加载超时，请稍后重试')),
      '交易规则加载超时，请稍后重试',
    ],
    ['a failure without one', () => Promise.reject(new Error('')), '交易规则加载失败'],
    [
      'no connection: the browser’s own text is not shown',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '交易规则加载失败',
    ],
  ];
  it.each(rules)('rules: %s', async (_name, answer, error) => {
    const t = setup();
    t.meta.mockImplementation(answer as never);
    t.set({});
    await settle();
    expect(t.get().rulesError).toBe(error);
    expect(bannerText(t.get())).toBe(error);
    expect(isReady(t.get())).toBe(false);
  });

  it('the background stops the refresh and says why; the foreground loads rules and account again', async () => {
    const t = await ready();
    const count = () => t.calls.filter((c) => c.path === '/accounts').length;
    const before = count();
    const rulesBefore = t.meta.mock.calls.length;
    t.lifecycle.set({ foreground: false, generation: 1 });
    expect(bannerText(t.get())).toBe('回到前台后刷新交易数据…');
    expect(isReady(t.get())).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count()).toBe(before);
    t.lifecycle.set({ foreground: true, generation: 2 });
    await settle();
    expect(count()).toBe(before + 1);
    expect(t.meta.mock.calls.length).toBe(rulesBefore + 1);
    expect(t.get().contextKey).toBe('tok:bybit:BTCUSDT:2');
    expect(isReady(t.get())).toBe(true);
  });

  it('adding by whole-position risk starts from the position stop; a change of symbol clears form and position', async () => {
    const t = setup();
    t.routes['/account/positions'] = () =>
      positionsAnswer([position('BTCUSDT', 'Buy', { qty: 1, entry: 100, sl: 95, leverage: 10, pnl: 1 })]);
    t.set({});
    await settle();
    t.flow.updateForm({ addMode: true, addBasis: 'risk', riskText: '40', leverage: 20, qtyUnit: 'qty' });
    expect(t.get().form.stopText).toBe('95');
    expect(t.flow.ticket()).toMatchObject({ side: 'Buy', sl: 95, kind: '加仓·市价' });
    t.routes['/account/positions'] = () => positionsAnswer([]);
    t.set({ symbol: 'ETHUSDT' });
    expect(t.get().position).toBeNull();
    expect(t.get().form).toMatchObject({ addMode: false, stopText: '', riskText: '40', leverage: 20, qtyUnit: 'qty' });
  });

  it('following the bid writes each new bid with the rules decimals', async () => {
    const t = await ready();
    t.flow.updateForm({ mode: 'limit' });
    t.flow.followPrice('bid1');
    expect(t.get().form).toMatchObject({ follow: 'bid1', priceText: '99.9' });
    t.set({ bid1: 98.25 });
    expect(t.get().form.priceText).toBe('98.3');
    t.flow.setPriceText('97');
    t.set({ bid1: 96 });
    expect(t.get().form).toMatchObject({ follow: 'none', priceText: '97' });
  });
});

describe('account switch from the mismatch banner', () => {
  it('no account on the exchange: an alert', async () => {
    const t = await ready();
    t.set({ exchange: 'binance' });
    await t.flow.switchToExchange();
    expect(t.alerts).toEqual([{ title: '无匹配账户', message: '你还没有 Binance 账户,请在网页版添加后再交易' }]);
  });

  it('a live account asks first; the demo one is preferred and switched to at once', async () => {
    const bitgetLive = account('11', 'bitget', { env: 'live', label: 'BG实盘' });
    const bitgetDemo = account('12', 'bitget', { env: 'demo', label: 'BG模拟' });
    const t = await ready({ accounts: [DEMO, bitgetLive] });
    t.set({ exchange: 'bitget' });
    await t.flow.switchToExchange();
    expect(t.dialogs[0]).toMatchObject({
      title: '切到实盘账户',
      message: '切到「BG实盘」后下单将动用真实资金,确定?',
      ok: '切到实盘',
      destructive: true,
    });
    expect(t.calls.some((c) => c.path.endsWith('/activate'))).toBe(false);

    const u = await ready({ accounts: [DEMO, bitgetLive, bitgetDemo] });
    u.set({ exchange: 'bitget' });
    await u.flow.switchToExchange();
    expect(u.calls.filter((c) => c.path.endsWith('/activate')).map((c) => c.path)).toEqual(['/accounts/12/activate']);
    expect(u.dialogs).toHaveLength(0);
  });
});
