import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COALESCE_MS } from '../src/stream/area.js';
import { EventBus } from '../src/stream/bus.js';
import { endSessions } from '../src/auth/sessions.js';
import { Watchers } from '../src/stream/watchers.js';
import type { TradingServices } from '../src/trading/services.js';
import type { Connector, ExchangeId, WatchHandlers } from '../src/exchanges/types.js';
import { call, control, newUser, simKey, startHarness, until, type Harness } from './trading-harness.testing.js';
import { checkFrame } from './answers.testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

interface Client {
  ws: WebSocket;
  frames: { at: number; msg: Record<string, unknown> }[];
  closed: Promise<number>;
}

async function open(base = h.base): Promise<Client> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws');
  const frames: Client['frames'] = [];
  ws.on('message', (data) => frames.push({ at: Date.now(), msg: checkFrame(data.toString()) }));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

async function authed(token: string): Promise<Client> {
  const c = await open();
  c.ws.send(JSON.stringify({ type: 'auth', token }));
  await until('auth answer', async () => c.frames.find((f) => f.msg.type === 'auth'));
  return c;
}

const streams = (c: Client) => c.frames.filter((f) => f.msg.type === 'stream');

// Bitget twice: a unified account's stream (v3) and a classic account's (v2)
const STREAM_CASES: { name: string; exchange: ExchangeId; system?: 'unified' | 'classic' }[] = [
  { name: 'bybit', exchange: 'bybit' },
  { name: 'bitget unified', exchange: 'bitget', system: 'unified' },
  { name: 'bitget classic', exchange: 'bitget', system: 'classic' },
  { name: 'binance', exchange: 'binance' },
];

