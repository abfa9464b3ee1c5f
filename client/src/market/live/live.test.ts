import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpImpl, type HttpImpl } from '../../platform/http';
import { setSocketFactory, type SocketFactory, type SocketLike } from '../../platform/ws';
import { configureDirectEndpoints } from '../relays';
import type { Candle } from '../catalogue';
import { subscribeKline, type KlineStatus } from '.';
import { reconnectDelay } from './stream';

/** A socket the test opens, feeds and breaks by hand. */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
}

let sockets: FakeSocket[] = [];
let prevFactory: SocketFactory;
let prevHttp: HttpImpl;
let httpAnswer: (url: string) => unknown = () => [];
const urls: string[] = [];

beforeAll(() => {
  configureDirectEndpoints({
    bybit: { rest: 'http://bybit.test', ws: 'ws://bybit.test' },
    bitget: { rest: 'http://bitget.test', ws: 'ws://bitget.test' },
    binance: { rest: 'http://binance.test', ws: 'ws://binance.test' },
  });
  prevFactory = setSocketFactory((url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  prevHttp = setHttpImpl(async (url) => {
    urls.push(url);
    const body = httpAnswer(url);
    if (body instanceof Error) throw body;
    return { status: 200, ok: true, headers: { get: () => null }, text: async () => JSON.stringify(body) };
  });
});
afterAll(() => {
  setSocketFactory(prevFactory);
  setHttpImpl(prevHttp);
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 1, 4, 30));
  sockets = [];
  urls.length = 0;
  httpAnswer = () => [];
});
afterEach(() => {
  vi.useRealTimers();
});

function collect() {
  const candles: Candle[] = [];
  const statuses: KlineStatus[] = [];
  return {
    candles,
    statuses,
    onCandle: (c: Candle) => candles.push(c),
    onStatus: (s: KlineStatus) => statuses.push(s),
  };
}

const T0 = Date.UTC(2026, 11, 1, 4, 0);
const bybitBar = (startMs: number, close: string) => ({
  topic: 'kline.60.BTCUSDT',
  type: 'snapshot',
  data: [{ start: startMs, open: '100', high: '110', low: '90', close, volume: '5', confirm: false }],
});

describe('Bybit stream', () => {
  it('subscribes once open, delivers candles, and treats acknowledgements and pongs as activity only', async () => {
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '60', c.onCandle, c.onStatus);
    const ws = sockets[0]!;
    expect(ws.url).toBe('ws://bybit.test/v5/public/linear');
    ws.open();
    expect(ws.sent).toEqual([JSON.stringify({ op: 'subscribe', args: ['kline.60.BTCUSDT'] })]);
    ws.receive({ success: true, ret_msg: '', op: 'subscribe' });
    ws.receive({ success: true, ret_msg: 'pong', op: 'ping' });
    ws.receive('not json');
    expect(c.statuses).toEqual([]);
    // Acknowledgements every 20 s keep it alive well past the silence limit.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      ws.receive({ op: 'pong' });
    }
    expect(ws.sent.filter((s) => s === '{"op":"ping"}')).toHaveLength(10);
    expect(sockets).toHaveLength(1);
    ws.receive(bybitBar(T0, '105'));
    expect(c.statuses).toEqual(['ok']);
    expect(c.candles).toEqual([{ time: T0 / 1000, open: 100, high: 110, low: 90, close: 105, volume: 5 }]);
    stop();
  });

  it('a silent socket fails at the first ping tick after 65 s and reconnects 4 s later', async () => {
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '60', c.onCandle, c.onStatus);
    await vi.advanceTimersByTimeAsync(79_999);
    expect(c.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.statuses).toEqual(['failing']);
    expect(sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    stop();
  });

  it('retries after 4, 8, 16 and then 30 s; a candle message starts the count again', async () => {
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '60', c.onCandle, c.onStatus);
    const gaps: number[] = [];
    let last = Date.now();
    const failAndWait = async () => {
      const n = sockets.length;
      sockets.at(-1)!.fail();
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(1_000);
      gaps.push(Date.now() - last);
      last = Date.now();
    };
    for (let i = 0; i < 5; i++) await failAndWait();
    expect(gaps).toEqual([4_000, 8_000, 16_000, 30_000, 30_000]);
    const ws = sockets.at(-1)!;
    ws.open();
    ws.receive(bybitBar(T0, '101'));
    gaps.length = 0;
    await failAndWait();
    expect(gaps).toEqual([4_000]);
    expect(c.statuses.filter((s) => s === 'failing')).toHaveLength(6);
    stop();
  });

  it('opening alone does not reset the backoff', () => {
    expect([1, 2, 3, 4, 5, 9].map(reconnectDelay)).toEqual([4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('each connection attempt reads the active relay at that moment', async () => {
    const stop = subscribeKline('bybit', 'BTCUSDT', '60', () => undefined);
    sockets[0]!.fail();
    configureDirectEndpoints({ bybit: { rest: 'http://relay.test', ws: 'ws://relay.test' } });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sockets.map((x) => x.url)).toEqual(['ws://bybit.test/v5/public/linear', 'ws://relay.test/v5/public/linear']);
    stop();
    configureDirectEndpoints({ bybit: { rest: 'http://bybit.test', ws: 'ws://bybit.test' } });
  });

  it('events of a replaced socket are ignored', async () => {
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '60', c.onCandle, c.onStatus);
    const old = sockets[0]!;
    old.fail();
    await vi.advanceTimersByTimeAsync(4_000);
    old.receive(bybitBar(T0, '1'));
    old.fail();
    expect(c.candles).toEqual([]);
    expect(c.statuses).toEqual(['failing']);
    stop();
  });

  it('after stop nothing is called back and nothing reconnects', async () => {
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '60', c.onCandle, c.onStatus);
    const ws = sockets[0]!;
    ws.open();
    stop();
    expect(ws.closed).toBe(true);
    ws.receive(bybitBar(T0, '1'));
    ws.fail();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    expect(c.candles).toEqual([]);
    expect(c.statuses).toEqual([]);
  });
});

