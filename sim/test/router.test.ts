import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRouter, isLoopback, matchPrefix } from '../src/router.js';
import type { BeforeRequestHook, Dialect, SimRequest } from '../src/types.js';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A router with one counting route per exchange, behind the given hooks. */
async function fixture(hooks: BeforeRequestHook[]) {
  const seen: SimRequest[] = [];
  const dialect: Dialect = {
    routes: [
      {
        method: 'POST',
        path: '/act',
        handler: (req) => {
          seen.push(req);
          return { status: 200, body: '{"done":true}' };
        },
      },
    ],
    streams: [],
  };
  const router = createRouter({
    dialects: { bybit: dialect, bitget: dialect, binance: dialect },
    control: [],
    feeds: { cn: [], us: [], gf: [] },
    hooks,
    now: () => 1_000,
    streams: () => ({ paused: false, mutePings: false }),
  });
  const server = createServer((req, res) => router.handle(req, res));
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, url };
}

describe('request hooks', () => {
  it.each([
    ['nothing: the handler answers', undefined, 1, 200],
    ['respond: answered without acting', { respond: { status: 503, body: '{}' } }, 0, 503],
    ['delay: acts after the wait', { delayMs: 30 }, 1, 200],
  ] as const)('%s', async (_name, decision, acted, status) => {
    const f = await fixture([() => decision]);
    const res = await fetch(f.url + '/bitget/act', { method: 'POST', body: '{"a":1}' });
    expect(res.status).toBe(status);
    expect(f.seen).toHaveLength(acted);
  });

  it.each([
    ['before', 0],
    ['after', 1],
  ] as const)(
    'drop-%s closes the connection without an answer, the handler having acted %d times',
    async (when, acted) => {
      const f = await fixture([() => ({ drop: when })]);
      await expect(fetch(f.url + '/binance/act', { method: 'POST', body: 'x=1' })).rejects.toThrow();
      expect(f.seen).toHaveLength(acted);
    },
  );

  it('passes the exact query and body, the env of the prefix, and Bitget demo by header', async () => {
    const f = await fixture([]);
    await fetch(f.url + '/bybit-demo/act?b=2&a=1', { method: 'POST', body: '{"x": 1}' });
    await fetch(f.url + '/bitget/act', { method: 'POST', headers: { paptrading: '1' } });
    await fetch(f.url + '/bitget/act', { method: 'POST' });
    expect(f.seen.map((r) => [r.exchange, r.env])).toEqual([
      ['bybit', 'demo'],
      ['bitget', 'demo'],
      ['bitget', 'live'],
    ]);
    expect(f.seen[0]).toMatchObject({ path: '/act', rawQuery: 'b=2&a=1', rawBody: '{"x": 1}', method: 'POST' });
  });
});

describe('prefixes and callers', () => {
  it.each([
    ['/bybit/v5/market/kline', { exchange: 'bybit', env: 'live', rest: '/v5/market/kline' }],
    ['/bybit-demo/v5/order/create', { exchange: 'bybit', env: 'demo', rest: '/v5/order/create' }],
    ['/binance-demo/fapi/v1/order', { exchange: 'binance', env: 'demo', rest: '/fapi/v1/order' }],
    ['/bitget', { exchange: 'bitget', env: 'live', rest: '/' }],
    ['/bybitx/v5', undefined],
    ['/feeds/cn/tickers', undefined],
  ])('%s', (path, expected) => {
    const m = matchPrefix(path);
    if (expected === undefined) expect(m).toBeUndefined();
    else expect(m).toMatchObject(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    [undefined, false],
  ])('loopback %s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
