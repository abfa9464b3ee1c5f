import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { createAnswerCache } from '../src/mirror/cache.js';
import { restPath, shareMs } from '../src/mirror/paths.js';
import { apiFetch } from './answers.testing.js';
import { testDatabaseEnv } from './engines.testing.js';

let sim: Sim;
let app: FastifyInstance;
let base: string;
const seen: string[] = [];
// Exchange answers are read loosely here: each case checks the one field it cares about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type J = any;

async function start(env: Record<string, string>): Promise<{ app: FastifyInstance; base: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mirror-'));
  const config = {
    ...configFromEnv({}),
    port: 0,
    dataDir,
    clientDir: null,
    logger: false,
    env: { ...(await testDatabaseEnv()), ...env },
  };
  const built = await buildApp(config);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  return { app: built.app, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  sim.ctx.beforeRequest((req) => {
    seen.push(`${req.exchange}${req.path}?${req.rawQuery}`);
    return undefined;
  });
  ({ app, base } = await start({ QUORVEX_SIM_URL: sim.url }));
});
afterAll(async () => {
  await app.close();
  await sim.close();
});
beforeEach(() => {
  seen.length = 0;
});

describe('mirror REST', () => {
  it.each([
    [
      'bybit',
      '/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=5',
      (b: J) => b.result.list.length === 5,
    ],
    ['bybit', '/v5/market/instruments-info?category=linear&limit=1000', (b: J) => b.result.list.length > 10],
    [
      'bitget',
      '/api/v3/market/candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=3',
      (b: J) => b.data.length === 3,
    ],
    [
      'bitget',
      '/api/v3/market/history-candles?category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=3',
      (b: J) => b.data.length === 3,
    ],
    ['binance', '/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=4', (b: J) => b.length === 4],
    ['binance', '/fapi/v1/ticker/bookTicker?symbol=BTCUSDT', (b: J) => Number(b.bidPrice) > 0],
  ])('%s %s passes unchanged to the upstream', async (ex, pathAndQuery, check) => {
    const res = await fetch(`${base}/mirror/${ex}${pathAndQuery}`);
    expect(res.status).toBe(200);
    expect(check(await res.json())).toBe(true);
    expect(seen).toEqual([`${ex}${pathAndQuery}`]);
  });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', '', (b: Buffer) => b],
  ])('a candle page goes out compressed as asked (%s), its headers kept', async (accept, encoding, decode) => {
    const url = `${base}/mirror/bybit/v5/market/kline?category=linear&symbol=ETHUSDT&interval=60&limit=300`;
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(url, { headers: { 'accept-encoding': accept } }, resolve).on('error', reject),
    );
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? '').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const body = JSON.parse(decode(Buffer.concat(chunks)).toString()) as J;
    expect(body.result.list).toHaveLength(300);
  });

  it('passes an upstream error answer through with its status', async () => {
    const res = await fetch(`${base}/mirror/binance/fapi/v1/klines?symbol=NOPEUSDT&interval=1h&limit=4`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(typeof ((await res.json()) as J).code).toBe('number');
  });

  it.each([
    ['GET', '/mirror/bybit/v5/account/wallet-balance?accountType=UNIFIED'],
    ['GET', '/mirror/bybit/v5/order/realtime?category=linear'],
    ['POST', '/mirror/bybit/v5/order/create'],
    ['POST', '/mirror/bybit/v5/market/tickers?category=linear'],
    ['GET', '/mirror/bitget/api/v3/account/assets'],
    ['GET', '/mirror/binance/fapi/v3/balance'],
    ['GET', '/mirror/binance/fapi/v1/listenKey'],
    ['GET', '/mirror/kraken/v5/market/tickers'],
    ['GET', '/mirror/bybit/v5/market/../account/wallet-balance'],
    ['GET', '/mirror/bybit/v5/market/%2e%2e/account/wallet-balance'],
    ['GET', '/mirror/bybit/v5/market/tickers/extra'],
    ['GET', '/mirror/bybit'],
    ['GET', '/mirror/bybit/v5/public/linear'],
    ['GET', '/mirror/bybit/v5/private'],
    ['GET', '/mirror'],
  ])('%s %s is refused with a JSON 404 and never reaches the upstream', async (method, url) => {
    const res = await fetch(base + url, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, msg: '接口不存在' });
    expect(seen).toEqual([]);
  });

  it("passes none of the caller's credentials or cookies to the upstream", async () => {
    let headers: Record<string, string | undefined> = {};
    const undo = sim.ctx.beforeRequest((req) => {
      headers = req.headers;
      return undefined;
    });
    await fetch(`${base}/mirror/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=1&limit=1`, {
      headers: { authorization: 'Bearer secret-token', cookie: 'sid=abc', 'x-bapi-api-key': 'key' },
    });
    undo();
    expect(Object.keys(headers)).not.toContain('authorization');
    expect(Object.keys(headers)).not.toContain('cookie');
    expect(Object.keys(headers)).not.toContain('x-bapi-api-key');
  });

  // Regression: the upstream's Content-Type went out as it came, from the app's own origin with
  // access-control-allow-origin *, so an upstream answering HTML would have run script there.
  it.each([
    ['an HTML page', 'text/html', '<script>alert(1)</script>', 502],
    ['JSON declared as HTML', 'text/html', '{"retCode":0,"result":{"list":[]}}', 200],
    ['an empty body', 'application/json', '', 502],
  ])('sends %s on as JSON with nosniff, or a 502 envelope when it is not JSON', async (_name, type, body, status) => {
    const undo = sim.ctx.beforeRequest((req) =>
      req.path.includes('/v5/market/tickers') && req.rawQuery.includes('case=')
        ? { respond: { status: 200, headers: { 'content-type': type }, body } }
        : undefined,
    );
    try {
      const res = await fetch(
        `${base}/mirror/bybit/v5/market/tickers?category=linear&case=${encodeURIComponent(_name.replace(/ /g, '-'))}`,
      );
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const json = (await res.json()) as J;
      if (status === 502) expect(json).toEqual({ ok: false, msg: '行情源暂时无法访问，请稍后再试' });
      else expect(json.retCode).toBe(0);
    } finally {
      undo();
    }
  });

  it('refuses a query that does not look like market parameters', async () => {
    const res = await fetch(`${base}/mirror/bybit/v5/market/kline?category=linear&symbol=BTC|USDT{}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as J).ok).toBe(false);
    expect(seen).toEqual([]);
  });

  it('serves many concurrent ticker requests with one upstream request; candles are shared for a second', async () => {
    const url = `${base}/mirror/bybit/v5/market/tickers?category=linear`;
    // the upstream answers slowly, so all 40 arrive while its one request is under way, however loaded the
    // machine (a burst that outlasted the one-second share would rightly ask again)
    const undo = sim.ctx.beforeRequest((req) => (req.path === '/v5/market/tickers' ? { delayMs: 800 } : undefined));
    const answers = await Promise.all(Array.from({ length: 40 }, () => fetch(url))).finally(undo);
    const bodies = await Promise.all(answers.map((r) => r.text()));
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0]!).result.list.length).toBeGreaterThan(10);
    expect(seen).toEqual(['bybit/v5/market/tickers?category=linear']);
    expect(answers.filter((r) => r.headers.get('x-mirror-cache') === 'miss')).toHaveLength(1);

    // Viewers of one chart polling one after another cost one upstream request.
    const kline = `${base}/mirror/binance/fapi/v1/klines?symbol=ETHUSDT&interval=1m&limit=2`;
    const polls = [];
    for (let i = 0; i < 3; i++) polls.push(await (await fetch(kline)).text());
    expect(new Set(polls).size).toBe(1);
    expect(seen.filter((s) => s.includes('klines'))).toHaveLength(1);
    // Identical candle requests at the same moment share one upstream request.
    seen.length = 0;
    const older = `${kline}&endTime=${Date.now() - 3_600_000}`;
    const slow = sim.ctx.beforeRequest(() => ({ delayMs: 100 }));
    const same = await Promise.all(Array.from({ length: 10 }, () => fetch(older).then((r) => r.status)));
    slow();
    expect(same.every((s) => s === 200)).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it.each([
    [
      'bybit',
      '/v5/market/tickers?category=linear&symbol=DOGEUSDT',
      { retCode: 10006, retMsg: 'Too many visits!', result: {} },
    ],
    [
      'bitget',
      '/api/v3/market/instruments?category=USDT-FUTURES&symbol=XRPUSDT',
      { code: '429', msg: 'Too Many Requests' },
    ],
  ])('a %s failure inside an HTTP 200 is passed on but not shared: %s', async (ex, pathAndQuery, body) => {
    const url = `${base}/mirror/${ex}${pathAndQuery}`;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const once = sim.ctx.beforeRequest(() => ({ respond: { status: 200, body: text } }));
    const first = await fetch(url);
    once();
    expect(first.status).toBe(200);
    expect(await first.text()).toBe(text);
    const second = await fetch(url);
    expect(second.headers.get('x-mirror-cache')).toBe('miss');
    expect(await second.text()).not.toBe(text);
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['binance', '/fapi/v1/ticker/24hr', '', 3000],
    ['binance', '/fapi/v1/ticker/24hr', 'symbol=BTCUSDT', 1000],
    ['binance', '/fapi/v1/klines', 'symbol=BTCUSDT&interval=1m&limit=2', 1000],
    ['bybit', '/v5/market/tickers', 'category=linear', 1000],
    ['bitget', '/api/v3/market/instruments', 'category=USDT-FUTURES', 60_000],
  ] as const)('%s %s?%s is shared for %i ms', (ex, path, query, ms) => {
    expect(shareMs(restPath(ex, path)!, query)).toBe(ms);
  });

  it('keys the cache by query: another symbol is its own upstream request', async () => {
    for (const s of ['BTCUSDT', 'ETHUSDT', 'BTCUSDT']) {
      await (await fetch(`${base}/mirror/bitget/api/v3/market/tickers?category=USDT-FUTURES&symbol=${s}`)).text();
    }
    expect(seen).toHaveLength(2);
  });
});

describe('answer cache', () => {
  it('renews after its time and keeps no failed answer', async () => {
    let t = 0;
    let loads = 0;
    const cache = createAnswerCache(10, () => t);
    const load = (status: number) => async () => (
      loads++,
      { status, contentType: 'application/json', body: Buffer.from('{}') }
    );
    expect((await cache.get('a', 1000, load(200))).hit).toBe(false);
    t = 999;
    expect((await cache.get('a', 1000, load(200))).hit).toBe(true);
    t = 1000;
    expect((await cache.get('a', 1000, load(200))).hit).toBe(false);
    await cache.get('b', 1000, load(502));
    await cache.get('b', 1000, load(502));
    expect(loads).toBe(4);
  });

  it('drops the oldest entries past its size', async () => {
    const cache = createAnswerCache(3, () => 0);
    for (const k of ['a', 'b', 'c', 'd'])
      await cache.get(k, 1000, async () => ({ status: 200, contentType: '', body: Buffer.alloc(0) }));
    expect(cache.size()).toBe(3);
    expect(
      (await cache.get('a', 1000, async () => ({ status: 200, contentType: '', body: Buffer.alloc(0) }))).hit,
    ).toBe(false);
  });
});

function nextMessage(ws: WebSocket, match: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching message')), 8000);
    ws.on('message', (data) => {
      const text = String(data);
      if (match(text)) {
        clearTimeout(timer);
        resolve(text);
      }
    });
  });
}

describe('mirror streams', () => {
  it('forwards the Bybit public stream: subscribe, kline pushes and ping', async () => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/mirror/bybit/v5/public/linear`);
    // Sent before the upstream is open: the mirror holds it until then.
    ws.on('open', () => ws.send(JSON.stringify({ op: 'subscribe', args: ['kline.1.BTCUSDT'] })));
    const push = JSON.parse(await nextMessage(ws, (t) => t.includes('"topic"')));
    expect(push.topic).toBe('kline.1.BTCUSDT');
    expect(Number(push.data[0].close)).toBeGreaterThan(0);
    ws.send(JSON.stringify({ op: 'ping' }));
    expect(JSON.parse(await nextMessage(ws, (t) => t.includes('pong'))).ret_msg).toBe('pong');
    ws.close();
  });

  it('forwards Bitget plain-text pings', async () => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/mirror/bitget/v2/ws/public`);
    await new Promise((r) => ws.on('open', r));
    ws.send('ping');
    expect(await nextMessage(ws, (t) => t === 'pong')).toBe('pong');
    ws.close();
  });

  it('forwards the Binance market stream: a subscription list request is answered', async () => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/mirror/binance/ws`);
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ method: 'LIST_SUBSCRIPTIONS', id: 9999 }));
    expect(JSON.parse(await nextMessage(ws, (t) => t.includes('9999'))).id).toBe(9999);
    ws.close();
  });

  it('closes the client socket at its subscribe when the upstream is unreachable', async () => {
    const dead = await start({ QUORVEX_SIM_URL: 'http://127.0.0.1:1' });
    try {
      const ws = new WebSocket(`${dead.base.replace('http', 'ws')}/mirror/bybit/v5/public/linear`);
      ws.on('open', () => ws.send(JSON.stringify({ op: 'subscribe', args: ['kline.1.BTCUSDT'] })));
      const code = await new Promise<number>((r) => ws.on('close', (c) => r(c)));
      expect(code).toBe(1011);
      const res = await fetch(`${dead.base}/mirror/bybit/v5/market/tickers?category=linear`);
      expect(res.status).toBe(502);
      expect(((await res.json()) as J).ok).toBe(false);
    } finally {
      await dead.app.close();
    }
  });
});

