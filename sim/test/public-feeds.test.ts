import { describe, expect, it } from 'vitest';
import { startSim } from './public-helpers.testing.js';

type Json = Record<string, unknown>;
type Bar = { t: number; o: number; h: number; l: number; c: number; v: number };
const MIN = 60_000;
const HOUR = 60 * MIN;

// Wednesday 2026-12-23: Beijing is UTC+8; New York is on EST (UTC−5) in December and EDT (UTC−4) in July.
const at = (hh: number, mm = 0, day = 23, month = 11): number => Date.UTC(2026, month, day, hh, mm);

async function body(s: Awaited<ReturnType<typeof startSim>>, path: string): Promise<Json> {
  const res = await s.get(path);
  expect(res.status, `${path}: ${res.text.slice(0, 200)}`).toBe(200);
  return res.body as Json;
}

describe('feed shapes', () => {
  it.each([
    ['cn', ['code', 'name', 'venue', 'exch'], 'rb'],
    ['us', ['code', 'name', 'zh', 'etf', 'exch'], 'AAPL'],
    ['gf', ['code', 'name', 'exch'], 'GC'],
  ])('%s instruments carry %j', async (market, fields, sample) => {
    const s = await startSim();
    const b = await body(s, `/feeds/${market}/instruments`);
    const list = b.list as Json[];
    expect(list.length).toBeGreaterThanOrEqual(15);
    for (const row of list) for (const f of fields) expect(row[f], `${row.code}.${f}`).toBeDefined();
    expect(list.some((r) => String(r.code).startsWith(sample))).toBe(true);
  });

  it('cn tickers carry the USD/CNY rate and CNY amounts; quotes add the day range', async () => {
    const s = await startSim({ at: at(6) });
    const t = await body(s, '/feeds/cn/tickers');
    expect(t.usdCny).toBeGreaterThan(6);
    expect(t.usdCny).toBeLessThan(8.5);
    const tickers = t.tickers as Record<string, Json>;
    const [code, rb] = Object.entries(tickers).find(([c]) => c.startsWith('rb'))!;
    expect(rb).toMatchObject({ last: expect.any(Number), prevSettle: expect.any(Number), amount: expect.any(Number) });
    expect(rb.amount as number).toBeGreaterThan(1e9);
    const q = await body(s, `/feeds/cn/quote?symbols=${code},NOPE`);
    const quote = (q.quotes as Record<string, Json>)[code]!;
    expect(quote.high as number).toBeGreaterThanOrEqual(quote.last as number);
    expect(quote.low as number).toBeLessThanOrEqual(quote.last as number);
    expect(Object.keys(q.quotes as Json)).toEqual([code]);
  });

  it.each([
    ['/feeds/us/kline?symbol=AAPL&interval=7', 400],
    ['/feeds/us/kline?symbol=NOPE&interval=5', 404],
    ['/feeds/us/kline?interval=5', 400],
    ['/feeds/cn/kline?symbol=IF2703&interval=5&limit=0', 400],
    ['/feeds/cn/quote', 400],
    ['/feeds/us/kline?symbol=AAPL&interval=5&prepost=maybe', 400],
    ['/feeds/gf/nothing', 404],
  ])('%s → %d with ok false and an error text', async (path, status) => {
    const s = await startSim();
    const res = await s.get(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('trading hours', () => {
  it('cn: trades at 14:00 Beijing, then keeps the 15:00 close until the night session', async () => {
    const s = await startSim({ at: at(6) }); // 14:00 Beijing
    expect(await body(s, '/feeds/cn/status')).toMatchObject({ open: true, tradingDay: '2026-12-23' });
    s.setNow(at(7, 30)); // 15:30 Beijing: closed
    const closed = (await body(s, '/feeds/cn/tickers')) as Json;
    expect(closed.open).toBe(false);
    s.setNow(at(12, 59)); // 20:59 Beijing: still the last session
    const later = (await body(s, '/feeds/cn/tickers')) as Json;
    expect(later.tickers).toEqual(closed.tickers);
    const bars = (await body(s, '/feeds/cn/kline?symbol=rb2705&interval=1&limit=3')).bars as Bar[];
    expect(bars[bars.length - 1]!.t).toBe(at(6, 59)); // the 14:59 bar closes the day session
    s.setNow(at(13, 5)); // 21:05 Beijing: the night session belongs to the next trading day
    expect(await body(s, '/feeds/cn/status')).toMatchObject({ open: true, tradingDay: '2026-12-24' });
    // index futures have no night session
    const night = (await body(s, '/feeds/cn/tickers')).tickers as Record<string, Json>;
    expect([night.rb2705!.trading, night.IF2703!.trading]).toEqual([true, false]);
    const ifBars = (await body(s, '/feeds/cn/kline?symbol=IF2703&interval=1&limit=1')).bars as Bar[];
    expect(ifBars[0]!.t).toBe(at(6, 59));
  });

  it('cn: an hour bar holds only the traded minutes and day bars sit on trading days', async () => {
    const s = await startSim({ at: at(8) });
    const hours = (await body(s, '/feeds/cn/kline?symbol=IF2703&interval=60&limit=4')).bars as Bar[];
    // 09:30–11:30 and 13:00–15:00 Beijing make the bars of 09:00 (half), 10:00, 11:00 (half), 13:00, 14:00
    expect(hours.map((b) => new Date(b.t).getUTCHours() + 8)).toEqual([10, 11, 13, 14]);
    const days = (await body(s, '/feeds/cn/kline?symbol=IF2703&interval=D&limit=10')).bars as Bar[];
    for (const d of days) {
      const local = new Date(d.t + 8 * HOUR);
      expect([local.getUTCHours(), [0, 6].includes(local.getUTCDay())]).toEqual([0, false]);
    }
  });

  it.each([
    ['winter (EST)', at(14, 30), at(14, 29)],
    ['summer (EDT)', Date.UTC(2026, 6, 15, 13, 30), Date.UTC(2026, 6, 15, 13, 29)],
  ])('us opens at 09:30 New York in %s', async (_season, open, before) => {
    const s = await startSim({ at: before });
    expect((await body(s, '/feeds/us/status')).open).toBe(false);
    s.setNow(open);
    expect((await body(s, '/feeds/us/status')).open).toBe(true);
  });

  it('us: pre-market bars only with prepost=1', async () => {
    const s = await startSim({ at: at(13) }); // 08:00 New York
    const regular = (await body(s, '/feeds/us/kline?symbol=AAPL&interval=1&prepost=0')).bars as Bar[];
    const extended = (await body(s, '/feeds/us/kline?symbol=AAPL&interval=1&prepost=1')).bars as Bar[];
    expect(regular[regular.length - 1]!.t).toBe(at(20, 59, 22)); // yesterday 15:59 New York
    expect(extended[extended.length - 1]!.t).toBe(at(13));
  });

  it('gf runs ten minutes behind the clock and rests 17:00–18:00 New York', async () => {
    const s = await startSim({ at: at(15, 0) + 30_000 }); // 10:00:30 New York
    const t = await body(s, '/feeds/gf/tickers');
    expect(t).toMatchObject({ time: at(14, 50) + 30_000, open: true, delayMinutes: 10 });
    const bars = (await body(s, '/feeds/gf/kline?symbol=CL&interval=1&limit=2')).bars as Bar[];
    expect(bars[bars.length - 1]!.t).toBe(at(14, 50));
    s.setNow(at(22, 40)); // 17:30 New York on the feed's clock: the break
    expect((await body(s, '/feeds/gf/status')).open).toBe(false);
    s.setNow(at(23, 15)); // 18:05 New York on the feed's clock
    expect(await body(s, '/feeds/gf/status')).toMatchObject({ open: true, tradingDay: '2026-12-24' });
  });

  it.each([
    ['cn', '2026-12-28'], // Friday's night session already belongs to Monday
    ['us', '2026-12-25'],
    ['gf', '2026-12-25'],
  ])('on Saturday %s is closed on trading day %s', async (market, day) => {
    const s = await startSim({ at: Date.UTC(2026, 11, 26, 12) });
    expect(await body(s, `/feeds/${market}/status`)).toMatchObject({ open: false, tradingDay: day });
  });
});

describe('a forming feed bar', () => {
  it('only widens and gains volume as the session goes on', async () => {
    // 15:00 UTC is 10:00 in New York: AAPL's regular session is open
    const s = await startSim({ at: at(15) });
    let prev: Bar | undefined;
    for (let t = at(15); t < at(16); t += 5_000) {
      s.setNow(t);
      const bar = ((await body(s, '/feeds/us/kline?symbol=AAPL&interval=60&limit=1')).bars as Bar[])[0]!;
      if (prev && bar.t === prev.t) {
        expect(bar.h, `at ${new Date(t).toISOString()}`).toBeGreaterThanOrEqual(prev.h);
        expect(bar.l, `at ${new Date(t).toISOString()}`).toBeLessThanOrEqual(prev.l);
        expect(bar.v, `at ${new Date(t).toISOString()}`).toBeGreaterThanOrEqual(prev.v);
      }
      prev = bar;
    }
  });
});
