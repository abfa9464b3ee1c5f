/**
 * Binance's futures market streams on the split paths: "/market" carries klines, the 24-hour ticker
 * ("@ticker") and the mark price with funding ("@markPrice" every 3 s, "@markPrice@1s" every second),
 * "/public" the book ticker. Raw streams ("/market/ws/btcusdt@kline_1m") push bare events, combined ones
 * ("/market/stream?streams=...") wrap them as {"stream","data"}; SUBSCRIBE, UNSUBSCRIBE and
 * LIST_SUBSCRIPTIONS are answered as Binance does. The server pings every three minutes.
 */
import type { WebSocket } from 'ws';
import { liveBar, type LiveBar } from '../../market/live.js';
import { priceText, qtyText, type Candle, type Instrument, type Ticker24h } from '../../market/index.js';
import type { SimContext, SimRequest, StreamRoute } from '../../types.js';
import { BINANCE_INTERVALS } from './public.js';

type Area = 'market' | 'public';

interface Stream {
  name: string;
  inst: Instrument;
  /** Kline streams follow the forming bar; book tickers push the top of the book. */
  live?: LiveBar;
  interval?: string;
  lastBook?: string;
  kind: 'kline' | 'bookTicker' | 'ticker' | 'markPrice';
  /** How often a mark price stream pushes, and when it last did. */
  everyMs?: number;
  lastMs?: number;
}

/** The server pings every three minutes and drops a connection that leaves a ping unanswered for ten. */
const SERVER_PING_MS = 180_000;
export const BINANCE_PONG_TIMEOUT_MS = 600_000;

function klineEvent(inst: Instrument, interval: string, c: Candle, nowMs: number): Record<string, unknown> {
  const firstId = Math.floor(c.startMs / 1000);
  return {
    e: 'kline',
    E: nowMs,
    s: inst.symbol,
    k: {
      t: c.startMs,
      T: c.endMs - 1,
      s: inst.symbol,
      i: interval,
      f: firstId,
      L: firstId + Math.max(1, Math.round((Math.min(nowMs, c.endMs) - c.startMs) / 1000)),
      o: priceText(inst, c.open),
      c: priceText(inst, c.close),
      h: priceText(inst, c.high),
      l: priceText(inst, c.low),
      v: qtyText(inst, c.volume),
      n: Math.max(1, Math.round((Math.min(nowMs, c.endMs) - c.startMs) / 1000)),
      x: c.confirmed,
      q: c.turnover.toFixed(5),
      V: qtyText(inst, c.volume * 0.48),
      Q: (c.turnover * 0.48).toFixed(5),
      B: '0',
    },
  };
}

function tickerEvent(inst: Instrument, t: Ticker24h, nowMs: number): Record<string, unknown> {
  const change = t.last - t.open24h;
  return {
    e: '24hrTicker',
    E: nowMs,
    s: inst.symbol,
    p: priceText(inst, change),
    P: ((change / t.open24h) * 100).toFixed(3),
    w: priceText(inst, t.volume24h > 0 ? t.turnover24h / t.volume24h : t.last),
    c: priceText(inst, t.last),
    Q: qtyText(inst, inst.step),
    o: priceText(inst, t.open24h),
    h: priceText(inst, t.high24h),
    l: priceText(inst, t.low24h),
    v: qtyText(inst, t.volume24h),
    q: t.turnover24h.toFixed(2),
    O: nowMs - 86_400_000,
    C: nowMs,
    F: Math.floor((nowMs - 86_400_000) / 1000),
    L: Math.floor(nowMs / 1000),
    n: 86_400,
  };
}