describe('mirror switch and listing', () => {
  it('GET /relays lists one mirror relay per exchange at the public address, and it serves', async () => {
    const listed = await start({ QUORVEX_SIM_URL: sim.url, QUORVEX_PUBLIC_URL: base });
    const res = await apiFetch(`${listed.base}/api`, '/relays');
    await listed.app.close();
    const { relays } = res.body as J;
    const ws = base.replace('http', 'ws');
    expect(relays).toEqual([
      {
        id: 'mirror-bybit',
        name: '服务器中转 Bybit',
        restUrl: `${base}/mirror/bybit`,
        wsUrl: `${ws}/mirror/bybit/v5/public/linear`,
        direct: false,
        exchange: 'bybit',
        weight: 1,
      },
      {
        id: 'mirror-bitget',
        name: '服务器中转 Bitget',
        restUrl: `${base}/mirror/bitget`,
        wsUrl: `${ws}/mirror/bitget/v2/ws/public`,
        direct: false,
        exchange: 'bitget',
        weight: 1,
      },
      {
        id: 'mirror-binance',
        name: '服务器中转 Binance',
        restUrl: `${base}/mirror/binance`,
        wsUrl: `${ws}/mirror/binance/ws`,
        direct: false,
        exchange: 'binance',
        weight: 1,
      },
    ]);
    const tickers = (await (await fetch(`${relays[2].restUrl}/fapi/v1/ticker/24hr`)).json()) as J;
    expect(tickers.length).toBeGreaterThan(10);
  });

  it('without QUORVEX_PUBLIC_URL nothing is listed', async () => {
    expect((await apiFetch(`${base}/api`, '/relays')).body.relays).toEqual([]);
  });

  it('configured relays come first; a trailing slash of the public address is dropped', async () => {
    const configured = [
      { id: 'r1', name: '香港', restUrl: 'https://r1.test', wsUrl: 'wss://r1.test/ws', exchange: 'bybit' },
    ];
    const other = await start({
      QUORVEX_SIM_URL: sim.url,
      QUORVEX_PUBLIC_URL: 'https://app.test/',
      QUORVEX_RELAYS: JSON.stringify(configured),
    });
    try {
      const { relays } = (await apiFetch(`${other.base}/api`, '/relays')).body as J;
      expect(relays.map((r: J) => r.id)).toEqual(['r1', 'mirror-bybit', 'mirror-bitget', 'mirror-binance']);
      expect(relays[1].restUrl).toBe('https://app.test/mirror/bybit');
      expect(relays[1].wsUrl).toBe('wss://app.test/mirror/bybit/v5/public/linear');
    } finally {
      await other.app.close();
    }
  });

  it('QUORVEX_MIRROR=0 leaves no mirror', async () => {
    const off = await start({ QUORVEX_SIM_URL: sim.url, QUORVEX_MIRROR: '0', QUORVEX_PUBLIC_URL: 'https://app.test' });
    try {
      const res = await fetch(`${off.base}/mirror/bybit/v5/market/tickers?category=linear`);
      expect(res.status).toBe(404);
      expect((await apiFetch(`${off.base}/api`, '/relays')).body.relays).toEqual([]);
      expect(seen).toEqual([]);
    } finally {
      await off.app.close();
    }
  });
});
