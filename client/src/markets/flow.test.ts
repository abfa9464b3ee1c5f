import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentRow, Ticker } from '../market/adapters';
import type { Account } from '@quorvex/contract';
import { activeExchangeOf } from '../market/activeAccount';
import type { MarketId } from '../market/catalogue';
import { account, position } from '../market/records.testing';
import { createBoard, type BoardDeps } from './board';
import { changeIsUp, changeOf, changeText, listPriceText, rankingOf } from './figures';
import { createMarketsFlow, positionSides, type AccountDeps } from './flow';
import { pickerResults, sheetResults, subGroupsOf } from './search';
import { parseId, type WatchRow } from './watchlistDoc';

const tk = (last: number, chg = 1, turnover = 0): Ticker => ({ last, chg, turnover });
const rows = (...ids: string[]): WatchRow[] => ids.map((id) => ({ id, ...parseId(id) }));

describe('figures', () => {
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [0.123456, '0.12346'],
    [12.3456, '12.346'],
    [99.9994, '99.999'],
    [100, '100.00'],
    [107092.2, '107,092.20'],
  ])('price %s → %s', (price, text) => {
    expect(listPriceText(price)).toBe(text);
  });

  it.each<[string, Ticker | undefined, number | undefined, string, boolean]>([
    ['since the day open when it is known', tk(110, 3), 100, '+10.00%', true],
    ['the 24-hour change without a day open', tk(110, -2.345), undefined, '-2.35%', false],
    ['nothing without a ticker', undefined, 100, '—', true],
    ['exactly 0 is +0.00% in the up colour', tk(100, 5), 100, '+0.00%', true],
  ])('change: %s', (_n, ticker, open, text, up) => {
    const value = changeOf(ticker, open);
    expect(changeText(value)).toBe(text);
    expect(changeIsUp(value)).toBe(up);
  });

  it('ranking: USDT symbols in upper case by turnover, missing turnover as 0, at most 20', () => {
    const map = new Map<string, Ticker>([
      ['ETHUSDC', tk(1, 0, 9e12)],
      ['btcusdt', tk(1, 0, 9e12)],
      ['BTC-26DEC25', tk(1, 0, 9e12)],
      ['NOTURNUSDT', tk(1, 0, NaN)],
    ]);
    for (let i = 1; i <= 25; i++) map.set(`C${i}USDT`, tk(1, 0, i * 1000));
    const ranking = rankingOf(map);
    expect(ranking).toHaveLength(20);
    expect(ranking[0]!.symbol).toBe('C25USDT');
    expect(ranking.at(-1)!.symbol).toBe('C6USDT');
    const few = rankingOf(
      new Map([
        ['NOTURNUSDT', tk(1, 0, NaN)],
        ['AUSDT', tk(1, 0, 5)],
      ]),
    );
    expect(few.map((r) => r.symbol)).toEqual(['AUSDT', 'NOTURNUSDT']);
  });
});

