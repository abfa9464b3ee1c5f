import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { installEnvelope } from '../src/http/envelope.js';
import { marketsArea } from '../src/markets/area.js';
import { createFeedProvider } from '../src/markets/feed.js';
import type { MarketProvider } from '../src/markets/provider.js';
import { apiFetch } from './answers.testing.js';
import { testDatabaseEnv } from './engines.testing.js';

// Answers are read loosely: each case checks the fields it is about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type J = any;

let sim: Sim;
let app: FastifyInstance;
let base: string;

async function listen(a: FastifyInstance): Promise<string> {
  await a.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-markets-'));
  ({ app } = await buildApp({
    ...configFromEnv({}),
    dataDir,
    clientDir: null,
    logger: false,
    env: { QUORVEX_SIM_URL: sim.url, ...(await testDatabaseEnv()) },
  }));
  base = await listen(app);
});
afterAll(async () => {
  await app.close();
  await sim.close();
});

/** `url` under "/api", the answer checked against the contract. */
const get = async (url: string): Promise<{ status: number; body: J }> =>
  apiFetch(base + '/api', url.slice('/api'.length));

describe('read-only market routes over the simulator feeds', () => {
  it.each([
    ['cn', (i: J) => typeof i.venue === 'string' && typeof i.exch === 'string'],
    ['us', (i: J) => typeof i.etf === 'boolean' && typeof i.zh === 'string'],
    ['gf', (i: J) => typeof i.name === 'string'],
  ])('%s instruments carry codes, names and the market fields', async (m, check) => {
    const { status, body } = await get(`/api/${m}/instruments`);
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    expect(body.list.length).toBeGreaterThan(5);
    expect(body.list.every((i: J) => typeof i.code === 'string' && check(i))).toBe(true);
  });

  it.each([
    ['cn', 'tickers', ['amount', 'last', 'prevSettle']],
    ['us', 'quotes', ['amount', 'high', 'last', 'low', 'prevClose']],
    ['gf', 'ticks', ['high', 'last', 'low', 'prevClose']],
  ])('%s tickers answer under "%s" with exactly the fields the client reads', async (m, member, fields) => {
    const { body } = await get(`/api/${m}/tickers`);
    expect(body.ok).toBe(true);
    const entries = Object.values(body[member] as Record<string, J>);
    expect(entries.length).toBeGreaterThan(5);
    for (const e of entries) expect(Object.keys(e).sort()).toEqual(fields);
    if (m === 'cn') expect(body.usdCny).toBeGreaterThan(6);
  });

  it('single quotes add the day range; unknown codes are left out', async () => {
    const codes = (await get('/api/cn/instruments')).body.list.slice(0, 2).map((i: J) => i.code);
    const cn = (await get(`/api/cn/quote?symbols=${codes.join(',')},NOPE1`)).body;
    expect(Object.keys(cn.quotes).sort()).toEqual([...codes].sort());
    expect(cn.quotes[codes[0]].high).toBeGreaterThanOrEqual(cn.quotes[codes[0]].low);
    expect(cn.usdCny).toBeGreaterThan(6);
    const us = (await get('/api/us/quote?symbols=AAPL')).body;
    expect(us.quotes.AAPL.last).toBeGreaterThan(0);
    expect(typeof us.quotes.AAPL.prevClose).toBe('number');
  });

  it.each([
    ['/api/cn/kline?symbol=CODE&interval=60&limit=1200', 1200],
    ['/api/cn/kline?symbol=CODE&interval=60&limit=3600', 2000],
    ['/api/us/kline?symbol=AAPL&interval=60&prepost=0', undefined],
    ['/api/gf/kline?symbol=GC&interval=5', undefined],
    ['/api/us/kline?symbol=SPY&interval=D', undefined],
  ])('%s answers bars oldest first', async (url, limit) => {
    const code = (await get('/api/cn/instruments')).body.list[0].code;
    const { status, body } = await get(url.replace('CODE', code));
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    expect(body.bars.length).toBeGreaterThan(10);
    if (limit) expect(body.bars.length).toBeLessThanOrEqual(limit);
    const times = body.bars.map((b: J) => b.t);
    expect(times.every((t: number, i: number) => i === 0 || t > times[i - 1])).toBe(true);
    expect(Object.keys(body.bars[0]).sort()).toEqual(['c', 'h', 'l', 'o', 't', 'v']);
  });

  it.each([
    ['/api/cn/kline?symbol=rb2705&interval=2', 400],
    ['/api/cn/kline?symbol=rb2705&interval=240', 400],
    ['/api/us/kline?interval=60', 400],
    ['/api/us/kline?symbol=AAPL&interval=60&limit=0', 400],
    ['/api/us/kline?symbol=AAPL&interval=60&limit=abc', 400],
    ['/api/us/kline?symbol=AAPL&interval=60&prepost=2', 400],
    ['/api/us/kline?symbol=../../control/reset&interval=60', 400],
    ['/api/us/kline?symbol=NOPE&interval=60', 404],
    ['/api/us/quote', 400],
    ['/api/us/quote?symbols=A%26B', 400],
    ['/api/gf/quote?symbols=GC', 404],
  ])('%s is refused with %i and a Chinese message', async (url, status) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

function bareApp(providers: Record<string, MarketProvider>): Promise<FastifyInstance> {
  const a = Fastify();
  installEnvelope(a);
  return marketsArea(providers)(a, {} as AppContext).then(() => a);
}

describe('sources', () => {
  it('a market without a source, and a source that is down, answer JSON failures', async () => {
    const a = await bareApp({ us: createFeedProvider('us', 'http://127.0.0.1:1') });
    const url = await listen(a);
    try {
      const none = await apiFetch(url, '/cn/tickers');
      expect(none).toEqual({ status: 503, body: { ok: false, msg: '该市场暂无数据源', error: '该市场暂无数据源' } });
      const down = await apiFetch(url, '/us/kline?symbol=AAPL&interval=60');
      expect(down.status).toBe(502);
      expect(down.body.error).toBe('行情源暂时无法访问，请稍后再试');
    } finally {
      await a.close();
    }
  });

  it('many ticker requests at once cost the source one request; hostile feed entries are left out', async () => {
    let hits = 0;
    const feed = http.createServer((req, res) => {
      hits += 1;
      res.setHeader('content-type', 'application/json');
      if (req.url?.startsWith('/tickers')) {
        res.end(
          JSON.stringify({
            ok: true,
            ticks: { GC: { last: 2000, prevClose: 1990, high: 'x' }, CL: { last: 'NaN' }, ES: null },
          }),
        );
      } else if (req.url?.startsWith('/instruments')) {
        res.end(
          JSON.stringify({
            ok: true,
            list: [{ code: 'GC', name: '纽约黄金' }, { name: 'no code' }, 7, { code: 'CL' }],
          }),
        );
      } else {
        res.end('{"ok": tru');
      }
    });
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    const a = await bareApp({
      gf: createFeedProvider('gf', `http://127.0.0.1:${(feed.address() as AddressInfo).port}`),
    });
    const url = await listen(a);
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => apiFetch(url, '/gf/tickers').then((r) => r.body)),
      );
      expect(hits).toBe(1);
      expect(answers[0]).toEqual({ ok: true, ticks: { GC: { last: 2000, prevClose: 1990 } } });
      expect((await apiFetch(url, '/gf/instruments')).body.list).toEqual([
        { code: 'GC', name: '纽约黄金' },
        { code: 'CL', name: 'CL' },
      ]);
      const bad = await apiFetch(url, '/gf/kline?symbol=GC&interval=5');
      expect(bad.status).toBe(502);
    } finally {
      await a.close();
      feed.close();
    }
  });
});
