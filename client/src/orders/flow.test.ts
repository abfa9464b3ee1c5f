import { describe, expect, it } from 'vitest';
import type { Lifecycle } from '../platform/lifecycle';
import { position } from '../market/records.testing';
import {
  closeAllText,
  createOrdersFlow,
  pnlShareTarget,
  positionShareTarget,
  reduceRequest,
  tabLabel,
  tpSlRequest,
  amendRequest,
  type OrdersBackend,
} from './flow';
import type { Position } from './records';

const pos = (symbol: string, side: 'Buy' | 'Sell', qty: number, pnl: number): Position => ({
  symbol,
  side,
  qty,
  entry: 100,
  leverage: 10,
  liq: 0,
  margin: 10,
  pnl,
});

interface Call {
  path: string;
  body?: unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

function setup() {
  const calls: Call[] = [];
  const backend: OrdersBackend = {
    // calls are known by their path: the route without its method
    get: (_t, route) => new Promise((resolve, reject) => calls.push({ path: route.slice(4), resolve, reject })),
    post: (_t, req) =>
      new Promise((resolve, reject) => calls.push({ path: req.route.slice(5), body: req.body, resolve, reject })),
  };
  let life: Lifecycle = { foreground: true, generation: 0 };
  const notices: [string, string][] = [];
  const dp: string[] = [];
  const flow = createOrdersFlow({
    backend,
    lifecycle: () => life,
    ensurePriceDp: async (ex, sym) => dp.push(ex + ':' + sym),
    notify: (t, m) => notices.push([t, m]),
  });
  const take = (path: string) => {
    const i = calls.findIndex((c) => c.path === path);
    if (i < 0) throw new Error('no call to ' + path + ' among ' + calls.map((c) => c.path).join(', '));
    return calls.splice(i, 1)[0]!;
  };
  /** Answers one main load. */
  const answerMain = (positions: unknown[], orders: unknown[] = [], exchange = 'bitget') => {
    take('/account/positions').resolve({ ok: true, result: { list: positions } });
    take('/orders').resolve({ ok: true, result: { list: orders } });
    take('/accounts').resolve({ ok: true, accounts: [{ id: 'a1', exchange }], activeAccountId: 'a1' });
  };
  return { flow, calls, take, answerMain, notices, dp, setLife: (l: Lifecycle) => (life = l) };
}
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('main load', () => {
  it('sets the exchange and both lists, asks price decimals once per symbol, and drops stale answers', async () => {
    const t = setup();
    const first = t.flow.mainLoad('tok');
    const second = t.flow.mainLoad('tok');
    t.answerMain([position('BTCUSDT', 'Buy')], [{ id: 'o1', symbol: 'BTCUSDT', side: 'Sell' }]);
    t.answerMain([position('OLD', 'Buy')]);
    await Promise.all([first, second]);
    await flush();
    // both loads were answered; only the second (latest) one counts
    expect(t.flow.store.get()).toMatchObject({ exchange: 'bitget' });
    expect(t.flow.store.get().positions.map((p) => p.symbol)).toEqual(['OLD']);

    const late = t.flow.mainLoad('tok');
    t.setLife({ foreground: true, generation: 1 });
    t.answerMain([]);
    await late;
    expect(t.flow.store.get().positions).toHaveLength(1);
    expect(t.dp).toEqual(['bitget:OLD']);
    expect(tabLabel('pos', t.flow.store.get())).toBe('持仓 1');
    expect(tabLabel('ord', t.flow.store.get())).toBe('委托');
  });

  it('a failure keeps the lists and shows nothing; nothing runs in the background or signed out', async () => {
    const t = setup();
    const ok = t.flow.mainLoad('tok');
    t.answerMain([{ symbol: 'BTCUSDT', side: 'Buy', qty: 1 }]);
    await ok;
    const failing = t.flow.mainLoad('tok');
    t.take('/account/positions').reject(new Error('请求超时，请重试'));
    t.take('/orders').resolve({});
    t.take('/accounts').resolve({});
    await failing;
    expect(t.flow.store.get().positions).toHaveLength(1);
    expect(t.notices).toEqual([]);
    t.setLife({ foreground: false, generation: 1 });
    await t.flow.mainLoad('tok');
    await t.flow.mainLoad(null);
    expect(t.calls).toHaveLength(0);
  });

  it('signing out clears the lists; an answer for the old token is dropped', async () => {
    const t = setup();
    const load = t.flow.mainLoad('tok');
    t.flow.noteToken(null);
    t.flow.noteToken('tok2');
    t.answerMain([{ symbol: 'BTCUSDT', side: 'Buy', qty: 1 }]);
    await load;
    expect(t.flow.store.get().positions).toEqual([]);
  });
});

describe('tab load', () => {
  it('keeps the first 50 executions and reports how many came', async () => {
    const t = setup();
    t.flow.setTab('exec');
    const load = t.flow.tabLoad('tok');
    const rows = Array.from({ length: 80 }, (_, i) => ({ execId: 'e' + i, symbol: 'BTCUSDT', side: 'Buy' }));
    t.take('/executions').resolve({ ok: true, result: rows });
    await load;
    expect(t.flow.store.get().executions).toHaveLength(50);
    expect(t.flow.store.get().diag).toBe('成交查询成功:80 条(近7天)');
  });

  it.each([
    ['pnl', '/closed-pnl', new Error('交易所暂时无法连接'), '查询失败:交易所暂时无法连接'],
    ['exec', '/executions', new Error('x'.repeat(200)), '查询失败:' + 'x'.repeat(120)],
    ['exec', '/executions', new TypeError('Failed to fetch'), '查询失败:请求异常'],
  ] as const)('a failure of %s shows the diagnostic', async (tab, path, err, diag) => {
    const t = setup();
    t.flow.setTab(tab);
    const load = t.flow.tabLoad('tok');
    t.take(path).reject(err);
    await load;
    expect(t.flow.store.get().diag).toBe(diag);
  });

  it('a history failure is silent; the position and order tabs load nothing here', async () => {
    const t = setup();
    t.flow.setTab('hist');
    const load = t.flow.tabLoad('tok');
    t.take('/orders/history').reject(new Error('down'));
    await load;
    expect(t.flow.store.get().diag).toBe('');
    t.flow.setTab('ord');
    await t.flow.tabLoad('tok');
    expect(t.calls).toHaveLength(0);
  });
});

describe('what has loaded', () => {
  const settle = (t: ReturnType<typeof setup>, path: string, fail: boolean) => {
    if (path === 'main') {
      if (fail) {
        t.take('/account/positions').reject(new Error('down'));
        t.take('/orders').resolve({});
        t.take('/accounts').resolve({});
      } else t.answerMain([]);
    } else if (fail) t.take(path).reject(new Error('down'));
    else t.take(path).resolve({ ok: true, result: path === '/orders/history' ? { list: [] } : [] });
  };
  // An empty list only reads as "nothing" once its load has ended; before, the screen shows a spinner.
  it.each([
    ['pos', 'main', false, ['pos', 'ord']],
    // a failed main load keeps them loading: the periodic load tries again
    ['ord', 'main', true, []],
    ['hist', '/orders/history', false, ['hist']],
    ['exec', '/executions', true, ['exec']],
    ['pnl', '/closed-pnl', false, ['pnl']],
  ] as const)('the %s tab: loaded after %s (failed: %s) is %j', async (tab, path, fail, loaded) => {
    const t = setup();
    t.flow.setTab(tab);
    const load = path === 'main' ? t.flow.mainLoad('tok') : t.flow.tabLoad('tok');
    expect(t.flow.store.get().loaded).toEqual([]);
    settle(t, path, fail);
    await load;
    expect(t.flow.store.get().loaded).toEqual(loaded);
  });

  it('a stale answer marks nothing, and a new sign-in starts unloaded again', async () => {
    const t = setup();
    const stale = t.flow.mainLoad('tok');
    const latest = t.flow.mainLoad('tok');
    t.answerMain([]);
    await stale;
    expect(t.flow.store.get().loaded).toEqual([]);
    t.answerMain([]);
    await latest;
    expect(t.flow.store.get().loaded).toEqual(['pos', 'ord']);
    t.flow.noteToken('tok2');
    expect(t.flow.store.get().loaded).toEqual([]);
  });
});

describe('actions', () => {
  it('a success alerts its text and reloads; a failure alerts "失败" and does not reload', async () => {
    const t = setup();
    const ok = t.flow.act('tok', { route: 'POST /order/cancel', body: { symbol: 'X', orderId: 'o1' } }, '改价已提交');
    t.take('/order/cancel').resolve({ ok: true });
    await flush();
    t.answerMain([]);
    expect(await ok).toBe(true);
    const bad = t.flow.act('tok', { route: 'POST /leverage', body: { symbol: 'X', leverage: 5 } });
    t.take('/leverage').reject(new Error('杠杆超出该合约上限 50x'));
    expect(await bad).toBe(false);
    const blank = t.flow.act('tok', { route: 'POST /leverage', body: { symbol: 'X', leverage: 5 } });
    t.take('/leverage').reject(new Error(''));
    await blank;
    expect(t.notices).toEqual([
      ['成功', '改价已提交'],
      ['失败', '杠杆超出该合约上限 50x'],
      ['失败', '操作失败'],
    ]);
    expect(t.calls).toHaveLength(0);
  });

  it('close all of three with the second failing: the third is still sent, "部分失败" names the second', async () => {
    const t = setup();
    const list = [
      pos('BTCUSDT', 'Buy', 1, 5),
      pos('ETHUSDT', 'Sell', 2, -1),
      pos('SOLUSDT', 'Buy', 3, 0),
      pos('ZERO', 'Buy', 0, 0),
    ];
    const run = t.flow.closeAll('tok', list);
    t.take('/position/close').resolve({ ok: true });
    await flush();
    const second = t.take('/position/close');
    expect(second.body).toEqual({ symbol: 'ETHUSDT' });
    second.reject(new Error('当前没有该合约的持仓'));
    await flush();
    const third = t.take('/position/close');
    expect(third.body).toEqual({ symbol: 'SOLUSDT' });
    third.resolve({ ok: true });
    await flush();
    t.answerMain([]);
    await run;
    expect(t.notices).toEqual([['部分失败', '已平 2/3,失败 1 个(ETHUSDT)']]);
  });

  it('close all without failures reports every one', async () => {
    const t = setup();
    const run = t.flow.closeAll('tok', [pos('BTCUSDT', 'Buy', 1, 5)]);
    t.take('/position/close').resolve({ ok: true });
    await flush();
    t.answerMain([]);
    await run;
    expect(t.notices).toEqual([['成功', '已全部平仓(1 个)']]);
  });
});

describe('requests and texts', () => {
  it('the close-all question lists each position, the total and the two warnings', () => {
    expect(closeAllText([pos('BTCUSDT', 'Buy', 1, 12.5), pos('ETHUSDT', 'Sell', 2, -20), pos('Z', 'Buy', 0, 99)])).toBe(
      '将市价平掉 2 个持仓:\n· BTCUSDT 多 1\n· ETHUSDT 空 2\n\n合计浮盈 -7.50 USDT\n\n· 市价成交,滑点不可控\n· 挂单不会被撤销,仍然有效',
    );
  });

  it('numbers go out as their shortest text, not rounded; a quantity above the position is sent as typed', () => {
    expect(reduceRequest(pos('BTCUSDT', 'Buy', 1, 0), 2.5).body).toEqual({
      symbol: 'BTCUSDT',
      side: 'Sell',
      orderType: 'Market',
      qty: '2.5',
      reduceOnly: true,
    });
    expect(reduceRequest(pos('BTCUSDT', 'Sell', 1, 0), 0.123456789).body).toMatchObject({
      side: 'Buy',
      qty: '0.123456789',
    });
    expect(tpSlRequest('BTCUSDT', ' ', '')).toEqual({
      route: 'POST /position/trading-stop',
      body: { symbol: 'BTCUSDT', takeProfit: '0', stopLoss: '0' },
    });
    expect(tpSlRequest('BTCUSDT', ' 110.50 ', '95').body).toMatchObject({ takeProfit: '110.50', stopLoss: '95' });
    const o = {
      id: 'o9',
      symbol: 'ETHUSDT',
      side: 'Buy' as const,
      type: 'Limit',
      qty: 1,
      price: 10,
      status: 'New',
      kind: 'entry' as const,
    };
    expect(amendRequest(o, 'triggerPrice', 2.5)).toEqual({
      route: 'POST /order/amend',
      body: { symbol: 'ETHUSDT', orderId: 'o9', triggerPrice: '2.5' },
    });
  });

  it('share targets of a position and of a closed trade', () => {
    expect(positionShareTarget({ ...pos('BTCUSDT', 'Sell', 2, -3), leverage: 0 }, 'binance')).toEqual({
      symbol: 'BTCUSDT',
      exchange: 'binance',
      side: 'Sell',
      entry: 100,
      qty: 2,
      pnl: -3,
      closed: false,
      timeKind: 'first',
    });
    expect(
      pnlShareTarget(
        {
          symbol: 'ETHUSDT',
          side: 'Sell',
          qty: 2,
          avgEntryPrice: 3000,
          avgExitPrice: 0,
          closedPnl: 0,
          createdTime: 1700000000000,
        },
        'bybit',
      ),
    ).toEqual({
      symbol: 'ETHUSDT',
      exchange: 'bybit',
      side: 'Buy',
      entry: 3000,
      qty: 2,
      pnl: 0,
      closed: true,
      timeKind: 'close',
      timeMs: 1700000000000,
    });
    const exited = { symbol: 'X', side: 'Buy', qty: 1, avgEntryPrice: 1, avgExitPrice: 2, closedPnl: 1 } as const;
    expect(pnlShareTarget({ ...exited, createdTime: 5 }, 'bybit')).toMatchObject({ side: 'Sell', exit: 2, timeMs: 5 });
  });
});