describe('search', () => {
  const catalogue: InstrumentRow[] = [];
  for (const [ex, sub] of [
    ['bybit', 'Bybit'],
    ['bitget', 'Bitget'],
    ['binance', 'Binance'],
  ] as const) {
    for (const s of ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT', 'WBTCUSDT', 'PEPEUSDT'])
      catalogue.push({ ex, sym: s, group: '加密', sub });
    for (let i = 0; i < 15; i++) catalogue.push({ ex, sym: `BTC${i}USDT`, group: '加密', sub });
  }
  for (let i = 0; i < 30; i++)
    catalogue.push({ ex: 'cn', sym: `rb25${i}`, group: '期货', sub: i < 20 ? '上期所' : '大商所', name: '螺纹钢' });
  for (let i = 0; i < 25; i++) catalogue.push({ ex: 'gf', sym: `GF${i}`, group: '期货', sub: '海外', name: 'Gold' });
  catalogue.push({ ex: 'us', sym: 'AAPL', group: '美股', sub: '股票', name: '苹果' });
  const all = { group: null, sub: null };

  it('"btc" in lower case finds symbols holding BTC on all three exchanges, at most 40', () => {
    const found = sheetResults(catalogue, 'btc', all);
    expect(found).toHaveLength(40);
    expect(found.every((r) => r.sym.includes('BTC'))).toBe(true);
    // 17 matches on each exchange: all of Bybit's and Bitget's, then the first 6 of Binance's
    expect(found.filter((r) => r.ex === 'binance')).toHaveLength(6);
    const binance = sheetResults(catalogue, ' btc ', { group: '加密', sub: 'Binance' });
    expect(binance.map((r) => r.ex)).toEqual(Array(17).fill('binance'));
  });

  it('names match too, upper-cased; nothing matches gives nothing', () => {
    expect(sheetResults(catalogue, 'gold', all)[0]!.ex).toBe('gf');
    expect(sheetResults(catalogue, '苹果', all).map((r) => r.sym)).toEqual(['AAPL']);
    expect(sheetResults(catalogue, 'ZZZ', all)).toEqual([]);
  });

  it('the sheet without a query: hot symbols (12, catalogue order), or the first 40 of a non-crypto group', () => {
    const hot = sheetResults(catalogue, '', all);
    expect(hot.map((r) => r.ex + ':' + r.sym).slice(0, 7)).toEqual([
      'bybit:BTCUSDT',
      'bybit:ETHUSDT',
      'bybit:SOLUSDT',
      'bybit:BNBUSDT',
      'bybit:XRPUSDT',
      'bybit:DOGEUSDT',
      'bitget:BTCUSDT',
    ]);
    expect(hot).toHaveLength(12);
    expect(sheetResults(catalogue, '', { group: '加密', sub: 'Binance' }).map((r) => r.ex)).toEqual(
      Array(6).fill('binance'),
    );
    const futures = sheetResults(catalogue, '', { group: '期货', sub: null });
    expect(futures).toHaveLength(40);
    expect(new Set(futures.map((r) => r.ex))).toEqual(new Set(['cn', 'gf']));
  });

  it('the picker without a query lists the scope; trade-only hides read-only markets', () => {
    expect(pickerResults(catalogue, '', { group: '期货', sub: null })).toHaveLength(40);
    expect(pickerResults(catalogue, '', all)[0]!.sym).toBe('BTCUSDT');
    expect(pickerResults(catalogue, '螺纹', { group: null, sub: null, tradableOnly: true })).toEqual([]);
    expect(pickerResults(catalogue, 'AAPL', all)).toHaveLength(1);
  });

  it('sub-groups: the exchanges in fixed order, other groups largest first', () => {
    expect(subGroupsOf(catalogue, '加密')).toEqual(['Bybit', 'Bitget', 'Binance']);
    expect(
      subGroupsOf(
        catalogue.filter((r) => r.ex !== 'bybit'),
        '加密',
      ),
    ).toEqual(['Bitget', 'Binance']);
    expect(subGroupsOf(catalogue, '期货')).toEqual(['海外', '上期所', '大商所']);
    expect(subGroupsOf(catalogue, '美股')).toEqual(['股票']);
  });
});

/** Board dependencies that record every ask and answer from tables the test changes. */
function fakeMarkets() {
  const asked: string[] = [];
  const prices: Partial<Record<MarketId, Map<string, Ticker>>> = {};
  const opens = new Map<string, number>();
  const gates: (() => void)[] = [];
  let hold = false;
  const deps: BoardDeps = {
    fetchAllTickers: async (m) => {
      asked.push(m);
      if (hold) await new Promise<void>((r) => gates.push(r));
      return new Map(prices[m] ?? []);
    },
    getDayOpen: async (m, s) => {
      asked.push(`open ${m}:${s}`);
      return opens.get(`${m}:${s}`);
    },
  };
  return { deps, asked, prices, opens, gates, hold: (on: boolean) => (hold = on) };
}

describe('markets screen polling', () => {
  let fake: ReturnType<typeof fakeMarkets>;
  let accountCalls: string[];
  const accountDeps: AccountDeps = {
    accounts: async (t) => {
      accountCalls.push('accounts ' + t);
      return { ok: true, accounts: [account('7', 'bitget'), account('8', 'binance')], activeAccountId: '7' };
    },
    positions: async (t) => {
      accountCalls.push('positions ' + t);
      return { ok: true, result: { list: [position('BTCUSDT', 'Sell')] } };
    },
  };
  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeMarkets();
    accountCalls = [];
  });
  afterEach(() => vi.useRealTimers());
  const tickerAsks = () => fake.asked.filter((a) => !a.startsWith('open'));

  it('a list of only "cn" codes polls only "cn" tickers, at once and every 3 s, and stops when the tab is left', async () => {
    const flow = createMarketsFlow(createBoard(fake.deps), accountDeps);
    const list = rows('CN:rb2510', 'CN:cu2511');
    flow.sync({ active: true, token: null, rows: list, relayKey: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(tickerAsks()).toEqual(['cn']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(tickerAsks()).toEqual(['cn', 'cn', 'cn']);
    // the same inputs again (a redraw) do not restart the poll
    flow.sync({ active: true, token: null, rows: [...list], relayKey: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(tickerAsks()).toHaveLength(3);
    flow.sync({ active: false, token: null, rows: list, relayKey: 'r' });
    await vi.advanceTimersByTimeAsync(9000);
    expect(tickerAsks()).toHaveLength(3);
    expect(accountCalls).toEqual([]);
  });

  it('ranking for Binance with an empty list polls only Binance; leaving it stops', async () => {
    const flow = createMarketsFlow(createBoard(fake.deps), accountDeps);
    flow.sync({ active: true, token: null, rows: [], relayKey: 'r' });
    flow.enterRanking('binance');
    await vi.advanceTimersByTimeAsync(3000);
    expect(tickerAsks()).toEqual(['binance', 'binance']);
    flow.leaveRanking();
    await vi.advanceTimersByTimeAsync(9000);
    expect(tickerAsks()).toHaveLength(2);
  });

  it('a relay change restarts the poll at once, and answers of the poll it replaced are dropped', async () => {
    const board = createBoard(fake.deps);
    fake.prices.bybit = new Map([['BTCUSDT', tk(1)]]);
    fake.hold(true);
    board.pollTickers(['bybit'], 'relay-a');
    await vi.advanceTimersByTimeAsync(0);
    fake.hold(false);
    fake.prices.bybit = new Map([['BTCUSDT', tk(2)]]);
    board.pollTickers(['bybit'], 'relay-b');
    await vi.advanceTimersByTimeAsync(0);
    expect(board.get().tickers.bybit!.get('BTCUSDT')!.last).toBe(2);
    fake.gates.forEach((open) => open());
    await vi.advanceTimersByTimeAsync(0);
    expect(board.get().tickers.bybit!.get('BTCUSDT')!.last).toBe(2);
    expect(tickerAsks()).toEqual(['bybit', 'bybit']);
    board.stop();
  });

  it('a poll replaces the polled market and keeps the others', async () => {
    const board = createBoard(fake.deps);
    fake.prices.bybit = new Map([['BTCUSDT', tk(1)]]);
    fake.prices.bitget = new Map([['BTCUSDT', tk(5)]]);
    board.pollTickers(['bybit', 'bitget'], 'r');
    await vi.advanceTimersByTimeAsync(0);
    fake.prices.bybit = new Map([['ETHUSDT', tk(3)]]);
    board.pollTickers(['bybit'], 'r');
    await vi.advanceTimersByTimeAsync(0);
    expect([...board.get().tickers.bybit!.keys()]).toEqual(['ETHUSDT']);
    expect(board.get().tickers.bitget!.get('BTCUSDT')!.last).toBe(5);
    board.stop();
  });

  it('day opens are asked one row after another, kept by Symbol id; a walk overtaken stops storing', async () => {
    const board = createBoard(fake.deps);
    fake.opens.set('bybit:BTCUSDT', 100).set('bitget:BTCUSDT', 101);
    board.walkDayOpens(rows('BTCUSDT', 'BITGET:BTCUSDT', 'CN:rb2510'), 'r');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.asked).toEqual(['open bybit:BTCUSDT', 'open bitget:BTCUSDT', 'open cn:rb2510']);
    expect([...board.get().dayOpens]).toEqual([
      ['BTCUSDT', 100],
      ['BITGET:BTCUSDT', 101],
    ]);
    fake.asked.length = 0;
    fake.opens.set('bybit:ETHUSDT', 5);
    board.walkDayOpens(rows('ETHUSDT', 'SOLUSDT'), 'r');
    board.walkDayOpens(rows('SOLUSDT'), 'r');
    await vi.advanceTimersByTimeAsync(0);
    expect(board.get().dayOpens.has('ETHUSDT')).toBe(false);
  });

  it('signed in and shown: accounts and positions every 12 s; the active exchange and the position sides', async () => {
    const flow = createMarketsFlow(createBoard(fake.deps), accountDeps);
    flow.sync({ active: true, token: 'tk', rows: [], relayKey: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.get().activeExchange).toBe('bitget');
    expect([...flow.get().positions]).toEqual([['BTCUSDT', 'Sell']]);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(accountCalls).toEqual(['accounts tk', 'positions tk', 'accounts tk', 'positions tk']);
    flow.stop();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(accountCalls).toHaveLength(4);
  });

  it.each<[string, Account[], string | null, string]>([
    ['no account matches', [account('1', 'binance')], '2', 'bybit'],
    ['nothing at all', [], null, 'bybit'],
    ['the active one', [account('a', 'binance')], 'a', 'binance'],
  ])('active exchange when %s', (_n, accounts, activeAccountId, ex) => {
    expect(activeExchangeOf({ ok: true, accounts, activeAccountId })).toBe(ex);
  });

  it('position sides by symbol', () => {
    const list = [position('ETHUSDT', 'Buy'), position('BTCUSDT', 'Sell')];
    expect([...positionSides({ ok: true, result: { list } })]).toEqual([
      ['ETHUSDT', 'Buy'],
      ['BTCUSDT', 'Sell'],
    ]);
    expect(positionSides({ ok: true, result: { list: [] } })).toEqual(new Map());
  });
});