describe('hostile stream messages', () => {
  it.each([
    ['bybit', { data: 'x' }],
    ['bybit', { data: [null] }],
    ['bybit', { data: [{ start: '' }] }],
    ['bybit', { data: [{ start: 1, open: 'x', high: 1, low: 1, close: 1 }] }],
    ['bybit', [1, 2, 3]],
    ['bybit', 'null'],
    ['bitget', { action: 'update', arg: { channel: 'candle1m', instId: 'BTCUSDT' }, data: [null, 'x', [1]] }],
    ['bitget', { action: 'update', arg: null, data: [] }],
    ['bitget', { action: 'update', arg: { channel: 5, instId: 'BTCUSDT' }, data: [[1, 1, 1, 1, 1, 1]] }],
  ] as const)('%s %j is activity only', async (ex, msg) => {
    const c = collect();
    const stop = subscribeKline(ex, 'BTCUSDT', '1', c.onCandle, c.onStatus);
    const ws = sockets[0]!;
    ws.open();
    ws.receive(msg);
    await vi.advanceTimersByTimeAsync(60_000);
    ws.receive(msg);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.candles).toEqual([]);
    expect(c.statuses).toEqual([]);
    expect(sockets).toHaveLength(1);
    stop();
  });
});

describe('Bitget stream', () => {
  const update = (instId: string, rows: unknown[], action = 'update') => ({
    action,
    arg: { instType: 'USDT-FUTURES', channel: 'candle15m', instId },
    data: rows,
  });

  it('ignores the snapshot and other instruments, delivers every row of an update in order', async () => {
    const c = collect();
    const stop = subscribeKline('bitget', 'ETHUSDT', '15', c.onCandle, c.onStatus);
    const ws = sockets[0]!;
    expect(ws.url).toBe('ws://bitget.test/v2/ws/public');
    ws.open();
    expect(JSON.parse(ws.sent[0]!)).toEqual({
      op: 'subscribe',
      args: [{ instType: 'USDT-FUTURES', channel: 'candle15m', instId: 'ETHUSDT' }],
    });
    ws.receive(update('ETHUSDT', [[String(T0), '1', '2', '0.5', '1.5', '10']], 'snapshot'));
    ws.receive(update('BTCUSDT', [[String(T0), '1', '2', '0.5', '1.5', '10']]));
    ws.receive('pong');
    expect(c.statuses).toEqual([]);
    expect(c.candles).toEqual([]);
    ws.receive(
      update('ETHUSDT', [
        [String(T0), '1', '2', '0.5', '1.5', '10'],
        [String(T0 + 900_000), '1.5', '1.6', '1.4', '1.55', '2'],
      ]),
    );
    expect(c.statuses).toEqual(['ok']);
    expect(c.candles.map((x) => [x.time, x.close])).toEqual([
      [T0 / 1000, 1.5],
      [T0 / 1000 + 900, 1.55],
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ws.sent.at(-1)).toBe('ping');
    stop();
  });
});

describe('synthetic "180" on the stream', () => {
  it('seeds the bucket with closed hourly bars; live bars win; a new bucket starts at 06:00', async () => {
    const H = 3_600_000;
    const row = (t: number, o: number, c: number) => [
      String(t),
      String(o),
      String(Math.max(o, c)),
      String(Math.min(o, c)),
      String(c),
      '1',
    ];
    // 03:00 and 04:00 closed or forming when the stream starts; the 180 bucket began at 03:00.
    httpAnswer = () => ({
      retCode: 0,
      result: { list: [row(T0, 210, 215), row(T0 - H, 200, 210), row(T0 - 2 * H, 190, 200)] },
    });
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '180', c.onCandle, c.onStatus);
    expect(urls[0]).toBe('http://bybit.test/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=5');
    await vi.advanceTimersByTimeAsync(0);
    const ws = sockets[0]!;
    ws.open();
    expect(ws.sent[0]).toBe(JSON.stringify({ op: 'subscribe', args: ['kline.60.BTCUSDT'] }));
    expect(c.candles.at(-1)).toMatchObject({ time: (T0 - H) / 1000, open: 200, close: 215 });
    ws.receive({
      topic: 'kline.60.BTCUSDT',
      data: [{ start: T0, open: '210', high: '230', low: '205', close: '220', volume: '3' }],
    });
    expect(c.candles.at(-1)).toEqual({ time: (T0 - H) / 1000, open: 200, high: 230, low: 200, close: 220, volume: 4 });
    ws.receive({
      topic: 'kline.60.BTCUSDT',
      data: [{ start: T0 + 2 * H, open: '221', high: '222', low: '219', close: '220', volume: '1' }],
    });
    expect(c.candles.at(-1)).toEqual({
      time: (T0 + 2 * H) / 1000,
      open: 221,
      high: 222,
      low: 219,
      close: 220,
      volume: 1,
    });
    stop();
  });

  it('a late update of an hour of the previous bucket sends nothing', async () => {
    const H = 3_600_000;
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '180', c.onCandle, c.onStatus);
    const ws = sockets[0]!;
    ws.open();
    const push = (start: number, open: string, close: string) =>
      ws.receive({ topic: 'x', data: [{ start, open, high: '310', low: '290', close, volume: '1' }] });
    push(T0 + 2 * H, '300', '300'); // 06:00 opens a new bucket
    push(T0 + H, '295', '299'); // the last update of 05:00 arrives late
    push(T0 + 2 * H, '300', '301');
    expect(c.candles.map((x) => [(x.time * 1000 - T0) / H, x.open, x.close])).toEqual([
      [2, 300, 300],
      [2, 300, 301],
    ]);
    stop();
  });

  it('a seed that arrives after live bars opened another bucket is dropped', async () => {
    let release: (v: unknown) => void = () => undefined;
    httpAnswer = () => ({ retCode: 0, result: { list: [] } });
    const pending = new Promise((r) => (release = r));
    const prev = setHttpImpl(async () => {
      await pending;
      return {
        status: 200,
        ok: true,
        headers: { get: () => null },
        text: async () =>
          JSON.stringify({ retCode: 0, result: { list: [[String(T0 - 4 * 3_600_000), '1', '1', '1', '1', '1']] } }),
      };
    });
    const c = collect();
    const stop = subscribeKline('bybit', 'BTCUSDT', '180', c.onCandle, c.onStatus);
    const ws = sockets[0]!;
    ws.open();
    ws.receive({ topic: 'x', data: [{ start: T0, open: '5', high: '6', low: '4', close: '5', volume: '1' }] });
    release(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.candles).toHaveLength(1);
    setHttpImpl(prev);
    stop();
  });
});

