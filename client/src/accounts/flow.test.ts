import { describe, expect, it } from 'vitest';
import type { BalanceRow } from '@quorvex/contract';
import type { Lifecycle } from '../platform/lifecycle';
import {
  createAccountsFlow,
  equityText,
  figureText,
  groupAccounts,
  NO_FIGURES,
  readAccounts,
  readUsdt,
  uplText,
  type Account,
  type AccountsBackend,
} from './flow';

const acct = (id: string, exchange: string, env: 'live' | 'demo' = 'demo', active = false): Account => ({
  id,
  exchange,
  env,
  label: id,
  active,
});

describe('equity card texts', () => {
  const f = { wallet: 12345.678, transferable: 9000.1, upl: -45.5, used: 1200 };
  it.each([
    ['equity = wallet + upl, grouped', equityText(f, false), '12,300.18'],
    ['equity without upl counts it 0', equityText({ ...f, upl: null }, false), '12,345.68'],
    ['equity without wallet', equityText({ ...f, wallet: null }, false), '——'],
    ['equity hidden', equityText(f, true), '••••••'],
    ['figure', figureText(1200, false), '1200.00'],
    ['figure none', figureText(null, false), '—'],
    ['figure hidden', figureText(1200, true), '••••'],
    ['upl negative', uplText(-45.5, false), '-45.50'],
    ['upl zero gets a plus', uplText(0, false), '+0.00'],
    ['upl none reads 0', uplText(null, false), '+0.00'],
    ['upl hidden', uplText(3, true), '••••'],
  ])('%s', (_name, got, want) => expect(got).toBe(want));
});

const balance = (list: BalanceRow[]) => ({ ok: true as const, result: { list } });

describe('reading answers', () => {
  it('takes the USDT element; a list without USDT gives no figures', () => {
    const btc = { coin: 'BTC', wallet: 1, transferable: 1, upl: 0, used: 0 };
    const usdt = { coin: 'USDT', wallet: 100.5, transferable: 80, upl: -2, used: 18 };
    expect(readUsdt(balance([btc, usdt]))).toEqual({ wallet: 100.5, transferable: 80, upl: -2, used: 18 });
    expect(readUsdt(balance([btc]))).toEqual(NO_FIGURES);
    expect(readUsdt(balance([]))).toEqual(NO_FIGURES);
  });

  it('reads no accounts as an empty list; groups Bybit, Bitget, Binance in that order, others left out', () => {
    expect(readAccounts({ ok: true, accounts: [], activeAccountId: null })).toEqual({ accounts: [], activeId: null });
    const list = [
      acct('b1', 'binance'),
      acct('y1', 'bybit'),
      acct('o1', 'okx'),
      acct('g1', 'bitget'),
      acct('y2', 'bybit'),
    ];
    expect(groupAccounts(list).map((g) => [g.exchange, g.accounts.map((a) => a.id)])).toEqual([
      ['bybit', ['y1', 'y2']],
      ['bitget', ['g1']],
      ['binance', ['b1']],
    ]);
  });
});

