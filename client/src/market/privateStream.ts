/**
 * The backend's private account stream ("/ws" beside the REST base). It authenticates with the sign-in
 * token and afterwards only announces that something in the account changed; each announcement (and
 * each accepted authentication) raises the private signal, and account screens reload on every change
 * of it. Open only while signed in, not refused and in the foreground; reconnects with 3, 6, 12, 24,
 * then 30 s. Nothing about the stream is ever shown to the user.
 */
import { API } from './api';
import { getLifecycle, subscribeLifecycle, type Lifecycle } from '../platform/lifecycle';
import { createStore } from '../platform/store';
import { clearRepeating, clearTimer, nowMs, setRepeating, setTimer, type TimerId } from '../platform/timers';
import { useStore } from '../platform/useStore';
import { openSocket, SOCKET_OPEN, type SocketLike } from '../platform/ws';

export const AUTH_DEADLINE_MS = 15_000;
export const KEEPALIVE_MS = 25_000;
export const SILENCE_MS = 75_000;

/** min(30 s, 3 s × 2^min(n, 4)) for the n-th retry counted from 0. */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000, 3000 * 2 ** Math.min(attempt, 4));
}

export interface PrivateStreamState {
  signal: number;
  connected: boolean;
}

export interface PrivateStreamDeps {
  lifecycle: { get(): Lifecycle; subscribe(listener: () => void): () => void };
  /** The stream's address, read at each connection. */
  url(): string;
}

export function streamUrl(apiBase: string): string {
  return apiBase.replace(/^http/, 'ws') + '/ws';
}

export function createPrivateStream(deps: PrivateStreamDeps) {
  const store = createStore<PrivateStreamState>({ signal: 0, connected: false });
  let token: string | null = null;
  let socket: SocketLike | null = null;
  let refused = false;
  let attempt = 0;
  let lastActivity = 0;
  let deadline: TimerId | null = null;
  let keepAlive: TimerId | null = null;
  let retry: TimerId | null = null;

  const foreground = () => deps.lifecycle.get().foreground;
  const bump = () => store.set((s) => ({ ...s, signal: s.signal + 1 }));

  function cleanUp(): void {
    clearRepeating(keepAlive);
    clearTimer(retry);
    clearTimer(deadline);
    keepAlive = retry = deadline = null;
    const s = socket;
    socket = null;
    if (s) {
      try {
        s.close();
      } catch {
        // a socket that never opened may refuse to close; it is forgotten either way
      }
    }
    if (store.get().connected) store.set((st) => ({ ...st, connected: false }));
  }

  function fail(s: SocketLike): void {
    if (s !== socket) return;
    cleanUp();
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (!token || refused || !foreground() || retry !== null) return;
    const delay = retryDelayMs(attempt);
    attempt++;
    retry = setTimer(() => {
      retry = null;
      connect();
    }, delay);
  }

  function sendFrame(s: SocketLike, frame: unknown): boolean {
    try {
      s.send(JSON.stringify(frame));
      return true;
    } catch {
      fail(s);
      return false;
    }
  }

  function onMessage(s: SocketLike, data: unknown): void {
    if (s !== socket) return;
    lastActivity = nowMs();
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const { type, ok } = msg as { type?: unknown; ok?: unknown };
    if (type === 'auth') {
      if (ok !== true) {
        refused = true;
        cleanUp();
        return;
      }
      clearTimer(deadline);
      deadline = null;
      attempt = 0;
      store.set((st) => ({ signal: st.signal + 1, connected: true }));
      clearRepeating(keepAlive);
      keepAlive = setRepeating(() => {
        if (s !== socket) return;
        if (nowMs() - lastActivity > SILENCE_MS) fail(s);
        else if (s.readyState === SOCKET_OPEN) sendFrame(s, { type: 'ping' });
      }, KEEPALIVE_MS);
    } else if (type === 'stream' && store.get().connected) {
      bump();
    }
  }

  function connect(): void {
    if (!token || refused || !foreground() || socket) return;
    let s: SocketLike;
    try {
      s = openSocket(deps.url());
    } catch {
      scheduleRetry();
      return;
    }
    socket = s;
    lastActivity = nowMs();
    const authToken = token;
    deadline = setTimer(() => {
      deadline = null;
      fail(s);
    }, AUTH_DEADLINE_MS);
    s.onopen = () => {
      if (s === socket) sendFrame(s, { type: 'auth', token: authToken });
    };
    s.onmessage = (ev) => onMessage(s, ev.data);
    s.onclose = () => fail(s);
    s.onerror = () => fail(s);
  }

  function init(next: string | null): void {
    if (next === token) {
      connect();
      return;
    }
    cleanUp();
    token = next;
    refused = false;
    attempt = 0;
    connect();
  }

  function reconnect(): void {
    cleanUp();
    refused = false;
    attempt = 0;
    connect();
  }

  let wasForeground = foreground();
  const stopLifecycle = deps.lifecycle.subscribe(() => {
    const fg = foreground();
    if (fg === wasForeground) return;
    wasForeground = fg;
    cleanUp();
    if (fg) {
      attempt = 0;
      connect();
    }
  });

  return {
    store,
    init,
    reconnect,
    dispose(): void {
      stopLifecycle();
      token = null;
      cleanUp();
    },
  };
}

const stream = createPrivateStream({
  lifecycle: { get: getLifecycle, subscribe: subscribeLifecycle },
  url: () => streamUrl(API),
});

export function initPrivateStream(token: string | null): void {
  stream.init(token);
}

export function reconnectPrivateStream(): void {
  stream.reconnect();
}

export function getPrivateStream(): PrivateStreamState {
  return stream.store.get();
}

export const subscribePrivateStream = stream.store.subscribe;

/** The signal counter; the caller redraws whenever it (or the connected flag) changes. */
export function usePrivateSignal(): number {
  return useStore(stream.store).signal;
}
