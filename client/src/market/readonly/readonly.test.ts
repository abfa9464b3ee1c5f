import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi } from '../api';
import { setHttpImpl, type HttpImpl } from '../../platform/http';
import type { Candle } from '../catalogue';
import { foldByCount, foldTrailingQuote, mapInterval, type RoMarket } from './intervals';
import { clearReadOnlyCaches, roInstruments, roKline, roQuote, roSubscribe, roTickers, usdCnyRate } from '.';

describe('interval mapping', () => {
  const offered = ['1', '5', '15', '30', '60', '120', '180', '240', '360', '720', 'D', 'W'];
  it.each(['cn', 'us', 'gf'] as RoMarket[])('%s maps every offered interval', (m) => {
    expect(Object.fromEntries(offered.map((iv) => [iv, mapInterval(m, iv)]))).toEqual({
      '1': { p: '1', f: 1 },
      '5': { p: '5', f: 1 },
      '15': { p: '15', f: 1 },
      '30': { p: '30', f: 1 },
      '60': { p: '60', f: 1 },
      '120': { p: '60', f: 2 },
      '180': { p: '60', f: 3 },
      '240': { p: '60', f: 4 },
      '360': { p: '60', f: 6 },
      '720': { p: '60', f: 12 },
      D: { p: 'D', f: 1 },
      W: { p: 'W', f: 1 },
    });
  });

  it.each([
    ['cn', '2', { p: '1', f: 2 }],
    ['us', '2', { p: '2', f: 1 }],
    ['us', '10', { p: '5', f: 2 }],
    ['cn', '7', { p: '1', f: 7 }],
    ['us', '2880', { p: 'D', f: 2 }],
    ['gf', 'M', { p: 'M', f: 1 }],
    ['us', 'abc', { p: '1', f: 1 }],
  ] as const)('%s %s maps to %o', (m, iv, expected) => {
    expect(mapInterval(m, iv)).toEqual(expected);
  });
});

const bar = (time: number, open: number, close: number, volume = 1): Candle => ({
  time,
  open,
  high: Math.max(open, close) + 1,
  low: Math.min(open, close) - 1,
  close,
  volume,
});

describe('folding', () => {
  it('two bars 30 s apart at the end of a "15" answer become one', () => {
    const got = foldTrailingQuote([bar(0, 1, 2), bar(900, 2, 3), bar(930, 3, 5, 2)], 900);
    expect(got).toEqual([bar(0, 1, 2), { time: 900, open: 2, high: 6, low: 1, close: 5, volume: 3 }]);
    expect(foldTrailingQuote([bar(0, 1, 2), bar(900, 2, 3)], 900)).toHaveLength(2);
    expect(foldTrailingQuote([bar(0, 1, 2)], 900)).toHaveLength(1);
  });

  it('folds runs of f candles counted from the oldest; the last run may be short', () => {
    const hours = [0, 1, 2, 3, 4, 5].map((i) => bar(i * 3600, i, i + 1));
    expect(foldByCount(hours, 4)).toEqual([
      { time: 0, open: 0, high: 5, low: -1, close: 4, volume: 4 },
      { time: 4 * 3600, open: 4, high: 7, low: 3, close: 6, volume: 2 },
    ]);
  });
});

