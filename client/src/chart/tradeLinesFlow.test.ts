import { routePath } from '@quorvex/contract/calls';
import type { PositionRow } from '@quorvex/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFlagStore } from '../platform/flagStore';
import type { Lifecycle } from '../platform/lifecycle';
import { createStore } from '../platform/store';
import { createTradeLines, REFRESH_MS, type MenuButton } from './tradeLinesFlow';
import type { PreviewRecord, TradeLineRecord } from './tradeLines';

const wrap = (list: unknown[]) => ({ ok: true, result: { list } });
const position: PositionRow = {
  symbol: 'BTCUSDT',
  side: 'Buy',
  qty: 2,
  entry: 100,
  pnl: 5,
  liq: 0,
  tp: 110,
  sl: 95,
  leverage: 10,
  margin: 20,
};

function fixture() {
  const lifecycle = createStore<Lifecycle>({ foreground: true, generation: 0 });
  const signal = createStore(0);
  const hidden = createStore(false);
  const answers: Record<string, unknown> = {
    '/accounts': {
      ok: true,
      accounts: [{ id: '1', exchange: 'bybit', env: 'live', label: '', active: true }],
      activeAccountId: '1',
    },
    '/account/positions': wrap([position]),
    '/orders': wrap([]),
  };
  const gets: string[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let failGets = false;
  const posts: { path: string; body: Record<string, string> }[] = [];
  let postError: Error | null = null;
  const choices: (string | null)[] = [];
  const dialogs: { title: string; text: string; buttons: string[] }[] = [];
  const asks: { title: string; initial: string }[] = [];
  const answersToAsk: (number | null)[] = [];
  const alerts: { title: string; text: string }[] = [];
  const sent: TradeLineRecord[][] = [];
  const previews: (PreviewRecord | null)[] = [];
  const c = createTradeLines(
    {
      get: (route) => {
        const path = routePath(route);
        gets.push(path);
        const answer = () =>
          failGets ? Promise.reject(new Error('offline')) : Promise.resolve(answers[path] as never);
        if (!hold) return answer();
        return new Promise((resolve, reject) => held.push(() => answer().then(resolve, reject)));
      },
      post: async (route, body) => {
        posts.push({ path: routePath(route), body: body as Record<string, string> });
        if (postError) throw postError;
        return { ok: true };
      },
      lifecycle,
      signal,
      hidden,
      showPos: createFlagStore('tl-pos-test', true),
      showOrd: createFlagStore('tl-ord-test', true),
      choose: async (title: string, text: string, buttons: MenuButton[]) => {
        dialogs.push({ title, text, buttons: buttons.map((b) => b.text) });
        return choices.shift() ?? null;
      },
      ask: async (title, initial) => {
        asks.push({ title, initial });
        return answersToAsk.shift() ?? null;
      },
      alert: (title, text) => alerts.push({ title, text }),
    },
    { setTradeLines: (list) => sent.push(list), setPreview: (rec) => previews.push(rec) },
    (price) => price.toFixed(1),
  );
  return {
    c,
    lifecycle,
    signal,
    hidden,
    answers,
    gets,
    held,
    posts,
    choices,
    dialogs,
    asks,
    answersToAsk,
    alerts,
    sent,
    previews,
    hold: (on: boolean) => (hold = on),
    failGets: (on: boolean) => (failGets = on),
    failPosts: (err: Error | null) => (postError = err),
    start(token: string | null = 'tok') {
      c.setContext({ token, exchange: 'bybit', symbol: 'BTCUSDT', ready: true });
    },
    refreshes: () => gets.filter((g) => g === '/accounts').length,
    lastTitles: () => sent[sent.length - 1]?.map((l) => l.title),
  };
}
type F = ReturnType<typeof fixture>;
const settle = () => vi.advanceTimersByTimeAsync(0);

let f: F;
beforeEach(() => {
  vi.useFakeTimers();
  f = fixture();
});
afterEach(() => {
  f.c.dispose();
  vi.useRealTimers();
});

describe('when the lines are rebuilt', () => {
  it('a cycle on ready: empty lines, a refresh, then one every 6 s', async () => {
    f.start();
    expect(f.sent[0]).toEqual([]);
    await settle();
    expect(f.lastTitles()).toEqual(['持仓 多 2 · +5', '止盈 · +20', '止损 · -10']);
    expect(f.refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(f.refreshes()).toBe(3);
  });

  it('nothing before the page is ready; without a token only empty lines', async () => {
    f.c.setContext({ token: 'tok', exchange: 'bybit', symbol: 'BTCUSDT', ready: false });
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(f.gets).toEqual([]);
    expect(f.sent).toEqual([]);
    f.start(null);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(f.gets).toEqual([]);
    expect(f.sent.every((l) => l.length === 0)).toBe(true);
  });

  it('a private-stream signal refreshes; not while a fling is pending', async () => {
    f.start();
    await settle();
    f.signal.set(1);
    await settle();
    expect(f.refreshes()).toBe(2);
    f.c.onMessage({ type: 'tradeFling', source: 'pos', symbol: 'BTCUSDT', entry: 100, qty: 2, side: 'Buy', price: 90 });
    f.signal.set(2);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(f.refreshes()).toBe(2);
  });

  it('a refresh that answers after a newer one started is dropped', async () => {
    f.start();
    await settle();
    f.hold(true);
    f.c.refresh();
    f.answers['/account/positions'] = wrap([]);
    f.c.refresh();
    const [a1, a2, a3, b1, b2, b3] = f.held;
    b1!();
    b2!();
    b3!();
    await settle();
    expect(f.lastTitles()).toEqual([]);
    f.answers['/account/positions'] = wrap([position]);
    a1!();
    a2!();
    a3!();
    await settle();
    expect(f.lastTitles()).toEqual([]);
  });

  it('an answer from before the app went to the background and back is dropped', async () => {
    f.start();
    await settle();
    f.hold(true);
    f.c.refresh();
    const pendingAnswers = f.held.splice(0);
    f.lifecycle.set({ foreground: false, generation: 1 });
    f.lifecycle.set({ foreground: true, generation: 2 });
    const before = f.sent.length;
    for (const h of pendingAnswers) h();
    await settle();
    expect(f.sent.slice(before).some((l) => l.length > 0)).toBe(false);
  });

  it('in the background no refresh runs', async () => {
    f.start();
    await settle();
    f.lifecycle.set({ foreground: false, generation: 1 });
    const n = f.refreshes();
    f.signal.set(5);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(f.refreshes()).toBe(n);
  });

  it('a failed refresh leaves the last lines without a message', async () => {
    f.start();
    await settle();
    const n = f.sent.length;
    f.failGets(true);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(f.sent.length).toBe(n);
    expect(f.alerts).toEqual([]);
  });

  it('hide-balance restarts the cycle with masked amounts', async () => {
    f.start();
    await settle();
    f.hidden.set(true);
    await settle();
    expect(f.lastTitles()).toEqual(['持仓 多 2 · ••••', '止盈 · ••••', '止损 · ••••']);
  });

  it('the switches hide positions and orders', async () => {
    f.answers['/orders'] = wrap([
      { id: 'o', symbol: 'BTCUSDT', kind: 'entry', type: 'Limit', side: 'Buy', qty: 1, price: 90, status: 'New' },
    ]);
    f.start();
    await settle();
    f.c.togglePos();
    await settle();
    expect(f.lastTitles()).toEqual(['买单 1']);
    f.c.toggleOrd();
    await settle();
    expect(f.lastTitles()).toEqual([]);
    expect(f.c.view.get()).toMatchObject({ showPos: false, showOrd: false });
  });
});

describe('drag to amend', () => {
  it.each<[string, string | undefined, string, string, object]>([
    [
      'take-profit keeps the stop',
      'tp',
      '修改止盈价',
      '/position/trading-stop',
      { symbol: 'BTCUSDT', takeProfit: '112.0', stopLoss: '95' },
    ],
    [
      'stop-loss keeps the take-profit',
      'sl',
      '修改止损价',
      '/position/trading-stop',
      { symbol: 'BTCUSDT', takeProfit: '110', stopLoss: '112.0' },
    ],
    ['a limit order', 'order', '修改挂单价', '/order/amend', { symbol: 'BTCUSDT', orderId: 'o1', price: '112.0' }],
    ['a trigger', 'trigger', '修改触发价', '/order/amend', { symbol: 'BTCUSDT', orderId: 'o1', triggerPrice: '112.0' }],
    [
      'an order take-profit',
      'otp',
      '修改止盈价',
      '/order/amend',
      { symbol: 'BTCUSDT', orderId: 'o1', takeProfit: '112.0' },
    ],
    [
      'an order stop-loss',
      'osl',
      '修改止损价',
      '/order/amend',
      { symbol: 'BTCUSDT', orderId: 'o1', stopLoss: '112.0' },
    ],
  ])('%s', async (_name, kind, title, path, body) => {
    f.start();
    await settle();
    f.choices.push('确定');
    f.c.onMessage({ type: 'tradeDrag', kind, orderId: 'o1', symbol: 'BTCUSDT', price: 112.04 });
    await settle();
    expect(f.dialogs[0]).toEqual({
      title,
      text: '将' + title.slice(2, 4) + '价改为 112.0?',
      buttons: ['取消', '确定'],
    });
    expect(f.posts).toEqual([{ path, body }]);
    expect(f.refreshes()).toBe(2);
  });

  it('cancel only puts the line back', async () => {
    f.start();
    await settle();
    f.choices.push('取消');
    f.c.onMessage({ type: 'tradeDrag', kind: 'tp', symbol: 'BTCUSDT', price: 120 });
    await settle();
    expect(f.posts).toEqual([]);
    expect(f.refreshes()).toBe(2);
  });

  it('a failure says 修改失败 with the reason and the lines are rebuilt', async () => {
    f.start();
    await settle();
    f.failPosts(new Error('价格不合法'));
    f.choices.push('确定');
    const before = f.sent.length;
    f.c.onMessage({ type: 'tradeDrag', kind: 'tp', symbol: 'BTCUSDT', price: 120 });
    await settle();
    expect(f.alerts).toEqual([{ title: '修改失败', text: '价格不合法' }]);
    expect(f.sent.length).toBe(before + 1);
    expect(f.sent[f.sent.length - 1]!.find((l) => l.kind === 'tp')!.price).toBe(110);
  });
});

describe('fling to create', () => {
  const flingMsg = (patch: Record<string, unknown> = {}) => ({
    type: 'tradeFling',
    source: 'pos',
    symbol: 'BTCUSDT',
    entry: 100,
    qty: 2,
    side: 'Buy',
    price: 90,
    ...patch,
  });

  it('below a long entry: a stop-loss preview, its bar, moved and confirmed', async () => {
    f.start();
    await settle();
    f.c.onMessage(flingMsg());
    expect(f.previews[0]).toEqual({
      price: 90,
      isTp: false,
      title: '止损 @90.0 · -20',
      entry: 100,
      qty: 2,
      side: 'Buy',
    });
    expect(f.c.flingBar()).toEqual({ isTp: false, head: '止损 @90.0', sub: '预计 -20 · 拖预览线可微调' });
    f.c.onMessage({ type: 'previewDrag', price: 92 });
    expect(f.previews[1]!.title).toBe('止损 @92.0 · -16');
    await f.c.commitFling();
    expect(f.previews[2]).toBeNull();
    expect(f.posts).toEqual([
      { path: '/position/trading-stop', body: { symbol: 'BTCUSDT', takeProfit: '110', stopLoss: '92.0' } },
    ]);
    expect(f.c.view.get().pending).toBeNull();
    await settle();
    expect(f.refreshes()).toBe(2);
  });

  it('upwards from a buy limit order: the order’s take-profit', async () => {
    f.start();
    await settle();
    f.c.onMessage(flingMsg({ source: 'order', orderId: 'o9', entry: 90, price: 99 }));
    expect(f.c.flingBar()!.head).toBe('挂单止盈 @99.0');
    await f.c.commitFling();
    expect(f.posts).toEqual([{ path: '/order/amend', body: { symbol: 'BTCUSDT', orderId: 'o9', takeProfit: '99.0' } }]);
  });

  it('a failed commit names the leg', async () => {
    f.start();
    await settle();
    f.failPosts(new Error('请求结果未确认，请核对委托和成交记录后再操作'));
    f.c.onMessage(flingMsg({ price: 130 }));
    await f.c.commitFling();
    expect(f.alerts).toEqual([{ title: '设置止盈失败', text: '请求结果未确认，请核对委托和成交记录后再操作' }]);
  });

  it('cancel drops the preview and rebuilds the lines', async () => {
    f.start();
    await settle();
    f.c.onMessage(flingMsg());
    f.c.cancelFling();
    expect(f.previews).toEqual([expect.anything(), null]);
    await settle();
    expect(f.refreshes()).toBe(2);
    expect(f.posts).toEqual([]);
  });

  it('an instrument change drops a pending fling', async () => {
    f.start();
    await settle();
    f.c.onMessage(flingMsg());
    f.c.setContext({ token: 'tok', exchange: 'bybit', symbol: 'ETHUSDT', ready: true });
    expect(f.c.view.get().pending).toBeNull();
    expect(f.previews[f.previews.length - 1]).toBeNull();
  });

  it('a preview drag without a pending fling does nothing', () => {
    f.start();
    f.c.onMessage({ type: 'previewDrag', price: 92 });
    expect(f.previews).toEqual([]);
  });
});

describe('tap menus', () => {
  const tap = (patch: Record<string, unknown>) =>
    f.c.onMessage({ type: 'tradeTap', kind: null, source: null, symbol: 'BTCUSDT', price: 110, ...patch });

  it.each<[string, Record<string, unknown>, (string | null)[], (number | null)[], object[]]>([
    [
      'position: set take-profit',
      { source: 'pos', price: 100 },
      ['设止盈'],
      [120],
      [{ path: '/position/trading-stop', body: { symbol: 'BTCUSDT', takeProfit: '120', stopLoss: '95' } }],
    ],
    [
      'position: set stop-loss',
      { source: 'pos', price: 100 },
      ['设止损'],
      [97.5],
      [{ path: '/position/trading-stop', body: { symbol: 'BTCUSDT', takeProfit: '110', stopLoss: '97.5' } }],
    ],
    [
      'position: close at market',
      { source: 'pos', price: 100 },
      ['市价平仓', '确认平仓'],
      [],
      [{ path: '/position/close', body: { symbol: 'BTCUSDT' } }],
    ],
    ['position: close, then cancel', { source: 'pos', price: 100 }, ['市价平仓', '取消'], [], []],
    [
      'take-profit: edit',
      { kind: 'tp' },
      ['编辑价格'],
      [125],
      [{ path: '/position/trading-stop', body: { symbol: 'BTCUSDT', takeProfit: '125', stopLoss: '95' } }],
    ],
    [
      'take-profit: clear',
      { kind: 'tp' },
      ['清除止盈'],
      [],
      [{ path: '/position/trading-stop', body: { symbol: 'BTCUSDT', takeProfit: '0', stopLoss: '95' } }],
    ],
    [
      'stop-loss: clear',
      { kind: 'sl', price: 95 },
      ['清除止损'],
      [],
      [{ path: '/position/trading-stop', body: { symbol: 'BTCUSDT', takeProfit: '110', stopLoss: '0' } }],
    ],
    [
      'order take-profit: edit',
      { kind: 'otp', orderId: 'o1' },
      ['编辑价格'],
      [130],
      [{ path: '/order/amend', body: { symbol: 'BTCUSDT', orderId: 'o1', takeProfit: '130' } }],
    ],
    [
      'order stop-loss: clear',
      { kind: 'osl', orderId: 'o1' },
      ['清除'],
      [],
      [{ path: '/order/amend', body: { symbol: 'BTCUSDT', orderId: 'o1', stopLoss: '0' } }],
    ],
    [
      'order: new price',
      { kind: 'order', orderId: 'o1', source: 'order' },
      ['改价'],
      [88],
      [{ path: '/order/amend', body: { symbol: 'BTCUSDT', orderId: 'o1', price: '88' } }],
    ],
    [
      'trigger: new price',
      { kind: 'trigger', orderId: 'o1' },
      ['改价'],
      [0.00000012],
      [{ path: '/order/amend', body: { symbol: 'BTCUSDT', orderId: 'o1', triggerPrice: '0.00000012' } }],
    ],
    [
      'order: cancel it',
      { kind: 'order', orderId: 'o1' },
      ['撤单'],
      [],
      [{ path: '/order/cancel', body: { symbol: 'BTCUSDT', orderId: 'o1' } }],
    ],
    ['a prompt answered 0 sends nothing', { kind: 'tp' }, ['编辑价格'], [0], []],
    ['a prompt answered negative sends nothing', { kind: 'tp' }, ['编辑价格'], [-3], []],
    ['a prompt answered with no number sends nothing', { kind: 'tp' }, ['编辑价格'], [NaN], []],
    ['a cancelled prompt sends nothing', { kind: 'tp' }, ['编辑价格'], [null], []],
    ['the menu dismissed', { kind: 'order', orderId: 'o1' }, [null], [], []],
  ])('%s', async (_name, msg, choices, answers, posts) => {
    f.start();
    await settle();
    f.choices.push(...choices);
    f.answersToAsk.push(...answers);
    tap(msg);
    await settle();
    expect(f.posts).toEqual(posts);
    expect(f.refreshes()).toBe(2);
  });

  it('menu titles, texts, buttons and prompts', async () => {
    f.start();
    await settle();
    f.choices.push('设止盈', '市价平仓', null, '编辑价格', '改价', '改价', '编辑价格');
    tap({ source: 'pos', price: 100 });
    await settle();
    tap({ source: 'pos', price: 100 });
    await settle();
    tap({ kind: 'sl', price: 95 });
    await settle();
    tap({ kind: 'order', orderId: 'o1' });
    await settle();
    tap({ kind: 'trigger', orderId: 'o1' });
    await settle();
    tap({ kind: 'osl', orderId: 'o1' });
    await settle();
    expect(f.dialogs).toEqual([
      { title: '持仓', text: 'BTCUSDT', buttons: ['设止盈', '设止损', '市价平仓', '取消'] },
      { title: '持仓', text: 'BTCUSDT', buttons: ['设止盈', '设止损', '市价平仓', '取消'] },
      { title: '平仓', text: '市价平掉 BTCUSDT?', buttons: ['取消', '确认平仓'] },
      { title: '止损', text: 'BTCUSDT', buttons: ['编辑价格', '清除止损', '取消'] },
      { title: '委托', text: 'BTCUSDT', buttons: ['改价', '撤单', '取消'] },
      { title: '委托', text: 'BTCUSDT', buttons: ['改价', '撤单', '取消'] },
      { title: '挂单止损', text: 'BTCUSDT', buttons: ['编辑价格', '清除', '取消'] },
    ]);
    expect(f.asks).toEqual([
      { title: '设止盈价', initial: '100.0' },
      { title: '止损价', initial: '95.0' },
      { title: '委托价', initial: '110.0' },
      { title: '触发价', initial: '110.0' },
      { title: '挂单止损价', initial: '110.0' },
    ]);
  });

  it('a failed action says 操作失败', async () => {
    f.start();
    await settle();
    f.failPosts(new Error('订单不存在'));
    f.choices.push('撤单');
    tap({ kind: 'order', orderId: 'o1' });
    await settle();
    expect(f.alerts).toEqual([{ title: '操作失败', text: '订单不存在' }]);
  });

  it('a tap on the liquidation line does nothing', async () => {
    f.start();
    await settle();
    tap({ price: 50 });
    await settle();
    expect(f.dialogs).toEqual([]);
  });
});