describe('private stream /ws', () => {
  it.each(STREAM_CASES)(
    '$name: pushes "stream" to every socket of the user within a second of a fill, and to no one else',
    async ({ exchange, system }) => {
      const u = await newUser(h);
      const other = await newUser(h);
      const key = await simKey(h, exchange, 'demo', system);
      expect((await call(h, u.token, 'POST', '/accounts', { exchange, env: 'demo', ...key })).status).toBe(200);
      const otherKey = await simKey(h, exchange, 'demo');
      await call(h, other.token, 'POST', '/accounts', { exchange, env: 'demo', ...otherKey });

      const a = await authed(u.token);
      const b = await authed(u.token);
      const o = await authed(other.token);
      expect(a.frames[0]?.msg).toEqual({ type: 'auth', ok: true });
      const services = (await import('../src/trading/services.js')).services(h.ctx);
      await until('exchange stream up', async () => services.watchers.streamUp(u.id));

      await control(h, 'POST', '/price', { exchange, symbol: 'ETHUSDT', price: 1100 });
      const placed = await call(h, u.token, 'POST', '/order', {
        symbol: 'ETHUSDT',
        side: 'Buy',
        orderType: 'Limit',
        qty: '0.1',
        price: '1000',
      });
      expect(placed.status).toBe(200);
      await until('push after the order', async () => streams(a).length > 0 && streams(b).length > 0);
      await new Promise((r) => setTimeout(r, 300));
      const before = streams(a).length;
      const jumpedAt = Date.now();
      await control(h, 'POST', '/price', { exchange, symbol: 'ETHUSDT', price: 990 });
      const push = await until('push after the fill', async () => streams(a)[before]);
      expect(push.at - jumpedAt).toBeLessThan(1000);
      // The fill's burst of exchange events reaches the app as at most two pushes.
      await new Promise((r) => setTimeout(r, 3 * COALESCE_MS));
      expect(streams(a).length - before).toBeLessThanOrEqual(2);
      const positions = await call(h, u.token, 'GET', '/account/positions');
      expect((positions.body.result as { list: unknown[] }).list).toHaveLength(1);
      expect(streams(o)).toEqual([]);
      for (const c of [a, b, o]) c.ws.close();
    },
  );

  it('refuses a bad token, answers pings, and ignores frames that are not JSON', async () => {
    const c = await open();
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ type: 'ping' }));
    await until('pong', async () => c.frames.find((f) => f.msg.type === 'pong'));
    c.ws.send(JSON.stringify({ type: 'auth', token: 'bogus' }));
    expect(await c.closed).toBe(4003);
    expect(c.frames.find((f) => f.msg.type === 'auth')?.msg).toEqual({
      type: 'auth',
      ok: false,
      msg: '登录已过期，请重新登录',
    });
  });

  it('follows the account again after the exchange drops its stream, and tells the app to reload', async () => {
    const u = await newUser(h);
    const key = await simKey(h, 'bybit', 'demo');
    await call(h, u.token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key });
    const c = await authed(u.token);
    const services = (await import('../src/trading/services.js')).services(h.ctx);
    await until('exchange stream up', async () => services.watchers.streamUp(u.id));
    const before = streams(c).length;
    await control(h, 'POST', '/streams', { exchange: 'bybit', action: 'close' });
    await until('stream down', async () => !services.watchers.streamUp(u.id), 2000);
    await until('stream up again', async () => services.watchers.streamUp(u.id), 5000);
    await until('a push after the reconnection', async () => streams(c).length > before, 2000);
    c.ws.close();
  });

  // The sign-in token is gone after a logout; a password reset ends every session of the user.
  it.each([
    { ended: 'logout', by: 'push' },
    { ended: 'logout', by: 'ping' },
    { ended: 'password reset', by: 'push' },
    { ended: 'password reset', by: 'ping' },
  ] as const)('drops a socket whose session ended by $ended at the next $by', async ({ ended, by }) => {
    const u = await newUser(h);
    const key = await simKey(h, 'bybit', 'demo');
    await call(h, u.token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key });
    const c = await authed(u.token);
    expect(c.frames[0]?.msg).toEqual({ type: 'auth', ok: true });
    if (ended === 'logout') expect((await call(h, u.token, 'POST', '/auth/logout')).status).toBe(200);
    else await endSessions(h.ctx.db, u.id);
    const services = (await import('../src/trading/services.js')).services(h.ctx);
    if (by === 'push') services.bus.publish(u.id, 'order');
    else c.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await c.closed).toBe(4003);
    expect(streams(c)).toEqual([]);
    expect(c.frames.at(-1)?.msg).toEqual({ type: 'auth', ok: false, msg: '登录已过期，请重新登录' });
  });

  // Regression: every push read the session row once per socket (2 s to reach 5,000 sockets).
  it('pushes without reading the database, and closes a socket the moment its session ends', async () => {
    const u = await newUser(h);
    const sockets = [await authed(u.token), await authed(u.token)];
    const services = (await import('../src/trading/services.js')).services(h.ctx);
    const reads = vi.spyOn(h.ctx.db, 'selectFrom');
    try {
      for (let i = 0; i < 3; i++) {
        services.bus.publish(u.id, 'order');
        await new Promise((r) => setTimeout(r, COALESCE_MS + 50));
      }
      for (const c of sockets) await until('three pushes', async () => streams(c).length === 3);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
    expect((await call(h, u.token, 'POST', '/auth/logout')).status).toBe(200);
    for (const c of sockets) {
      expect(await c.closed).toBe(4003);
      expect(c.frames.at(-1)?.msg).toEqual({ type: 'auth', ok: false, msg: '登录已过期，请重新登录' });
    }
  });

  it('stream frames sent before authentication are not pushed to the socket', async () => {
    const u = await newUser(h);
    const key = await simKey(h, 'bybit', 'demo');
    await call(h, u.token, 'POST', '/accounts', { exchange: 'bybit', env: 'demo', ...key });
    const c = await open();
    await call(h, u.token, 'POST', '/leverage', { symbol: 'BTCUSDT', leverage: 5 });
    await new Promise((r) => setTimeout(r, 200));
    expect(c.frames).toEqual([]);
    c.ws.close();
  });
});