describe('Binance polling', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => [
      T0 + i * 900_000,
      '1',
      '2',
      '0.5',
      String(1 + i / 10),
      '3',
      T0 + (i + 1) * 900_000 - 1,
      '0',
    ]);

  it('polls two bars at once and every 4 s, passing both older first; empty answers report failing', async () => {
    httpAnswer = () => rows(2);
    const c = collect();
    const stop = subscribeKline('binance', 'BTCUSDT', '15', c.onCandle, c.onStatus);
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toEqual(['http://binance.test/fapi/v1/klines?symbol=BTCUSDT&interval=15m&limit=2']);
    expect(c.candles.map((x) => x.time)).toEqual([T0 / 1000, T0 / 1000 + 900]);
    expect(c.statuses).toEqual(['ok']);
    httpAnswer = () => [];
    await vi.advanceTimersByTimeAsync(4_000);
    expect(urls).toHaveLength(2);
    expect(c.statuses).toEqual(['ok', 'failing']);
    httpAnswer = () => new Error('offline');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(c.statuses).toEqual(['ok', 'failing', 'failing']);
    httpAnswer = () => rows(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(c.statuses.at(-1)).toBe('ok');
    expect(sockets).toEqual([]);
    stop();
  });

  it('"180" polls five hourly bars and delivers the bucket', async () => {
    httpAnswer = () => [
      [T0 - 3_600_000, '1', '2', '1', '2', '1'],
      [T0, '2', '3', '2', '3', '1'],
    ];
    const c = collect();
    const stop = subscribeKline('binance', 'BTCUSDT', '180', c.onCandle, c.onStatus);
    await vi.advanceTimersByTimeAsync(0);
    expect(urls[0]).toBe('http://binance.test/fapi/v1/klines?symbol=BTCUSDT&interval=1h&limit=5');
    expect(c.candles.at(-1)).toEqual({ time: (T0 - 3_600_000) / 1000, open: 1, high: 3, low: 1, close: 3, volume: 2 });
    stop();
  });

  it.each([
    // 03:30: the oldest of five hourly bars (23:00) is the last hour of the 21:00 bucket
    [3, [0, 0, 0, 3], { time: 0, open: 0, high: 3, low: -1, close: 2.5, volume: 3 }],
    // 05:30: the bars of 01:00 and 02:00 are only part of the 00:00 bucket
    [5, [3, 3, 3], undefined],
  ])('"180" at %i:30 UTC sends no bucket of which the poll lacks the first hour', async (hour, times, closed) => {
    const H = 3_600_000;
    const day = Date.UTC(2026, 11, 2);
    vi.setSystemTime(day + hour * H + 30 * 60_000);
    httpAnswer = () =>
      [-4, -3, -2, -1, 0].map((k) => {
        const h = hour + k;
        return [day + h * H, String(h), String(h + 1), String(h - 1), String(h + 0.5), '1'];
      });
    const c = collect();
    const stop = subscribeKline('binance', 'BTCUSDT', '180', c.onCandle, c.onStatus);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.statuses).toEqual(['ok']);
    expect(c.candles.map((x) => (x.time * 1000 - day) / H)).toEqual(times);
    expect(c.candles.map((x) => x.open)).toEqual(times);
    // the bucket that just closed goes out once more whole
    const older = c.candles.filter((x) => x.time * 1000 < day + 3 * H).at(-1);
    expect(older && { ...older, time: (older.time * 1000 - day) / H }).toEqual(closed);
    stop();
  });

  it('skips a tick while a poll is in flight, and a late answer after stop calls nothing', async () => {
    let release: () => void = () => undefined;
    const prev = setHttpImpl(async (url) => {
      urls.push(url);
      await new Promise<void>((r) => (release = r));
      return { status: 200, ok: true, headers: { get: () => null }, text: async () => JSON.stringify(rows(2)) };
    });
    const c = collect();
    const stop = subscribeKline('binance', 'BTCUSDT', '15', c.onCandle, c.onStatus);
    // Under the 12 s request limit, so the first poll is still in flight at the 4 s and 8 s ticks.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(urls).toHaveLength(1);
    stop();
    release();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(urls).toHaveLength(1);
    expect(c.candles).toEqual([]);
    expect(c.statuses).toEqual([]);
    setHttpImpl(prev);
  });
});