describe('backend calls', () => {
  let prev: HttpImpl;
  const urls: string[] = [];
  let reply: (url: string) => unknown = () => ({});
  beforeAll(() => {
    configureApi('http://backend.test/api');
    prev = setHttpImpl(async (url) => {
      urls.push(url);
      const body = reply(url);
      if (body instanceof Error) throw body;
      return {
        status: 200,
        ok: true,
        headers: { get: () => null },
        text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
      };
    });
  });
  afterAll(() => setHttpImpl(prev));
  beforeEach(() => {
    clearReadOnlyCaches();
    urls.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  const hourly = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ t: i * 3_600_000, o: i, h: i + 2, l: i - 1, c: i + 1, v: 1 }));

  it('"240" on cn asks hourly bars with limit 1200 and folds every 4 from the oldest', async () => {
    reply = () => ({ ok: true, bars: hourly(1200) });
    const got = await roKline('cn', 'rb2705', '240', 300);
    expect(urls).toEqual(['http://backend.test/api/cn/kline?symbol=rb2705&interval=60&limit=1200']);
    expect(got).toHaveLength(300);
    expect(got[0]).toEqual({ time: 0, open: 0, high: 5, low: -1, close: 4, volume: 4 });
  });

  it('"120" on us asks hourly bars without extended hours and folds pairs; gf adds nothing', async () => {
    reply = () => ({ ok: true, bars: hourly(4) });
    expect((await roKline('us', 'BRK.B', '120')).map((c) => c.time)).toEqual([0, 7200]);
    await roKline('gf', 'GC', '5');
    expect(urls).toEqual([
      'http://backend.test/api/us/kline?symbol=BRK.B&interval=60&prepost=0',
      'http://backend.test/api/gf/kline?symbol=GC&interval=5',
    ]);
  });

  it('bars out of order or repeated give one candle per time, ascending, the later bar winning', async () => {
    const b = (t: number, c: number) => ({ t: t * 60_000, o: 1, h: 9, l: 0, c, v: 1 });
    reply = () => ({ ok: true, bars: [b(2, 20), b(0, 1), b(1, 10), b(1, 11), b(2, 21), { t: 'x', o: 1 }] });
    const got = await roKline('us', 'AAPL', '1');
    expect(got.map((c) => [c.time, c.close])).toEqual([
      [0, 1],
      [60, 11],
      [120, 21],
    ]);
  });

  it.each([
    [{ ok: false, error: '未找到该品种' }, '未找到该品种'],
    [{ ok: true }, '行情不可用'],
    [{ ok: true, bars: 'x' }, '行情不可用'],
  ])('a bad candle answer %# fails with %s', async (body, message) => {
    reply = () => body;
    await expect(roKline('us', 'AAPL', '60')).rejects.toThrow(message);
  });

  it('cn turnover is converted with the last rate; gf has none', async () => {
    reply = (url) =>
      url.includes('/cn/')
        ? {
            ok: true,
            usdCny: 7.2,
            tickers: { rb2705: { last: 3300, prevSettle: 3000, amount: 72_000_000 }, x: { last: 1, prevSettle: 0 } },
          }
        : { ok: true, ticks: { GC: { last: 2020, prevClose: 2000, high: 2030, low: 1990 } } };
    const cn = await roTickers('cn');
    expect(usdCnyRate()).toBe(7.2);
    expect(cn.get('rb2705')).toMatchObject({ last: 3300, amount: 10_000_000 });
    expect(cn.get('rb2705')!.chgPct).toBeCloseTo(0.1);
    expect(cn.get('x')!.chgPct).toBe(0);
    expect((await roTickers('gf')).get('GC')).toMatchObject({ amount: 0, chgPct: 0.01, high: 2030, low: 1990 });
  });

  it('tickers are fresh for 15 s; a failure returns the stale map', async () => {
    vi.useFakeTimers();
    reply = () => ({ ok: true, quotes: { AAPL: { last: 200, prevClose: 100, amount: 5 } } });
    const first = await roTickers('us');
    await roTickers('us');
    expect(urls).toHaveLength(1);
    vi.advanceTimersByTime(15_000);
    reply = () => 'not json';
    expect(await roTickers('us')).toBe(first);
    reply = () => new Error('offline');
    expect(await roTickers('us')).toBe(first);
    expect(urls).toHaveLength(3);
    clearReadOnlyCaches();
    expect((await roTickers('us')).size).toBe(0);
  });

  it('instrument lists are kept an hour; a bad answer keeps the old list; no connection fails', async () => {
    vi.useFakeTimers();
    reply = () => ({
      ok: true,
      list: [
        { code: 'SPY', name: 'SPDR', etf: true, zh: '标普ETF' },
        { code: 'AAPL', name: '', exch: 'NASDAQ' },
        { name: 'x' },
      ],
    });
    const list = await roInstruments('us');
    expect(list).toEqual([
      { code: 'SPY', name: 'SPDR', etf: true, zh: '标普ETF' },
      { code: 'AAPL', name: 'AAPL', etf: false, venue: 'NASDAQ' },
    ]);
    vi.advanceTimersByTime(3_599_999);
    await roInstruments('us');
    expect(urls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    reply = () => ({ ok: false });
    expect(await roInstruments('us')).toBe(list);
    reply = () => new Error('offline');
    await expect(roInstruments('gf')).rejects.toThrow('无法连接服务器');
  });

  it('a quote missing from the ticker list is asked for alone, except for gf', async () => {
    reply = (url) =>
      url.includes('/quote')
        ? {
            ok: true,
            usdCny: 7,
            quotes: { ag2706: { last: 8000, prevSettle: 8000, amount: 700, high: 8100, low: 7900 } },
          }
        : { ok: true, usdCny: 7, tickers: {}, ticks: {} };
    expect(await roQuote('cn', 'ag2706')).toEqual({ last: 8000, chgPct: 0, amount: 100, high: 8100, low: 7900 });
    expect(urls.at(-1)).toBe('http://backend.test/api/cn/quote?symbols=ag2706');
    urls.length = 0;
    expect(await roQuote('gf', 'ZZ')).toBeUndefined();
    expect(urls).toEqual(['http://backend.test/api/gf/tickers']);
  });

  it('polling: one failure says nothing, two say failing, a success resets; periods follow the interval', async () => {
    vi.useFakeTimers();
    let fail = true;
    reply = () => (fail ? new Error('down') : { ok: true, bars: hourly(3) });
    const statuses: string[] = [];
    const candles: Candle[] = [];
    const stop = roSubscribe(
      'us',
      'AAPL',
      '60',
      (c) => candles.push(c),
      (s) => statuses.push(s),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses).toEqual(['failing']);
    fail = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses).toEqual(['failing', 'ok']);
    expect(candles.at(-1)!.time).toBe(2 * 3600);
    fail = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses).toEqual(['failing', 'ok']);
    expect(urls).toHaveLength(4);
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(urls).toHaveLength(4);

    urls.length = 0;
    const stopD = roSubscribe('us', 'AAPL', 'D', () => undefined);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
    stopD();
    urls.length = 0;
    const stop15 = roSubscribe('cn', 'rb2705', '15', () => undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(urls).toHaveLength(2);
    stop15();
  });
});