/** A backend whose answers the test releases by hand. */
function manualBackend() {
  const pending: { what: string; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const call = (what: string) =>
    new Promise<never>((resolve, reject) => pending.push({ what, resolve: resolve as (v: unknown) => void, reject }));
  const backend: AccountsBackend = {
    accounts: (t) => call('accounts:' + t),
    balance: (t) => call('balance:' + t),
    activate: (_t, id) => call('activate:' + id),
    remove: (_t, id) => call('remove:' + id),
  };
  return { pending, backend };
}

function setup() {
  const { pending, backend } = manualBackend();
  let life: Lifecycle = { foreground: true, generation: 0 };
  const notices: [string, string][] = [];
  let reconnects = 0;
  const flow = createAccountsFlow({
    backend,
    lifecycle: () => life,
    reconnectStream: () => reconnects++,
    notify: (t, m) => notices.push([t, m]),
  });
  const answerReload = (accounts: Account[], activeId: string | null, wallet = 100) => {
    const a = pending.shift()!;
    const b = pending.shift()!;
    a.resolve({ ok: true, accounts, activeAccountId: activeId });
    b.resolve({ ok: true, result: { list: [{ coin: 'USDT', wallet, transferable: 1, upl: 0, used: 0 }] } });
  };
  return {
    flow,
    pending,
    notices,
    answerReload,
    setLife: (l: Lifecycle) => (life = l),
    reconnects: () => reconnects,
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reload', () => {
  it('applies the latest answer and drops older ones, other generations and other tokens', async () => {
    const t = setup();
    const first = t.flow.reload('tok');
    const second = t.flow.reload('tok');
    const [a1, b1, a2, b2] = t.pending.splice(0);
    a2!.resolve({ accounts: [acct('new', 'bybit')], activeAccountId: 'new' });
    b2!.resolve(balance([]));
    a1!.resolve({ accounts: [acct('old', 'bybit')], activeAccountId: 'old' });
    b1!.resolve(balance([]));
    await Promise.all([first, second]);
    expect(t.flow.store.get().activeId).toBe('new');

    const late = t.flow.reload('tok');
    t.setLife({ foreground: true, generation: 1 });
    t.answerReload([acct('gen', 'bybit')], 'gen');
    await late;
    expect(t.flow.store.get().activeId).toBe('new');

    // signed out and in again (another user) while an answer was on its way
    const other = t.flow.reload('tok');
    t.flow.noteToken(null);
    t.flow.noteToken('tok2');
    t.answerReload([acct('stale', 'bybit')], 'stale');
    await other;
    expect(t.flow.store.get().accounts).toEqual([]);
  });

  it('does nothing in the background or without a token; a failure keeps what was shown', async () => {
    const t = setup();
    t.setLife({ foreground: false, generation: 1 });
    await t.flow.reload('tok');
    await t.flow.reload(null);
    expect(t.pending).toHaveLength(0);
    t.setLife({ foreground: true, generation: 2 });
    const ok = t.flow.reload('tok');
    t.answerReload([acct('a', 'bybit')], 'a', 500);
    await ok;
    const failing = t.flow.reload('tok');
    t.pending.shift()!.reject(new Error('down'));
    t.pending.shift()!.resolve({});
    await failing;
    expect(t.flow.store.get().figures.wallet).toBe(500);
    expect(t.notices).toEqual([]);
  });
});

describe('loaded', () => {
  // Until a reload has ended the empty list is not known to be empty: the title shows a spinner.
  it.each([
    ['an answer', false],
    ['a failure', true],
  ])('is set by %s of the latest reload, not by a stale one, and cleared by another sign-in', async (_n, fail) => {
    const t = setup();
    const stale = t.flow.reload('tok');
    const latest = t.flow.reload('tok');
    t.answerReload([acct('a', 'bybit')], 'a');
    await stale;
    expect(t.flow.store.get().loaded).toBe(false);
    if (fail) {
      t.pending.shift()!.reject(new Error('down'));
      t.pending.shift()!.resolve({});
    } else t.answerReload([acct('a', 'bybit')], 'a');
    await latest;
    expect(t.flow.store.get().loaded).toBe(true);
    t.flow.noteToken('tok2');
    expect(t.flow.store.get().loaded).toBe(false);
  });
});

describe('switching and deleting', () => {
  it.each([
    ['the active account', acct('a', 'bybit', 'live', true), 'none'],
    ['a live account', acct('l', 'bybit', 'live'), 'confirm'],
    ['a demo account', acct('d', 'bitget', 'demo'), 'switch'],
  ])('touching %s: %s', (_n, account, action) => {
    expect(setup().flow.touchAction(account)).toBe(action);
  });

  it.each([
    ['switched', [['提示', '该账户原为双向持仓,已自动切换为单向持仓']]],
    [
      'failed',
      [['注意', '该账户是双向持仓且暂时无法自动切换(可能有持仓/挂单),下单会失败——请先平仓/撤单或在官网切单向']],
    ],
    ['unchecked', []],
  ])('posModeFix "%s": its notice, then a reload and a reconnect, busy throughout', async (fix, notices) => {
    const t = setup();
    const run = t.flow.activate('tok', acct('d', 'bybit'));
    expect(t.flow.store.get().busy).toBe(true);
    t.pending.shift()!.resolve({ ok: true, posModeFix: fix });
    await flush();
    t.answerReload([acct('d', 'bybit', 'demo', true)], 'd');
    await run;
    expect(t.notices).toEqual(notices);
    expect(t.flow.store.get()).toMatchObject({ activeId: 'd', busy: false });
    expect(t.reconnects()).toBe(1);
  });

  it('a refused switch or deletion shows its title and the message, no reload, busy cleared', async () => {
    const t = setup();
    const run = t.flow.activate('tok', acct('d', 'bybit'));
    t.pending.shift()!.reject(new Error('账户不存在'));
    await run;
    const del = t.flow.remove('tok', acct('d', 'bybit'));
    t.pending.shift()!.reject(new Error('请求超时，请重试'));
    await del;
    expect(t.notices).toEqual([
      ['切换失败', '账户不存在'],
      ['删除失败', '请求超时，请重试'],
    ]);
    expect(t.pending).toHaveLength(0);
    expect(t.flow.store.get().busy).toBe(false);
    expect(t.reconnects()).toBe(0);
  });
});
