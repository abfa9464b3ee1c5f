/**
 * Ticker streams as a perpetuals app meets them: Bybit "tickers.{symbol}", Bitget "ticker", Binance
 * "<symbol>@ticker" and "<symbol>@markPrice", each with the last price and (where the exchange sends
 * them) mark price, funding rate and next funding time, as the REST ticker gives them.
 */
import { describe, expect, it } from 'vitest';
import { connect, startSim, T0, wsUrl } from './public-helpers.testing.js';

type Json = Record<string, unknown>;
const isObj = (m: unknown): m is Json => typeof m === 'object' && m !== null;
const EIGHT_HOURS = 8 * 3_600_000;

describe('ticker streams', () => {
  it('Bybit tickers.{symbol}: a snapshot on subscribing and on every heartbeat', async () => {
    const s = await startSim({ at: T0 + 1000 });
    const c = await connect(wsUrl(s.sim, '/bybit/v5/public/linear'));
    c.send({ op: 'subscribe', args: ['tickers.BTCUSDT'], req_id: 't1' });
    expect(await c.next()).toMatchObject({ success: true, op: 'subscribe' });
    const first = (await c.next((m) => isObj(m) && m.topic === 'tickers.BTCUSDT')) as Json;
    const data = first.data as Json;
    expect(first.type).toBe('snapshot');
    const rest = (
      (await s.get('/bybit/v5/market/tickers?category=linear&symbol=BTCUSDT')).body as { result: { list: Json[] } }
    ).result.list[0]!;
    for (const k of ['lastPrice', 'markPrice', 'indexPrice', 'fundingRate', 'nextFundingTime']) {
      expect(data[k], k).toBe(rest[k]);
    }
    expect(Number(data.nextFundingTime) % EIGHT_HOURS).toBe(0);
    s.setNow(T0 + 5000);
    const later = (await c.next(
      (m) => isObj(m) && m.topic === 'tickers.BTCUSDT' && (m.ts as number) >= T0 + 5000,
    )) as Json;
    expect((later.data as Json).symbol).toBe('BTCUSDT');
    c.send({ op: 'subscribe', args: ['tickers.NOPEUSDT'] });
    expect(await c.next((m) => isObj(m) && m.op === 'subscribe')).toMatchObject({ success: false });
    c.close();
  });

  it('Bitget ticker: a snapshot with mark, index and funding', async () => {
    const s = await startSim({ at: T0 + 1000 });
    const c = await connect(wsUrl(s.sim, '/bitget/v2/ws/public'));
    const arg = { instType: 'USDT-FUTURES', channel: 'ticker', instId: 'ETHUSDT' };
    c.send({ op: 'subscribe', args: [arg] });
    expect(await c.next()).toMatchObject({ event: 'subscribe', arg });
    const snap = (await c.next((m) => isObj(m) && m.action === 'snapshot')) as Json;
    const [row] = snap.data as Json[];
    expect(row).toMatchObject({ instId: 'ETHUSDT', symbol: 'ETHUSDT' });
    for (const k of ['lastPr', 'markPrice', 'indexPrice', 'bidPr', 'askPr'])
      expect(Number(row![k]), k).toBeGreaterThan(0);
    expect(Number(row!.nextFundingTime) % EIGHT_HOURS).toBe(0);
    expect(row!.fundingRate).toMatch(/^-?\d/);
    c.close();
  });

  it('Binance @ticker and @markPrice on the market path, every heartbeat and every 3 s (1 s with @1s)', async () => {
    const s = await startSim({ at: T0 + 1000 });
    const c = await connect(
      wsUrl(s.sim, '/binance/market/stream?streams=btcusdt@ticker/btcusdt@markPrice/btcusdt@markPrice@1s'),
    );
    const ticker = (await c.next((m) => isObj(m) && m.stream === 'btcusdt@ticker')) as Json;
    expect(ticker.data).toMatchObject({ e: '24hrTicker', s: 'BTCUSDT' });
    const mark = ((await c.next((m) => isObj(m) && m.stream === 'btcusdt@markPrice')) as Json).data as Json;
    expect(mark).toMatchObject({ e: 'markPriceUpdate', s: 'BTCUSDT' });
    expect(Number(mark.p)).toBeGreaterThan(0);
    expect(Number(mark.T) % EIGHT_HOURS).toBe(0);
    const premium = (await s.get('/binance/fapi/v1/premiumIndex?symbol=BTCUSDT')).body as Json;
    expect(mark.p).toBe(premium.markPrice);
    const marks: number[] = [];
    c.ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as Json;
      if (m.stream === 'btcusdt@markPrice') marks.push((m.data as Json).E as number);
    });
    for (let t = 2000; t <= 7000; t += 500) {
      s.setNow(T0 + t);
      await new Promise((r) => setTimeout(r, 40));
    }
    // Pushed at 4 s and 7 s after the first one at 1 s, not on every heartbeat.
    expect(marks).toEqual([T0 + 4000, T0 + 7000]);
    const bad = await connect(wsUrl(s.sim, '/binance/public/ws/btcusdt@markPrice'));
    await new Promise((r) => bad.ws.once('close', r));
    c.close();
  });
});
