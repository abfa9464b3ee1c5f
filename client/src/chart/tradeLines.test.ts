import { describe, expect, it } from 'vitest';
import { activeExchangeOf } from '../market/activeAccount';
import {
  buildTradeLines,
  dragWord,
  flingBarText,
  fmtMoney,
  previewOf,
  tradingStopBody,
  type BuildInput,
  type PendingFling,
} from './tradeLines';
import type { Account, ExchangeId, OpenOrderRow, PositionRow } from '@quorvex/contract';

const account = (id: string, exchange: ExchangeId): Account => ({
  id,
  exchange,
  env: 'live',
  label: '',
  active: false,
});
const accounts = (exchange: ExchangeId = 'bybit') => ({
  ok: true as const,
  accounts: [account('7', exchange)],
  activeAccountId: '7',
});
const wrap = <T>(list: T[]) => ({ ok: true as const, result: { list } });
const long: PositionRow = {
  symbol: 'BTCUSDT',
  side: 'Buy',
  qty: 2,
  entry: 100,
  pnl: 1234.567,
  liq: 50,
  tp: 110,
  sl: 95,
  leverage: 10,
  margin: 20,
};
const { tp: _tp, ...longWithoutTp } = long;

function build(patch: Partial<BuildInput> = {}) {
  return buildTradeLines({
    accounts: accounts(),
    positions: wrap([long]),
    orders: wrap([]),
    exchange: 'bybit',
    symbol: 'BTCUSDT',
    showPos: true,
    showOrd: true,
    hidden: false,
    ...patch,
  });
}
const titles = (patch: Partial<BuildInput> = {}) => build(patch).lines.map((l) => l.title);

describe('money in titles', () => {
  it.each([
    [20, false, '+20'],
    [0, false, '+0'],
    [-10, false, '-10'],
    [1234.567, false, '+1,234.57'],
    [-1234567.891, false, '-1,234,567.89'],
    [-0.001, false, '+0'],
    // half a cent rounds away from zero, as written money does
    [-16.495, false, '-16.5'],
    [16.495, false, '+16.5'],
    [-0.005, false, '-0.01'],
    [12.5, true, '••••'],
  ])('%s (hidden %s) reads %s', (v, hidden, text) => {
    expect(fmtMoney(v, hidden)).toBe(text);
  });
});

describe('lines of a position', () => {
  it('position, liquidation, take-profit and stop-loss with their money', () => {
    expect(build().lines).toEqual([
      {
        price: 100,
        color: '#c9d4e2',
        width: 2,
        title: '持仓 多 2 · +1,234.57',
        symbol: 'BTCUSDT',
        fling: { source: 'pos', entry: 100, qty: 2, side: 'Buy' },
      },
      { price: 50, color: '#8892a0', dashed: true, title: '强平' },
      { price: 110, color: '#089981', title: '止盈 · +20', kind: 'tp', draggable: true, symbol: 'BTCUSDT' },
      { price: 95, color: '#f23645', title: '止损 · -10', kind: 'sl', draggable: true, symbol: 'BTCUSDT' },
    ]);
    expect(build().protection).toEqual({ tp: 110, sl: 95 });
  });

  it.each<[string, Partial<BuildInput>, (string | undefined)[]]>([
    [
      'a short of 2 at 100 with its stop at 105',
      { positions: wrap([{ ...long, side: 'Sell', tp: 0, sl: 105, liq: 0, pnl: 0 }]) },
      ['持仓 空 2 · +0', '止损 · -10'],
    ],
    ['hide-balance masks every amount', { hidden: true }, ['持仓 多 2 · ••••', '强平', '止盈 · ••••', '止损 · ••••']],
    ['the position switch off', { showPos: false }, []],
    ['the active account on another exchange', { accounts: accounts('bitget') }, []],
    [
      'no active account means bybit',
      { accounts: { ok: true, accounts: [], activeAccountId: null } },
      ['持仓 多 2 · +1,234.57', '强平', '止盈 · +20', '止损 · -10'],
    ],
    ['a read-only market', { exchange: 'cn' }, []],
    ['another symbol', { symbol: 'ETHUSDT' }, []],
  ])('%s', (_name, patch, expected) => {
    expect(titles(patch)).toEqual(expected);
  });

  it('keeps the protection when the position lines are off, and none on another exchange', () => {
    expect(build({ showPos: false }).protection).toEqual({ tp: 110, sl: 95 });
    expect(build({ accounts: accounts('bitget') }).protection).toBeNull();
    expect(build({ positions: wrap([]) }).protection).toBeNull();
    expect(build({ positions: wrap([longWithoutTp]) }).protection).toEqual({ sl: 95 });
  });
});

