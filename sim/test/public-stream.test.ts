import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connect, startSim, T0, wsUrl } from './public-helpers.testing.js';

type Json = Record<string, unknown>;
const MIN = 60_000;
const isObj = (m: unknown): m is Json => typeof m === 'object' && m !== null;

describe('Bybit public stream', () => {
  it('acknowledges a kline subscription, pushes the forming bar, then its confirmed close at the boundary', async () => {
    const s = await startSim({ at: T0 + 30_000 });
    const c = await connect(wsUrl(s.sim, '/bybit/v5/public/linear'));
    c.send({ op: 'subscribe', args: ['kline.1.BTCUSDT'], req_id: 'r1' });
    expect(await c.next()).toMatchObject({ success: true, op: 'subscribe', req_id: 'r1' });
    const first = (await c.next((m) => isObj(m) && m.topic === 'kline.1.BTCUSDT')) as Json;
    expect(first.type).toBe('snapshot');
    const bar = (first.data as Json[])[0]!;
    expect(bar).toMatchObject({ start: T0, end: T0 + MIN - 1, interval: '1', confirm: false });
    for (const k of ['open', 'close', 'high', 'low', 'volume', 'turnover']) expect(typeof bar[k]).toBe('string');
    const price = Number(
      ((await s.get('/bybit/v5/market/tickers?category=linear&symbol=BTCUSDT')).body as { result: { list: Json[] } })
        .result.list[0]!.lastPrice,
    );
    expect(Number(bar.close)).toBe(price);

    s.setNow(T0 + MIN + 5_000);
    const next = (await c.next((m) => isObj(m) && m.topic === 'kline.1.BTCUSDT')) as Json;
    const data = next.data as Json[];
    expect(data.map((d) => [d.start, d.confirm])).toEqual([
      [T0, true],
      [T0 + MIN, false],
    ]);
    c.close();
  });

  it('answers pings with the public pong form, and not while pings are muted', async () => {
    const s = await startSim();
    const c = await connect(wsUrl(s.sim, '/bybit/v5/public/linear'));
    c.send({ op: 'ping' });
    expect(await c.next()).toMatchObject({ success: true, ret_msg: 'pong', op: 'ping' });
    expect((await s.post('/control/streams', { exchange: 'bybit', action: 'mute-pings' })).status).toBe(200);
    c.send({ op: 'ping' });
    expect(await c.silent(() => true, 150)).toBe(true);
    await s.post('/control/streams', { exchange: 'bybit', action: 'resume' });
    c.send({ op: 'ping' });
    expect(await c.next()).toMatchObject({ ret_msg: 'pong' });
    c.close();
  });

  it('refuses unknown topics', async () => {
    const s = await startSim();
    const c = await connect(wsUrl(s.sim, '/bybit/v5/public/linear'));
    c.send({ op: 'subscribe', args: ['kline.7.BTCUSDT'] });
    expect(await c.next()).toMatchObject({ success: false, op: 'subscribe' });
    c.close();
  });

  it('stops pushing while paused and catches up on resume; close drops every socket', async () => {
    const s = await startSim({ at: T0 + 1000 });
    const c = await connect(wsUrl(s.sim, '/bybit/v5/public/linear'));
    c.send({ op: 'subscribe', args: ['kline.1.ETHUSDT'] });
    await c.next((m) => isObj(m) && m.topic === 'kline.1.ETHUSDT');
    await s.post('/control/streams', { exchange: 'bybit', action: 'pause' });
    s.setNow(T0 + 2 * MIN + 1000);
    expect(await c.silent((m) => isObj(m) && m.topic !== undefined, 150)).toBe(true);
    await s.post('/control/streams', { exchange: 'bybit', action: 'resume' });
    const caught = (await c.next((m) => isObj(m) && m.topic === 'kline.1.ETHUSDT')) as Json;
    // the bar the client last saw is closed once, then the forming one follows
    expect((caught.data as Json[]).map((d) => [d.start, d.confirm])).toEqual([
      [T0, true],
      [T0 + 2 * MIN, false],
    ]);
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    await s.post('/control/streams', { exchange: 'bybit', action: 'close' });
    expect(await closed).toBe(1001);
  });
});

describe('Bitget public stream', () => {
  it('sends the subscribe event, a snapshot of recent bars, then updates of the forming bar', async () => {
    const s = await startSim({ at: T0 + 10_000 });
    const c = await connect(wsUrl(s.sim, '/bitget/v2/ws/public'));
    const arg = { instType: 'USDT-FUTURES', channel: 'candle1m', instId: 'BTCUSDT' };
    c.send({ op: 'subscribe', args: [arg] });
    expect(await c.next()).toEqual({ event: 'subscribe', arg });
    const snap = (await c.next()) as Json;
    expect(snap).toMatchObject({ action: 'snapshot', arg });
    const rows = snap.data as string[][];
    expect(rows.length).toBeGreaterThan(10);
    expect(Number(rows[rows.length - 1]![0])).toBe(T0);
    expect(rows.every((r) => r.length === 8 && r.every((x) => typeof x === 'string'))).toBe(true);
    s.setNow(T0 + 40_000);
    const update = (await c.next((m) => isObj(m) && m.action === 'update')) as Json;
    expect(update.arg).toEqual(arg);
    expect(Number((update.data as string[][])[0]![0])).toBe(T0);
    c.close();
  });

  it('answers "ping" with "pong" unless muted, and reports a channel that does not exist', async () => {
    const s = await startSim();
    const c = await connect(wsUrl(s.sim, '/bitget/v2/ws/public'));
    c.send('ping');
    expect(await c.next()).toBe('pong');
    c.send({ op: 'subscribe', args: [{ instType: 'USDT-FUTURES', channel: 'candle7m', instId: 'BTCUSDT' }] });
    expect(await c.next()).toMatchObject({ event: 'error', code: 30001 });
    await s.post('/control/streams', { exchange: 'bitget', action: 'mute-pings' });
    c.send('ping');
    expect(await c.silent((m) => m === 'pong', 150)).toBe(true);
    c.close();
  });
});

