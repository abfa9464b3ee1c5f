import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { API, configureApi } from '../src/market/api';
import { memoryKv, setKvBackend } from '../src/platform/kv';
import { setSocketFactory, type SocketFactory, type SocketLike } from '../src/platform/ws';
import {
  configureDirectEndpoints,
  getRelays,
  initRelays,
  measureLatency,
  probe,
  restBase,
  selectRelay,
  subscribeRelays,
  watchActiveRelay,
  wsBase,
} from '../src/market/relays';

// Real sockets on 127.0.0.1: an accepting stream server, a refused port and a server that takes the
// TCP connection but never answers the upgrade. The backend's relay list comes from a real HTTP server.
let streamServer: WebSocketServer;
let open: string;
let refused: string;
let silent: string;
const silentSockets = new Set<Socket>();
let silentServer: ReturnType<typeof createTcpServer>;
let backend: Server;
let relayBody = '';
let opened: string[] = [];
let kv: ReturnType<typeof memoryKv>;
const previousApi = API;
let previousFactory: SocketFactory;

const listen = (srv: { listen(port: number, host: string, cb: () => void): unknown }) =>
  new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
const portOf = (srv: { address(): AddressInfo | string | null }) => (srv.address() as AddressInfo).port;

beforeAll(async () => {
  streamServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => streamServer.once('listening', resolve));
  open = `ws://127.0.0.1:${portOf(streamServer)}`;

  const spare = createTcpServer();
  await listen(spare);
  refused = `ws://127.0.0.1:${portOf(spare)}`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));

  silentServer = createTcpServer((s) => {
    silentSockets.add(s);
    s.on('close', () => silentSockets.delete(s));
  });
  await listen(silentServer);
  silent = `ws://127.0.0.1:${portOf(silentServer)}`;

  backend = createServer((req, res) => {
    if (req.url === '/api/relays') res.end(relayBody);
    else res.writeHead(404).end('{}');
  });
  await listen(backend);
  previousFactory = setSocketFactory((url) => {
    opened.push(url);
    return new WebSocket(url) as unknown as SocketLike;
  });
});

afterAll(async () => {
  setSocketFactory(previousFactory);
  configureApi(previousApi);
  for (const s of silentSockets) s.destroy();
  await new Promise((r) => silentServer.close(r));
  await new Promise((r) => backend.close(r));
  await new Promise((r) => streamServer.close(r));
});

beforeEach(() => {
  kv = memoryKv();
  setKvBackend(kv);
  opened = [];
  relayBody = JSON.stringify({ ok: true, relays: [] });
  configureApi(`http://127.0.0.1:${portOf(backend)}/api`);
});

/** Waits for real socket events without depending on (possibly faked) timers. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

type Ex = 'bybit' | 'bitget' | 'binance';
/** Direct endpoints whose stream hosts are the given addresses (the exchange's path is appended). */
function directs(ws: Partial<Record<Ex, string>>, fallback = refused) {
  const host = (ex: Ex) => ({ rest: `http://127.0.0.1:1/${ex}`, ws: ws[ex] ?? fallback });
  configureDirectEndpoints({ bybit: host('bybit'), bitget: host('bitget'), binance: host('binance') });
}

const relay = (id: string, exchange: string, wsUrl: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: '中转 ' + id,
  restUrl: `http://127.0.0.1:2/${id}/`,
  wsUrl,
  exchange,
  ...extra,
});

