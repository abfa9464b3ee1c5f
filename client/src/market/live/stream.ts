/**
 * Bybit's and Bitget's public kline streams: subscribe when open, ping every 20 s, treat 65 s without
 * any message as a dead socket, and reconnect after 4, 8, 16, then 30 s until a candle resets the count.
 */
import { bitgetInterval, type Candle } from '../catalogue';
import { nativeCandles } from '../adapters';
import { isObj, list, obj, rowCandle, text } from '../adapters/read';
import { wsBase } from '../relays';
import { SOCKET_OPEN, openSocket, type SocketLike } from '../../platform/ws';
import { clearRepeating, clearTimer, nowMs, setRepeating, setTimer, type TimerId } from '../../platform/timers';
import type { LiveSource } from '.';

export const PING_MS = 20_000;
export const SILENCE_MS = 65_000;

export function reconnectDelay(failures: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.min(failures, 4));
}

interface Dialect {
  subscribe(src: LiveSource): string;
  ping: string;
  /** Candles a message carries, or nothing when it carries none. */
  candles(msg: unknown, src: LiveSource): Candle[] | undefined;
}

const DIALECTS: Record<'bybit' | 'bitget', Dialect> = {
  bybit: {
    subscribe: (src) => JSON.stringify({ op: 'subscribe', args: [`kline.${src.iv}.${src.symbol}`] }),
    ping: JSON.stringify({ op: 'ping' }),
    candles(msg) {
      const first = obj(list(obj(msg).data)[0]);
      if (!text(first.start)) return undefined;
      const c = rowCandle([first.start, first.open, first.high, first.low, first.close, first.volume]);
      return c ? [c] : undefined;
    },
  },
  bitget: {
    subscribe: (src) =>
      JSON.stringify({
        op: 'subscribe',
        args: [{ instType: 'USDT-FUTURES', channel: `candle${bitgetInterval(src.iv)}`, instId: src.symbol }],
      }),
    ping: 'ping',
    candles(msg, src) {
      const m = obj(msg);
      const arg = obj(m.arg);
      if (m.action !== 'update' || !text(arg.channel).startsWith('candle') || arg.instId !== src.symbol)
        return undefined;
      const out: Candle[] = [];
      for (const row of list(m.data)) {
        const c = rowCandle(row);
        if (c) out.push(c);
      }
      return out.length ? out : undefined;
    },
  },
};

export function streamKline(src: LiveSource): () => void {
  const dialect = DIALECTS[src.market as 'bybit' | 'bitget'];
  let socket: SocketLike | null = null;
  let lastActivity = 0;
  let pingTimer: TimerId | null = null;
  let reconnectTimer: TimerId | null = null;
  let failures = 0;

  const scheduleReconnect = (): void => {
    if (src.isStopped() || reconnectTimer !== null) return;
    reconnectTimer = setTimer(() => {
      reconnectTimer = null;
      connect();
    }, reconnectDelay(failures));
  };

  const fail = (ws: SocketLike): void => {
    if (ws !== socket || src.isStopped()) return;
    socket = null;
    clearRepeating(pingTimer);
    pingTimer = null;
    failures += 1;
    src.status('failing');
    try {
      ws.close();
    } catch {
      // already closed
    }
    scheduleReconnect();
  };

  const connect = (): void => {
    if (src.isStopped()) return;
    let ws: SocketLike;
    try {
      ws = openSocket(wsBase(src.market));
    } catch {
      failures += 1;
      src.status('failing');
      scheduleReconnect();
      return;
    }
    socket = ws;
    lastActivity = nowMs();
    pingTimer = setRepeating(() => {
      if (ws !== socket || src.isStopped()) return;
      if (nowMs() - lastActivity > SILENCE_MS) return fail(ws);
      if (ws.readyState !== SOCKET_OPEN) return;
      try {
        ws.send(dialect.ping);
      } catch {
        fail(ws);
      }
    }, PING_MS);
    ws.onopen = () => {
      if (ws !== socket || src.isStopped()) return;
      lastActivity = nowMs();
      try {
        ws.send(dialect.subscribe(src));
      } catch {
        fail(ws);
      }
    };
    ws.onmessage = (ev) => {
      if (ws !== socket || src.isStopped()) return;
      lastActivity = nowMs();
      if (typeof ev.data !== 'string' || ev.data === 'pong') return;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (!isObj(msg)) return;
      const candles = dialect.candles(msg, src);
      if (!candles) return;
      failures = 0;
      src.status('ok');
      for (const c of candles) src.deliver(c);
    };
    ws.onclose = () => fail(ws);
    ws.onerror = () => fail(ws);
  };

  if (src.factor > 1) {
    nativeCandles(src.market, src.symbol, src.iv, src.factor + 2).then(
      (bars) => src.seed(bars),
      () => undefined,
    );
  }
  connect();

  return () => {
    clearTimer(reconnectTimer);
    reconnectTimer = null;
    clearRepeating(pingTimer);
    pingTimer = null;
    const ws = socket;
    socket = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
  };
}