describe('Binance market streams', () => {
  it('pushes raw kline events on /market/ws/<stream>', async () => {
    const s = await startSim({ at: T0 + 5_000 });
    const c = await connect(wsUrl(s.sim, '/binance/market/ws/btcusdt@kline_1m'));
    const ev = (await c.next()) as Json;
    expect(ev).toMatchObject({ e: 'kline', s: 'BTCUSDT' });
    expect(ev.k).toMatchObject({ t: T0, T: T0 + MIN - 1, i: '1m', x: false, s: 'BTCUSDT' });
    c.close();
  });

  it('wraps combined streams, answers SUBSCRIBE and LIST_SUBSCRIPTIONS by id', async () => {
    const s = await startSim();
    const c = await connect(wsUrl(s.sim, '/binance/market/stream?streams=ethusdt@kline_5m'));
    expect(await c.next()).toMatchObject({ stream: 'ethusdt@kline_5m', data: { e: 'kline', s: 'ETHUSDT' } });
    c.send({ method: 'SUBSCRIBE', params: ['solusdt@kline_1h'], id: 7 });
    expect(await c.next((m) => isObj(m) && m.id === 7)).toEqual({ result: null, id: 7 });
    c.send({ method: 'LIST_SUBSCRIPTIONS', id: 9999 });
    expect(await c.next((m) => isObj(m) && m.id === 9999)).toEqual({
      result: ['ethusdt@kline_5m', 'solusdt@kline_1h'],
      id: 9999,
    });
    c.send({ method: 'SUBSCRIBE', params: ['nope@kline_1m'], id: 8 });
    expect(await c.next((m) => isObj(m) && m.id === 8)).toMatchObject({ error: { code: 2 } });
    c.close();
  });

  it('serves the book ticker on /public and pongs protocol pings unless muted', async () => {
    const s = await startSim();
    const c = await connect(wsUrl(s.sim, '/binance/public/ws/bnbusdt@bookTicker'));
    expect(await c.next()).toMatchObject({ e: 'bookTicker', s: 'BNBUSDT' });
    const pong = new Promise<string>((resolve) => c.ws.once('pong', (d) => resolve(d.toString())));
    c.ws.ping('hello');
    expect(await pong).toBe('hello');
    await s.post('/control/streams', { exchange: 'binance', action: 'mute-pings' });
    let ponged = false;
    c.ws.once('pong', () => (ponged = true));
    c.ws.ping('again');
    c.send({ method: 'LIST_SUBSCRIPTIONS', id: 1 });
    expect(await c.silent((m) => isObj(m) && m.id === 1, 150)).toBe(true);
    expect(ponged).toBe(false);
    c.close();
  });

  it('refuses the retired root path and unknown stream names', async () => {
    const s = await startSim();
    await expect(connect(wsUrl(s.sim, '/binance/ws/btcusdt@kline_1m'))).rejects.toThrow(/404/);
    const c = await connect(wsUrl(s.sim, '/binance/market/ws/btcusdt@kline_9m'));
    const code = await new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    expect(code).toBe(1008);
  });
});

describe('keep-alive rules', () => {
  it('Bitget drops a connection that sent no "ping" for two minutes', async () => {
    const s = await startSim();
    const quiet = await connect(wsUrl(s.sim, '/bitget/v2/ws/public'));
    const alive = await connect(wsUrl(s.sim, '/bitget/v2/ws/public'));
    const closed = new Promise<number>((resolve) => quiet.ws.once('close', (code) => resolve(code)));
    s.setNow(T0 + 90_000);
    alive.send('ping');
    expect(await alive.next()).toBe('pong');
    s.setNow(T0 + 150_000);
    expect(await closed).toBe(1000);
    expect(await alive.silent(() => false, 100)).toBe(true);
    expect(alive.ws.readyState).toBe(alive.ws.OPEN);
    alive.close();
  });

  it('Binance pings every three minutes of the clock; a client that answers stays', async () => {
    const s = await startSim();
    const c = await connect(wsUrl(s.sim, '/binance/market/ws/btcusdt@kline_1m'));
    const pinged = new Promise<void>((resolve) => c.ws.once('ping', () => resolve()));
    s.setNow(T0 + 181_000);
    await pinged;
    // frames of one socket are handled in order: once this is answered, the server has seen the pong
    c.send({ method: 'LIST_SUBSCRIPTIONS', id: 77 });
    await c.next((m) => (m as { id?: number }).id === 77);
    s.setNow(T0 + 181_000 + 11 * 60_000);
    expect(await c.silent(() => false, 100)).toBe(true);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    c.close();
  });

  it('Binance drops a client that leaves its ping unanswered for ten minutes', async () => {
    const s = await startSim();
    const ws = new WebSocket(wsUrl(s.sim, '/binance/market/ws/btcusdt@kline_1m'), { autoPong: false });
    await new Promise((resolve) => ws.once('open', resolve));
    const pinged = new Promise<void>((resolve) => ws.once('ping', () => resolve()));
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    s.setNow(T0 + 181_000);
    await pinged;
    s.setNow(T0 + 181_000 + 9 * 60_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(ws.readyState).toBe(ws.OPEN);
    s.setNow(T0 + 181_000 + 10 * 60_000 + 1000);
    await closed;
  });
});