describe('initRelays', () => {
  it('with the backend unreachable offers only the direct endpoints, after one probe each', async () => {
    configureApi('http://127.0.0.1:1/api');
    directs({});
    await initRelays();
    const snap = getRelays();
    for (const ex of ['bybit', 'bitget', 'binance'] as const) {
      expect(snap[ex].relays.map((r) => r.id)).toEqual(['direct-' + ex]);
      expect(snap[ex].selectedId).toBe('auto');
      expect(snap[ex].active.id).toBe('direct-' + ex);
    }
    expect(opened.sort()).toEqual([`${refused}/v2/ws/public`, `${refused}/v5/public/linear`, `${refused}/ws`]);
  });

  it('probes the relays by weight 10, 5, absent, only after the direct endpoint failed', async () => {
    directs({});
    relayBody = JSON.stringify({
      relays: [
        relay('r5', 'bybit', `${refused}/five`, { weight: 5 }),
        relay('rnone', 'bybit', `${refused}/none`),
        relay('r10', 'bybit', `${refused}/ten`, { weight: 10 }),
      ],
    });
    await initRelays();
    const bybitProbes = opened.filter((u) => !u.endsWith('/v2/ws/public') && !u.endsWith('/ws'));
    expect(bybitProbes).toEqual([
      `${refused}/v5/public/linear`,
      `${refused}/ten`,
      `${refused}/five`,
      `${refused}/none`,
    ]);
    expect(getRelays().bybit.active.id).toBe('direct-bybit');
    expect(getRelays().bybit.relays.map((r) => r.id)).toEqual(['direct-bybit', 'r5', 'rnone', 'r10']);
  });

  it('takes the first relay that opens and tries no later one', async () => {
    directs({});
    relayBody = JSON.stringify({
      relays: [
        relay('late', 'bitget', `${open}/late`),
        relay('first', 'bitget', `${open}/first`, { weight: 5 }),
        relay('dead', 'bitget', `${refused}/dead`, { weight: 10 }),
      ],
    });
    await initRelays();
    expect(getRelays().bitget.active.id).toBe('first');
    expect(opened).not.toContain(`${open}/late`);
    expect(restBase('bitget')).toBe('http://127.0.0.1:2/first');
    expect(wsBase('bitget')).toBe(`${open}/first`);
  });

  it('keeps a reachable direct endpoint without probing any relay', async () => {
    directs({ binance: open });
    relayBody = JSON.stringify({ relays: [relay('rb', 'binance', `${open}/rb`, { weight: 100 })] });
    await initRelays();
    expect(getRelays().binance.active.id).toBe('direct-binance');
    expect(opened).not.toContain(`${open}/rb`);
  });

  it('falls back to "auto" in memory for a stored choice that is no longer offered, and keeps the stored key', async () => {
    directs({});
    await kv.set('relay-sel-bybit', 'gone');
    relayBody = JSON.stringify({ relays: [relay('there', 'bybit', `${open}/there`)] });
    await initRelays();
    expect(getRelays().bybit.selectedId).toBe('auto');
    expect(getRelays().bybit.active.id).toBe('there');
    expect(kv.data.get('relay-sel-bybit')).toBe('gone');
  });

  it('uses an offered stored choice without probing anything', async () => {
    directs({});
    await kv.set('relay-sel-bybit', 'mine');
    relayBody = JSON.stringify({ relays: [relay('mine', 'bybit', `${refused}/mine`)] });
    await initRelays();
    expect(getRelays().bybit).toMatchObject({ selectedId: 'mine', active: { id: 'mine' } });
    expect(opened.some((u) => u.includes('/v5/public/linear') || u.endsWith('/mine'))).toBe(false);
  });

  it('counts a failing key-value read as "auto"', async () => {
    directs({ bybit: open });
    setKvBackend({ ...memoryKv(), get: () => Promise.reject(new Error('disk')) });
    relayBody = JSON.stringify({ relays: [relay('mine', 'bybit', `${open}/mine`)] });
    await initRelays();
    expect(getRelays().bybit).toMatchObject({ selectedId: 'auto', active: { id: 'direct-bybit' } });
  });

  it.each<[string, () => string, Record<Ex, string[]>]>([
    [
      'skips unknown exchanges, "direct" ids and direct records',
      () =>
        JSON.stringify({
          relays: [
            relay('okx1', 'okx', `${open}/x`),
            relay('direct-fake', 'bybit', `${open}/x`, { direct: false }),
            relay('d2', 'bybit', `${open}/x`, { direct: true }),
            { id: 'd3', direct: true },
            { id: 'other', exchange: 'kraken' },
            relay('ok1', 'bybit', `${open}/x`),
            relay('ok1', 'bitget', `${open}/x`),
          ],
        }),
      { bybit: ['direct-bybit', 'ok1'], bitget: ['direct-bitget'], binance: ['direct-binance'] },
    ],
    [
      'an unreadable record ends the walk and keeps the records before it',
      () =>
        JSON.stringify({
          relays: [relay('a', 'bybit', `${open}/a`), 42, relay('b', 'binance', `${open}/b`)],
        }),
      { bybit: ['direct-bybit', 'a'], bitget: ['direct-bitget'], binance: ['direct-binance'] },
    ],
    [
      'a record whose stream address is not a WebSocket address ends the walk',
      () => JSON.stringify({ relays: [relay('a', 'bybit', 'javascript:alert(1)'), relay('b', 'bybit', `${open}/b`)] }),
      { bybit: ['direct-bybit'], bitget: ['direct-bitget'], binance: ['direct-binance'] },
    ],
    [
      'a body that is not JSON',
      () => '<html>502</html>',
      { bybit: ['direct-bybit'], bitget: ['direct-bitget'], binance: ['direct-binance'] },
    ],
    [
      'relays that are not a list',
      () => JSON.stringify({ relays: { a: 1 } }),
      { bybit: ['direct-bybit'], bitget: ['direct-bitget'], binance: ['direct-binance'] },
    ],
  ])('%s', async (_name, body, want) => {
    directs({}, open);
    relayBody = body();
    await initRelays();
    const snap = getRelays();
    expect({
      bybit: snap.bybit.relays.map((r) => r.id),
      bitget: snap.bitget.relays.map((r) => r.id),
      binance: snap.binance.relays.map((r) => r.id),
    }).toEqual(want);
  });

  it('replaces the snapshot on every change and publishes each exchange once', async () => {
    directs({}, open);
    const before = getRelays();
    const seen: unknown[] = [];
    const stop = subscribeRelays(() => seen.push(getRelays()));
    await initRelays();
    stop();
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
    expect(before.bybit.active.id).toBe('direct-bybit');
  });
});

