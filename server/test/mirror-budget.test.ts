import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { configFromEnv } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { registerMirror } from '../src/mirror/area.js';
import { createBudget, exchangeBudgets, requestWeight } from '../src/mirror/budget.js';
import { createAnswerCache } from '../src/mirror/cache.js';

describe('upstream budget', () => {
  it('passes a burst up to its capacity, refuses past it without spending, and refills at its rate', () => {
    let t = 0;
    const budget = createBudget(10, 5, () => t);
    expect(budget.take(8)).toBe(true);
    expect(budget.take(3)).toBe(false);
    expect(budget.take(2)).toBe(true);
    expect(budget.take(1)).toBe(false);
    t = 400; // 2 tokens back
    expect(budget.take(3)).toBe(false);
    expect(budget.take(2)).toBe(true);
    t = 60_000; // never more than the capacity
    expect(budget.take(10)).toBe(true);
    expect(budget.take(1)).toBe(false);
  });

  it.each([
    ['/fapi/v1/klines', 'symbol=BTCUSDT&interval=1m&limit=2', 1],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&interval=1h&limit=300', 2],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&interval=1h&limit=1000', 5],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&interval=1h&limit=1500', 10],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&interval=1h', 5],
    ['/fapi/v1/ticker/24hr', '', 40],
    ['/fapi/v1/ticker/24hr', 'symbol=BTCUSDT', 1],
    ['/fapi/v1/ticker/bookTicker', 'symbol=BTCUSDT', 2],
    ['/fapi/v1/exchangeInfo', '', 1],
  ])('Binance %s?%s weighs %i', (path, query, weight) => {
    expect(requestWeight('binance', path, query)).toBe(weight);
  });
});

describe('mirror past its upstream budget', () => {
  let sim: Sim;
  let app: FastifyInstance;
  let base: string;
  const upstream: string[] = [];

  beforeAll(async () => {
    sim = await createSim({ port: 0 });
    sim.ctx.beforeRequest((req) => void upstream.push(req.rawQuery));
    app = Fastify();
    await app.register(websocket);
    // The mirror reads only the settings; no database is opened.
    const ctx = { config: { ...configFromEnv({}), env: { QUORVEX_SIM_URL: sim.url } } } as unknown as AppContext;
    // Bitget may spend two requests and gets nothing back; the cache's clock stands still, so what it holds stays.
    await registerMirror(app, ctx, {
      budgets: { ...exchangeBudgets(), bitget: createBudget(2, 0) },
      cache: createAnswerCache(100, () => 0),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/mirror/bitget/api/v3/market`;
  });
  afterAll(async () => {
    await app.close();
    await sim.close();
  });

  it('refuses further upstream requests with a clear answer, and still serves what it holds', async () => {
    const candles = (sym: string) => `${base}/candles?category=USDT-FUTURES&symbol=${sym}&interval=1H&limit=2`;
    for (const sym of ['BTCUSDT', 'ETHUSDT']) expect((await fetch(candles(sym))).status).toBe(200);

    const refused = await fetch(candles('SOLUSDT'));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toEqual({ ok: false, msg: '行情请求过于频繁，请稍后再试' });

    const held = await fetch(candles('BTCUSDT'));
    expect(held.status).toBe(200);
    expect(held.headers.get('x-mirror-cache')).toBe('hit');
    expect(upstream).toHaveLength(2);
  });
});
