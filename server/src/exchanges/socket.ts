import WebSocket from 'ws';
import type { WatchHandlers, Watcher } from './types.js';

/**
 * One exchange private stream, kept open: connect, authenticate, subscribe, ping, and reconnect with a
 * growing delay after any failure. Each exchange supplies its frames; this file knows none of them.
 */
export interface StreamDialect {
  /** The address to connect to (Binance needs a fresh listen key first). */
  url(): Promise<string>;
  /** Frames to send once the socket opens (login). */
  hello(): string[];
  /** What opening alone means, for streams that need no login. */
  opened?: () => { up?: boolean };
  /** What a text frame means: send these frames, the stream is up, an account change, or nothing. */
  read(text: string): { send?: string[]; up?: boolean; change?: boolean; fail?: boolean };
  /** A text keep-alive frame, or null for protocol-level pings (answered by the server's pong). */
  ping: string | null;
  pingMs: number;
  /** Called every `keepAliveMs` while connected (Binance extends its listen key). */
  keepAlive?: () => Promise<void>;
  keepAliveMs?: number;
}

const MAX_DELAY_MS = 30_000;
const SILENCE_MS = 60_000;

export function keepStream(dialect: StreamDialect, handlers: WatchHandlers): Watcher {
  let stopped = false;
  let ws: WebSocket | null = null;
  let attempt = 0;
  let up = false;
  let retry: NodeJS.Timeout | undefined;
  let pinger: NodeJS.Timeout | undefined;
  let keeper: NodeJS.Timeout | undefined;
  let lastMs = Date.now();

  const setUp = (next: boolean) => {
    if (up === next) return;
    up = next;
    handlers.onState(next);
  };

  const cleanup = () => {
    clearInterval(pinger);
    clearInterval(keeper);
    pinger = keeper = undefined;
    const old = ws;
    ws = null;
    if (old) {
      old.removeAllListeners();
      old.on('error', () => undefined);
      old.terminate();
    }
    setUp(false);
  };

  const fail = () => {
    cleanup();
    if (stopped || retry) return;
    const delay = Math.min(MAX_DELAY_MS, 500 * 2 ** Math.min(attempt, 6));
    attempt += 1;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, delay);
    retry.unref();
  };

  const connect = async () => {
    if (stopped) return;
    let url: string;
    try {
      url = await dialect.url();
    } catch {
      fail();
      return;
    }
    if (stopped) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { handshakeTimeout: 10_000 });
    } catch {
      fail();
      return;
    }
    ws = socket;
    lastMs = Date.now();
    socket.on('open', () => {
      for (const frame of dialect.hello()) socket.send(frame);
      if (dialect.opened?.().up) {
        attempt = 0;
        setUp(true);
      }
      pinger = setInterval(() => {
        if (Date.now() - lastMs > SILENCE_MS) return fail();
        if (socket.readyState !== WebSocket.OPEN) return;
        if (dialect.ping === null) socket.ping();
        else socket.send(dialect.ping);
      }, dialect.pingMs);
      pinger.unref();
      if (dialect.keepAlive && dialect.keepAliveMs) {
        keeper = setInterval(() => void dialect.keepAlive?.().catch(() => undefined), dialect.keepAliveMs);
        keeper.unref();
      }
    });
    socket.on('message', (data) => {
      if (ws !== socket) return;
      lastMs = Date.now();
      const verdict = dialect.read(data.toString());
      for (const frame of verdict.send ?? []) socket.send(frame);
      if (verdict.fail) return fail();
      if (verdict.up) {
        attempt = 0;
        setUp(true);
      }
      if (verdict.change && up) handlers.onChange();
    });
    socket.on('pong', () => {
      lastMs = Date.now();
    });
    socket.on('ping', () => {
      lastMs = Date.now();
    });
    socket.on('close', () => ws === socket && fail());
    socket.on('error', () => ws === socket && fail());
  };

  void connect();
  return {
    stop() {
      stopped = true;
      clearTimeout(retry);
      retry = undefined;
      cleanup();
    },
  };
}

export function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
