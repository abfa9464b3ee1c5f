import { describe, expect, it } from 'vitest';
import { connect, startSim, wsUrl } from './public-helpers.testing.js';

type Json = Record<string, unknown>;

const bybitLast = async (s: Awaited<ReturnType<typeof startSim>>, symbol: string): Promise<number> => {
  const body = (await s.get(`/bybit/v5/market/tickers?category=linear&symbol=${symbol}`)).body as {
    result: { list: Json[] };
  };
  return Number(body.result.list[0]!.lastPrice);
};

describe('/control/price', () => {
  it('jumps one exchange price at once, in REST and in the stream, and reset takes it back', async () => {
    const s = await startSim();
    const original = await bybitLast(s, 'SOLUSDT');
    const c = await connect(wsUrl(s.sim, '/bybit/v5/public/linear'));
    c.send({ op: 'subscribe', args: ['kline.1.SOLUSDT'] });
    await c.next((m) => (m as Json).topic !== undefined);

    const res = await s.post('/control/price', { exchange: 'bybit', symbol: 'SOLUSDT', price: 123.45 });
    expect(res).toEqual({ status: 200, body: { ok: true, exchange: 'bybit', symbol: 'SOLUSDT', price: 123.45 } });
    expect(await bybitLast(s, 'SOLUSDT')).toBe(123.45);
    const push = (await c.next((m) => (m as Json).topic !== undefined)) as { data: Json[] };
    expect(push.data[0]!.close).toBe('123.45');
    const binance = (await s.get('/binance/fapi/v1/ticker/24hr?symbol=SOLUSDT')).body as Json;
    expect(Number(binance.lastPrice)).toBe(original);

    expect((await s.post('/control/reset', {})).body).toEqual({ ok: true });
    expect(await bybitLast(s, 'SOLUSDT')).toBe(original);
    c.close();
  });

  it.each([
    [{ exchange: 'kraken', symbol: 'BTCUSDT', price: 1 }, /exchange must be/],
    [{ exchange: 'bybit', symbol: 'NOPEUSDT', price: 1 }, /unknown symbol/],
    [{ exchange: 'bybit', symbol: 'BTCUSDT', price: -1 }, /positive/],
    [{ exchange: 'bybit', symbol: 'BTCUSDT', price: 'abc' }, /positive/],
    ['not json', /not valid JSON/],
    [[1, 2], /JSON object/],
  ])('refuses %j with a clear JSON error', async (body, message) => {
    const s = await startSim();
    const res = await s.post('/control/price', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, error: expect.stringMatching(message) });
  });
});

describe('/control/streams', () => {
  it('refuses an unknown action and an unknown exchange', async () => {
    const s = await startSim();
    expect((await s.post('/control/streams', { exchange: 'bybit', action: 'explode' })).status).toBe(400);
    expect((await s.post('/control/streams', { exchange: 'nope', action: 'pause' })).status).toBe(400);
  });

  it('reset clears pause and muted pings', async () => {
    const s = await startSim();
    await s.post('/control/streams', { exchange: 'bitget', action: 'pause' });
    await s.post('/control/streams', { exchange: 'bitget', action: 'mute-pings' });
    await s.post('/control/reset', {});
    const c = await connect(wsUrl(s.sim, '/bitget/v2/ws/public'));
    c.send('ping');
    expect(await c.next()).toBe('pong');
    c.close();
  });

  it('answers 404 for unknown control paths', async () => {
    const s = await startSim();
    const res = await s.get('/control/nothing');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ ok: false });
  });
});