const order = (patch: Partial<OpenOrderRow>): OpenOrderRow => ({
  id: 'o1',
  symbol: 'BTCUSDT',
  kind: 'entry',
  type: 'Limit',
  side: 'Buy',
  qty: 0.5,
  price: 90,
  status: 'New',
  trigger: 0,
  tp: 0,
  sl: 0,
  ...patch,
});

describe('lines of orders', () => {
  const only = (orders: OpenOrderRow[], positions: PositionRow[] = []) =>
    build({ positions: wrap(positions), orders: wrap(orders) }).lines;

  it('an opening buy limit can be flung and dragged', () => {
    expect(only([order({})])).toEqual([
      {
        price: 90,
        color: '#3b82f6',
        dashed: true,
        title: '买单 0.5',
        kind: 'order',
        draggable: true,
        orderId: 'o1',
        symbol: 'BTCUSDT',
        fling: { source: 'order', orderId: 'o1', entry: 90, qty: 0.5, side: 'Buy' },
      },
    ]);
  });

  it.each<[string, OpenOrderRow[], PositionRow[], object[]]>([
    [
      'a closing sell limit: dragged, not flung',
      [order({ kind: 'close', side: 'Sell' })],
      [],
      [{ title: '卖单 0.5', color: '#ff9800', kind: 'order', draggable: true }],
    ],
    [
      'a market entry with attached levels: only the levels',
      [order({ type: 'Market', price: 0, tp: 120, sl: 80 })],
      [],
      [
        { price: 120, title: '单止盈', kind: 'otp', color: '#089981', dashed: true, draggable: true, orderId: 'o1' },
        { price: 80, title: '单止损', kind: 'osl', color: '#f23645', dashed: true, draggable: true, orderId: 'o1' },
      ],
    ],
    [
      'a trailing stop',
      [order({ kind: 'trail', trigger: 95, side: 'Sell' })],
      [],
      [{ price: 95, title: '移动止损 0.5', color: '#a855f7', kind: 'trigger' }],
    ],
    [
      'a conditional sell entry',
      [order({ kind: 'centry', trigger: 105, side: 'Sell', tp: 99 })],
      [],
      [
        { price: 105, title: '⚡卖触发 0.5', color: '#ff9800', kind: 'trigger' },
        { price: 99, title: '单止盈', kind: 'otp' },
      ],
    ],
    [
      'a take-profit order without a position',
      [order({ kind: 'tp', trigger: 130 })],
      [],
      [{ price: 130, title: '止盈委托 0.5', color: '#089981', kind: 'trigger' }],
    ],
    [
      'a stop-loss order without a position',
      [order({ kind: 'sl', trigger: 70 })],
      [],
      [{ price: 70, title: '止损委托 0.5', color: '#f23645', kind: 'trigger' }],
    ],
    [
      'partial take-profits are never drawn',
      [order({ kind: 'ptp', trigger: 130 }), order({ kind: 'psl', trigger: 70 })],
      [],
      [],
    ],
    ['an order of another symbol', [order({ symbol: 'ETHUSDT' })], [], []],
    ['a close limit keeps no attached levels', [order({ kind: 'close', tp: 120 })], [], [{ kind: 'order' }]],
  ])('%s', (_name, orders, positions, expected) => {
    const lines = only(orders, positions);
    expect(lines).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(lines[i]).toMatchObject(e));
  });

  it('a closing limit has no fling', () => {
    expect(only([order({ kind: 'close' })])[0]).not.toHaveProperty('fling');
  });

  it('take-profit and stop-loss orders give way to the position’s own lines', () => {
    const lines = only([order({ kind: 'tp', trigger: 130 })], [long]);
    expect(lines.map((l) => l.title)).not.toContain('止盈委托 0.5');
  });

  it('the order switch off leaves the position lines', () => {
    expect(titles({ orders: wrap([order({})]), showOrd: false })).toHaveLength(4);
  });
});

