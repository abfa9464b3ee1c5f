import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createLifecycle } from '../src/platform/lifecycle';
import { manualAppState } from '../src/platform/appState.testing';
import { setSocketFactory, type SocketFactory, type SocketLike } from '../src/platform/ws';
import { createPrivateStream, retryDelayMs, streamUrl } from '../src/market/privateStream';

// A small real backend stream on 127.0.0.1 whose answer to the auth frame each test chooses; time is
// faked (timers and Date) while the sockets stay real.
type Mode = 'accept' | 'refuse' | 'silent' | 'stream-first' | 'mute-pings';
let mode: Mode = 'accept';
let server: WebSocketServer;
let url: string;
const peers = new Set<WebSocket>();
let authTokens: string[] = [];
let pings = 0;
let created: number[] = [];
let restoreFactory: SocketFactory;

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`;
  server.on('connection', (peer) => {
    peers.add(peer);
    peer.on('close', () => peers.delete(peer));
    peer.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { type: string; token?: string };
      if (msg.type === 'ping') {
        pings++;
        if (mode !== 'mute-pings') peer.send(JSON.stringify({ type: 'pong' }));
        return;
      }
      if (msg.type !== 'auth') return;
      authTokens.push(msg.token ?? '');
      if (mode === 'silent') return;
      if (mode === 'refuse') {
        peer.send(JSON.stringify({ type: 'auth', ok: false, msg: '登录已过期' }));
        peer.close(4003);
        return;
      }
      if (mode === 'stream-first') peer.send(JSON.stringify({ type: 'stream' }));
      peer.send(JSON.stringify({ type: 'auth', ok: true }));
    });
  });
  restoreFactory = setSocketFactory((u) => {
    created.push(Date.now());
    return new WebSocket(u) as unknown as SocketLike;
  });
});

afterAll(async () => {
  setSocketFactory(restoreFactory);
  await new Promise((r) => server.close(r));
});

/** Lets real socket I/O happen; fake timers do not move. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};

let app: ReturnType<typeof manualAppState>;
let stream: ReturnType<typeof createPrivateStream>;
let t0: number;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t0 = Date.now();
  mode = 'accept';
  authTokens = [];
  pings = 0;
  created = [];
  app = manualAppState('active');
  const { store } = createLifecycle(app.source);
  stream = createPrivateStream({ lifecycle: store, url: () => url });
});

afterEach(async () => {
  stream.dispose();
  await until(() => peers.size === 0);
  vi.useRealTimers();
});

const state = () => stream.store.get();
const since = () => created.map((t) => t - t0);

describe('private stream', () => {
  it('signing in opens the stream, the accepted auth raises the signal once, "stream" frames raise it again', async () => {
    const seen: number[] = [];
    stream.store.subscribe(() => seen.push(state().signal));
    stream.init('tok-1');
    await until(() => state().connected);
    expect(authTokens).toEqual(['tok-1']);
    expect(state().signal).toBe(1);
    for (const p of peers) p.send(JSON.stringify({ type: 'stream', topic: 'order' }));
    await until(() => state().signal === 2);
    for (const p of peers) p.send('not json');
    for (const p of peers) p.send(JSON.stringify({ type: 'pong' }));
    await settle();
    expect(state().signal).toBe(2);
    expect(seen).toEqual([1, 2]);
  });

  it('the same token again keeps the one socket; signing out closes it and clears connected', async () => {
    stream.init('tok-1');
    await until(() => state().connected);
    stream.init('tok-1');
    await settle();
    expect(created).toHaveLength(1);
    stream.init(null);
    expect(state().connected).toBe(false);
    await until(() => peers.size === 0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(created).toHaveLength(1);
  });

  it('"stream" frames before the accepted auth do not change the signal', async () => {
    mode = 'stream-first';
    stream.init('tok');
    await until(() => state().connected);
    await settle();
    expect(state().signal).toBe(1);
  });

  it('a server that never answers the auth frame fails each attempt after 15 s; waits 3, 6, 12, 24, then 30 s', async () => {
    mode = 'silent';
    stream.init('tok');
    for (let s = 0; s < 200; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(since()).toEqual([0, 18_000, 39_000, 66_000, 105_000, 150_000, 195_000]);
    expect(state()).toEqual({ signal: 0, connected: false });
  });

  it('an accepted auth resets the delays', async () => {
    stream.init('tok');
    await until(() => state().connected);
    for (const p of peers) p.close();
    await until(() => !state().connected);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => state().connected);
    for (const p of peers) p.close();
    await until(() => !state().connected);
    await vi.advanceTimersByTimeAsync(2999);
    expect(created).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(since()).toEqual([0, 3000, 6000]);
  });

  it('a refused token stops every attempt; a forced reconnection tries again', async () => {
    mode = 'refuse';
    stream.init('old');
    await until(() => authTokens.length === 1);
    await until(() => peers.size === 0);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(created).toHaveLength(1);
    expect(state()).toEqual({ signal: 0, connected: false });
    mode = 'accept';
    stream.reconnect();
    await until(() => state().connected);
    expect(created).toHaveLength(2);
  });

  it('a new token after a refusal connects again', async () => {
    mode = 'refuse';
    stream.init('old');
    await until(() => authTokens.length === 1 && peers.size === 0);
    mode = 'accept';
    stream.init('new');
    await until(() => state().connected);
    expect(authTokens).toEqual(['old', 'new']);
  });

  it('the background closes the stream at once and runs no retry; the foreground reopens it without a delay', async () => {
    stream.init('tok');
    await until(() => state().connected);
    app.emit('background');
    expect(state().connected).toBe(false);
    await until(() => peers.size === 0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(created).toHaveLength(1);
    app.emit('active');
    await until(() => state().connected);
    expect(since()).toEqual([0, 120_000]);
  });

  it('a token given in the background waits for the foreground', async () => {
    app.emit('background');
    stream.init('tok');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(created).toHaveLength(0);
    app.emit('active');
    await until(() => state().connected);
  });

  it('pings every 25 s and drops a stream silent for more than 75 s, then retries after 3 s', async () => {
    stream.init('tok');
    await until(() => state().connected);
    mode = 'mute-pings';
    for (let s = 0; s < 100; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(pings).toBe(3);
    expect(state().connected).toBe(false);
    expect(created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(since()).toEqual([0, 103_000]);
  });

  it('answered pings keep the stream up', async () => {
    stream.init('tok');
    await until(() => state().connected);
    for (let s = 0; s < 200; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(pings).toBe(8);
    expect(state().connected).toBe(true);
    expect(created).toHaveLength(1);
  });

  it('a socket that cannot be created is retried with the growing delay', async () => {
    const prev = setSocketFactory(() => {
      created.push(Date.now());
      throw new SyntaxError('bad address');
    });
    try {
      stream.init('tok');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(since()).toEqual([0, 3000, 9000]);
    } finally {
      setSocketFactory(prev);
    }
  });
});

describe('stream address and delays', () => {
  it.each([
    ['http://127.0.0.1:8080/api', 'ws://127.0.0.1:8080/api/ws'],
    ['https://q.test/api', 'wss://q.test/api/ws'],
  ])('%s → %s', (base, want) => {
    expect(streamUrl(base)).toBe(want);
  });

  it('grows 3, 6, 12, 24 s and stays at 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([3000, 6000, 12_000, 24_000, 30_000, 30_000, 30_000]);
  });
});