describe('selectRelay', () => {
  it('"auto" for Bitget with the direct endpoint unreachable makes the one reachable relay active', async () => {
    directs({});
    relayBody = JSON.stringify({ relays: [relay('gr', 'bitget', `${open}/gr`)] });
    await kv.set('relay-sel-bitget', 'direct-bitget');
    await initRelays();
    expect(getRelays().bitget.active.id).toBe('direct-bitget');
    const changes: string[] = [];
    const stop = watchActiveRelay('bitget', (r) => changes.push(r.id));
    await selectRelay('bitget', 'auto');
    stop();
    expect(getRelays().bitget).toMatchObject({ selectedId: 'auto', active: { id: 'gr' } });
    expect(kv.data.get('relay-sel-bitget')).toBe('auto');
    expect(changes).toEqual(['gr']);
  });

  it('shows the new choice at once, then the new active relay; an unknown id changes only the choice', async () => {
    directs({}, open);
    relayBody = JSON.stringify({ relays: [relay('r1', 'binance', `${open}/r1`)] });
    await initRelays();
    const seen: [string, string][] = [];
    const stop = subscribeRelays(() => seen.push([getRelays().binance.selectedId, getRelays().binance.active.id]));
    await selectRelay('binance', 'r1');
    await selectRelay('binance', 'nope');
    stop();
    expect(seen).toEqual([
      ['r1', 'direct-binance'],
      ['r1', 'r1'],
      ['nope', 'r1'],
    ]);
    expect(kv.data.get('relay-sel-binance')).toBe('nope');
  });

  it('a choice made while the start-up is still probing is not overridden by it', async () => {
    directs({ bybit: silent }, open);
    relayBody = JSON.stringify({ relays: [relay('pick', 'bybit', `${refused}/pick`)] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const starting = initRelays();
      await until(() => opened.includes(`${silent}/v5/public/linear`));
      await selectRelay('bybit', 'pick');
      expect(getRelays().bybit.active.id).toBe('pick');
      await vi.advanceTimersByTimeAsync(2500);
      await starting;
      expect(getRelays().bybit).toMatchObject({ selectedId: 'pick', active: { id: 'pick' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing key-value write keeps the choice for this run', async () => {
    directs({}, open);
    relayBody = JSON.stringify({ relays: [relay('r1', 'bybit', `${open}/r1`)] });
    await initRelays();
    setKvBackend({ ...memoryKv(), set: () => Promise.reject(new Error('full')) });
    await selectRelay('bybit', 'r1');
    expect(getRelays().bybit.active.id).toBe('r1');
  });
});

describe('probe', () => {
  it.each([
    ['an accepting server opens', () => open, true],
    ['a refused port gives infinity', () => refused, false],
    ['a server that never answers the upgrade times out', () => silent, false],
    ['an address a socket cannot be made for gives infinity', () => 'not a url', false],
  ])('%s', async (_name, url, finite) => {
    const ms = await probe(url(), 150);
    expect(Number.isFinite(ms)).toBe(finite);
    if (finite) expect(ms).toBeGreaterThanOrEqual(0);
  });
});

describe('measureLatency against the exchange simulator', () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await createSim({ port: 0 });
  });
  afterAll(() => sim.close());

  it.each([
    ['bybit', '/bybit/v5/public/linear'],
    ['bitget', '/bitget/v2/ws/public'],
    ['binance', '/binance/market/ws'],
  ])('speaks the %s ping dialect', async (exchange, path) => {
    const url = sim.url.replace(/^http/, 'ws') + path;
    const ms = await measureLatency(url, exchange, 4000);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(2000);
  });

  it('gets no pong from a Bybit stream pinged in the Bitget dialect', async () => {
    const url = sim.url.replace(/^http/, 'ws') + '/bybit/v5/public/linear';
    expect(await measureLatency(url, 'bitget', 300)).toBe(Infinity);
  });
});

describe('measureLatency timing', () => {
  /** A scripted socket: the test opens it, answers pings and raises errors by hand. */
  class ScriptedSocket implements SocketLike {
    readyState = 0;
    sent: string[] = [];
    closed = false;
    failSend = false;
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    send(data: string) {
      if (this.failSend) throw new Error('not open');
      this.sent.push(data);
    }
    close() {
      this.closed = true;
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    reply(data: unknown) {
      this.onmessage?.({ data });
    }
  }

  let socket: ScriptedSocket;
  let restore: SocketFactory;
  beforeEach(() => {
    vi.useFakeTimers();
    restore = setSocketFactory(() => (socket = new ScriptedSocket()));
  });
  afterEach(() => {
    setSocketFactory(restore);
    vi.useRealTimers();
  });

  const pong = JSON.stringify({ success: true, ret_msg: 'pong', op: 'ping' });

  /** Answers the warm-up at once, then each later ping after the given round trip. */
  async function answerPings(roundTrips: number[]) {
    socket.open();
    socket.reply(pong);
    for (const ms of roundTrips) {
      await vi.advanceTimersByTimeAsync(ms);
      socket.reply(pong);
    }
  }

  it('skips the warm-up, keeps the smallest of three round trips and halves it', async () => {
    const result = measureLatency('ws://x', 'bybit');
    await answerPings([90, 60, 80]);
    await expect(result).resolves.toBe(30);
    expect(socket.sent).toHaveLength(4);
    expect(socket.closed).toBe(true);
  });

  it('a server that answers only the first ping gives infinity after 8 seconds', async () => {
    let settled: number | undefined;
    void measureLatency('ws://x', 'bybit').then((v) => (settled = v));
    socket.open();
    socket.reply(pong);
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(Infinity);
  });

  it('at the time limit settles with the best sample so far, halved', async () => {
    const result = measureLatency('ws://x', 'bybit', 1000);
    await answerPings([120, 70]);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(35);
  });

  it('a socket error gives infinity even with samples recorded', async () => {
    const result = measureLatency('ws://x', 'bybit');
    await answerPings([40, 50]);
    socket.onerror?.({});
    await expect(result).resolves.toBe(Infinity);
  });

  it('a ping that cannot be sent gives infinity', async () => {
    const result = measureLatency('ws://x', 'bitget');
    socket.failSend = true;
    socket.open();
    await expect(result).resolves.toBe(Infinity);
  });

  it('a socket that cannot be created gives infinity at once', async () => {
    setSocketFactory(() => {
      throw new SyntaxError('bad url');
    });
    await expect(measureLatency('nope', 'bybit')).resolves.toBe(Infinity);
  });

  it('ignores binary frames, unparsable text and other messages', async () => {
    const result = measureLatency('ws://x', 'binance', 500);
    socket.open();
    socket.reply(new Uint8Array([1, 2]));
    socket.reply('{not json');
    socket.reply(JSON.stringify({ e: 'kline' }));
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]).toBe('{"method":"LIST_SUBSCRIPTIONS","id":9999}');
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe(Infinity);
  });

  it.each([
    ['bitget', 'pong', true],
    ['bitget', '"pong"', false],
    ['bitget', 'PONG', false],
    ['binance', '{"result":null,"id":9999}', true],
    ['binance', '{"result":[],"id":1}', true],
    ['binance', '{"result":null,"id":1}', false],
    ['binance', 'pong', false],
    ['bybit', '{"success":true,"ret_msg":"pong","op":"ping"}', true],
    ['bybit', '{"op":"pong","args":["1"]}', true],
    ['bybit', '{"ret_msg":"pong"}', true],
    ['bybit', '{"op":"ping","success":false}', false],
    ['bybit', '{"op":"subscribe","success":true}', false],
    ['bybit', 'null', false],
    ['unknown', '{"op":"pong"}', true],
  ])('%s: %s is a pong: %s', async (exchange, frame, isPongFrame) => {
    const result = measureLatency('ws://x', exchange, 100);
    socket.open();
    socket.reply(frame);
    expect(socket.sent).toHaveLength(isPongFrame ? 2 : 1);
    await vi.advanceTimersByTimeAsync(100);
    await result;
  });
});

describe('direct endpoints by default', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it.each([
    ['outside a browser: the exchange', undefined, {}, 'https://api.bybit.com', 'wss://stream.bybit.com'],
    [
      'a web page: the mirror on its origin',
      'https://q.test',
      {},
      'https://q.test/mirror/bybit',
      'wss://q.test/mirror/bybit',
    ],
    [
      'a plain-http page keeps ws',
      'http://127.0.0.1:8080',
      {},
      'http://127.0.0.1:8080/mirror/bybit',
      'ws://127.0.0.1:8080/mirror/bybit',
    ],
    [
      'build settings win',
      'https://q.test',
      { VITE_QUORVEX_BYBIT_REST: 'https://r.test/', VITE_QUORVEX_BYBIT_WS: 'wss://s.test' },
      'https://r.test',
      'wss://s.test',
    ],
  ])('%s', async (_name, origin, env: Record<string, string>, rest, ws) => {
    if (origin) vi.stubGlobal('location', { origin });
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const { defaultDirectHosts } = await import('../src/market/relays');
    expect(defaultDirectHosts('bybit')).toEqual({ rest, ws });
  });

  it('a native shell goes to the exchanges even on an http origin', async () => {
    vi.stubGlobal('location', { origin: 'https://localhost' });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const { defaultDirectHosts } = await import('../src/market/relays');
    expect(defaultDirectHosts('binance')).toEqual({
      rest: 'https://fapi.binance.com',
      ws: 'wss://fstream.binance.com/market',
    });
  });
});