describe('auth deadline of /ws', () => {
  // long enough for a loaded machine (both database runs of the suite at once) to answer a ping in time
  const DEADLINE_MS = 1500;
  let short: Harness;
  beforeAll(async () => {
    short = await startHarness({ QUORVEX_WS_AUTH_MS: String(DEADLINE_MS) });
  });
  afterAll(async () => {
    await short.close();
  });

  const closedWithin = (c: Client, ms: number) =>
    Promise.race([c.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))]);

  it('closes a socket that sends no auth frame in time, even one that pings, and keeps an authenticated one', async () => {
    const u = await newUser(short);
    const openedAt = Date.now();
    const silent = await open(short.base);
    const pinging = await open(short.base);
    // The first ping at once: a loaded machine may leave little of the deadline for the interval's first.
    pinging.ws.send(JSON.stringify({ type: 'ping' }));
    const timer = setInterval(() => pinging.ws.send(JSON.stringify({ type: 'ping' })), 100);
    const signedIn = await open(short.base);
    signedIn.ws.send(JSON.stringify({ type: 'auth', token: u.token }));
    try {
      expect(await closedWithin(silent, DEADLINE_MS * 5)).toBe(4001);
      expect(Date.now() - openedAt).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      expect(await closedWithin(pinging, DEADLINE_MS * 2)).toBe(4001);
      expect(pinging.frames.some((f) => f.msg.type === 'pong')).toBe(true);
      // A loaded machine (both database runs of the suite at once) may answer the sign-in late; it counts as
      // long as it came before the deadline closed the socket.
      await until('the sign-in answer', async () => signedIn.frames[0]);
      expect(signedIn.frames[0]?.msg).toEqual({ type: 'auth', ok: true });
      expect(await closedWithin(signedIn, DEADLINE_MS)).toBe('open');
    } finally {
      clearInterval(timer);
      signedIn.ws.close();
    }
  });
});

describe('account watcher', () => {
  /** A connector whose private stream never comes up; the watcher must fall back to polling. */
  function fakeConnector(state: { orders: number; handlers?: WatchHandlers }): Connector {
    return {
      openOrders: async () => Array.from({ length: state.orders }, (_, i) => ({ id: String(i) })),
      positions: async () => [],
      balance: async () => [],
      watch(handlers: WatchHandlers) {
        state.handlers = handlers;
        return { stop: () => undefined };
      },
    } as unknown as Connector;
  }

  it('polls while the exchange stream is down, stops when it is up, and publishes changes either way', async () => {
    const state: { orders: number; handlers?: WatchHandlers } = { orders: 0 };
    const bus = new EventBus();
    const fake = {
      settings: { QUORVEX_POLL_MS: '100' },
      bus,
      invalidate: () => undefined,
      store: { active: async () => ({ id: 'acc', updatedAt: 1 }) },
      connector: async () => fakeConnector(state),
    } as unknown as TradingServices;
    const watchers = new Watchers(fake);
    const seen: string[] = [];
    bus.subscribe(1, (e) => seen.push(e.topic));
    watchers.attach(1);
    await until('watch', async () => state.handlers);
    await new Promise((r) => setTimeout(r, 250));
    expect(seen).toEqual([]);
    state.orders = 1;
    await until('polled change', async () => seen.length === 1);

    state.handlers!.onState(true);
    state.orders = 2;
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toHaveLength(1);
    state.handlers!.onChange();
    expect(seen).toHaveLength(2);

    // Down again: polling resumes from a fresh baseline.
    state.handlers!.onState(false);
    await new Promise((r) => setTimeout(r, 250));
    state.orders = 3;
    await until('polled change after the stream dropped', async () => seen.length === 3);
    watchers.detach(1);
    state.orders = 4;
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toHaveLength(3);
  });
});