function connection(ctx: SimContext, area: Area, socket: WebSocket, req: SimRequest, prefix: string): void {
  const combined = req.path === `/${area}/stream`;
  const streams = new Map<string, Stream>();
  const switches = ctx.streams(req.exchange);
  const send = (msg: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
  };
  const emit = (name: string, data: unknown): void => send(combined ? { stream: name, data } : data);

  const resolve = (name: string): Stream | undefined => {
    const m = /^([a-z0-9]+)@(kline_([0-9a-zA-Z]+)|bookTicker|ticker|markPrice(@1s)?)$/.exec(name);
    if (!m) return undefined;
    const inst = ctx.market.instrument(req.exchange, m[1]!.toUpperCase());
    if (!inst) return undefined;
    if (m[3] !== undefined) {
      const spec = BINANCE_INTERVALS[m[3]];
      if (!spec || area !== 'market') return undefined;
      return { name, inst, kind: 'kline', live: liveBar(ctx.market, inst, spec), interval: m[3] };
    }
    if (m[2] === 'ticker') return area === 'market' ? { name, inst, kind: 'ticker' } : undefined;
    if (m[2]!.startsWith('markPrice')) {
      return area === 'market' ? { name, inst, kind: 'markPrice', everyMs: m[4] ? 1000 : 3000 } : undefined;
    }
    return area === 'public' ? { name, inst, kind: 'bookTicker' } : undefined;
  };

  const pushOne = (s: Stream, nowMs: number): void => {
    if (s.live && s.interval) {
      for (const c of s.live.next(nowMs)) emit(s.name, klineEvent(s.inst, s.interval, c, nowMs));
      return;
    }
    const t = ctx.market.ticker(s.inst, nowMs);
    if (s.kind === 'ticker') {
      emit(s.name, tickerEvent(s.inst, t, nowMs));
      return;
    }
    if (s.kind === 'markPrice') {
      if (s.lastMs !== undefined && nowMs - s.lastMs < s.everyMs! - 50) return;
      s.lastMs = nowMs;
      const perpetual = s.inst.kind === 'perpetual';
      emit(s.name, {
        e: 'markPriceUpdate',
        E: nowMs,
        s: s.inst.symbol,
        p: priceText(s.inst, t.mark),
        i: priceText(s.inst, t.index),
        P: priceText(s.inst, t.index),
        r: perpetual ? t.fundingRate.toFixed(8) : '',
        T: perpetual ? t.nextFundingMs : 0,
      });
      return;
    }
    const book = `${t.bid}|${t.ask}|${t.bidSize}|${t.askSize}`;
    if (book === s.lastBook) return;
    s.lastBook = book;
    emit(s.name, {
      e: 'bookTicker',
      u: nowMs * 10,
      s: s.inst.symbol,
      b: priceText(s.inst, t.bid),
      B: qtyText(s.inst, t.bidSize),
      a: priceText(s.inst, t.ask),
      A: qtyText(s.inst, t.askSize),
      T: nowMs,
      E: nowMs,
    });
  };

  const add = (names: string[]): string[] => {
    const bad = names.filter((n) => !resolve(n));
    if (bad.length > 0) return bad;
    for (const n of names) if (!streams.has(n)) streams.set(n, resolve(n)!);
    return [];
  };

  // Streams named in the address: "/ws/a/b" for raw, "?streams=a/b" for combined.
  const fromPath = req.path.startsWith(prefix) ? req.path.slice(prefix.length) : '';
  const initial = (combined ? (req.query.get('streams') ?? '') : fromPath).split('/').filter(Boolean);
  if (add(initial).length > 0) {
    socket.close(1008, 'Invalid stream name');
    return;
  }

  // Pings follow the simulator's clock, so a test that moves time sees them as a client would.
  let pingSentMs = ctx.now();
  let awaitingPong = false;
  socket.on('pong', () => (awaitingPong = false));
  const stop = ctx.onTick((nowMs) => {
    if (awaitingPong && nowMs - pingSentMs > BINANCE_PONG_TIMEOUT_MS) {
      socket.terminate();
      return;
    }
    if (!awaitingPong && nowMs - pingSentMs >= SERVER_PING_MS && socket.readyState === socket.OPEN) {
      pingSentMs = nowMs;
      awaitingPong = true;
      socket.ping();
    }
    if (switches.paused) return;
    for (const s of streams.values()) pushOne(s, nowMs);
  });
  socket.on('close', stop);

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: { method?: unknown; params?: unknown; id?: unknown };
    try {
      msg = JSON.parse(data.toString());
    } catch {
      send({ error: { code: 3, msg: 'Invalid JSON: expected value at line 1 column 1' }, id: null });
      return;
    }
    const id = typeof msg.id === 'number' || typeof msg.id === 'string' ? msg.id : null;
    const params = Array.isArray(msg.params) ? msg.params.filter((p): p is string => typeof p === 'string') : [];
    switch (msg.method) {
      case 'SUBSCRIBE': {
        const bad = add(params);
        if (bad.length > 0) send({ error: { code: 2, msg: `Invalid request: invalid stream name ${bad[0]}` }, id });
        else {
          send({ result: null, id });
          if (!switches.paused) for (const p of params) pushOne(streams.get(p)!, ctx.now());
        }
        return;
      }
      case 'UNSUBSCRIBE':
        for (const p of params) streams.delete(p);
        send({ result: null, id });
        return;
      case 'LIST_SUBSCRIPTIONS':
        // the app measures latency with this request, so muting pings silences it too
        if (!switches.mutePings) send({ result: [...streams.keys()], id });
        return;
      default:
        send({ error: { code: 2, msg: `Invalid request: unknown variant \`${String(msg.method)}\`` }, id });
    }
  });

  if (!switches.paused) for (const s of streams.values()) pushOne(s, ctx.now());
}

export function publicStreams(ctx: SimContext): StreamRoute[] {
  const routes: StreamRoute[] = [];
  for (const area of ['market', 'public'] as const) {
    routes.push(
      { path: `/${area}/ws`, onConnection: (s, r) => connection(ctx, area, s, r, `/${area}/ws/`) },
      { path: `/${area}/ws/*`, onConnection: (s, r) => connection(ctx, area, s, r, `/${area}/ws/`) },
      { path: `/${area}/stream`, onConnection: (s, r) => connection(ctx, area, s, r, `/${area}/stream`) },
    );
  }
  return routes;
}