describe('requests and texts', () => {
  it.each<[string, 'tp' | 'sl', string, { tp?: number; sl?: number } | null, object]>([
    ['tp keeps the stop', 'tp', '112', { tp: 110, sl: 95 }, { takeProfit: '112', stopLoss: '95' }],
    ['tp with no stop sends 0', 'tp', '112', { tp: 110 }, { takeProfit: '112', stopLoss: '0' }],
    ['sl keeps the take-profit', 'sl', '96', { tp: 110, sl: 95 }, { takeProfit: '110', stopLoss: '96' }],
    ['a zero leg is none', 'sl', '96', { tp: 0 }, { takeProfit: '0', stopLoss: '96' }],
    ['no protection known', 'tp', '1', null, { takeProfit: '1', stopLoss: '0' }],
  ])('%s', (_name, leg, text, protection, expected) => {
    expect(tradingStopBody('BTCUSDT', leg, text, protection)).toEqual({ symbol: 'BTCUSDT', ...expected });
  });

  it.each([
    ['tp', '止盈'],
    ['otp', '止盈'],
    ['sl', '止损'],
    ['osl', '止损'],
    ['trigger', '触发'],
    ['order', '挂单'],
  ])('dragging %s asks about the %s price', (kind, word) => {
    expect(dragWord(kind)).toBe(word);
  });

  const fling = (patch: Partial<PendingFling>): PendingFling => ({
    source: 'pos',
    symbol: 'BTCUSDT',
    entry: 100,
    qty: 2,
    side: 'Buy',
    price: 110,
    ...patch,
  });
  it.each<[string, Partial<PendingFling>, boolean, string, string]>([
    ['above a long: take-profit', {}, true, '止盈 @110.0', '预计 +20 · 拖预览线可微调'],
    ['below a long: stop-loss', { price: 90 }, false, '止损 @90.0', '预计 -20 · 拖预览线可微调'],
    ['above a short: stop-loss', { side: 'Sell' }, false, '止损 @110.0', '预计 -20 · 拖预览线可微调'],
    ['at the entry: take-profit', { price: 100 }, true, '止盈 @100.0', '预计 +0 · 拖预览线可微调'],
    [
      'from a buy order upwards',
      { source: 'order', orderId: 'o1' },
      true,
      '挂单止盈 @110.0',
      '预计 +20 · 拖预览线可微调',
    ],
  ])('%s', (_name, patch, isTp, head, sub) => {
    const f = fling(patch);
    const text = f.price.toFixed(1);
    expect(flingBarText(f, text, false)).toEqual({ head, sub });
    expect(previewOf(f, text, false)).toMatchObject({ isTp, price: f.price, entry: 100, qty: 2, side: f.side });
    expect(previewOf(f, text, false).title).toBe(head.replace('挂单', '') + ' · ' + sub.split(' ')[1]);
  });

  it('active exchange from the accounts answer', () => {
    const list = [account('1', 'binance')];
    expect(activeExchangeOf({ ok: true, accounts: list, activeAccountId: '1' })).toBe('binance');
    expect(activeExchangeOf({ ok: true, accounts: list, activeAccountId: '2' })).toBe('bybit');
    expect(activeExchangeOf({ ok: true, accounts: list, activeAccountId: null })).toBe('bybit');
  });
});
