import type { WebSocket } from 'ws';
import { clientFrameSchema, type ServerFrame } from '@quorvex/contract';
import type { AppContext } from '../context.js';
import { userFromToken, SESSION_EXPIRED_MSG } from '../auth/guard.js';
import { hashToken, onSessionsEnded, SESSION_IDLE_MS } from '../auth/sessions.js';
import type { TradingServices } from '../trading/services.js';
import { StreamSockets, type LiveSocket } from './sockets.js';

/**
 * One "/ws" socket. The first frame must be {"type":"auth","token"}; the answer is {"type":"auth","ok":true}
 * or a refusal followed by a close. After that the socket receives {"type":"stream"} whenever the user's
 * active account changes on the exchange, and "pong" for each ping. Pushes read nothing: sessions ended
 * in this process, or in another instance sharing Redis, close their sockets at once (see sockets.ts), and a
 * ping now and then reads the session row for the rest.
 */
const AUTH_DEADLINE_MS = 15_000;
/** The app pings every 25 s; a socket silent this long is gone. */
const SILENCE_MS = 90_000;
/** How often a ping reads the session row: catches sessions ended by another process or their expiry. */
export const SESSION_RECHECK_MS = 10 * 60 * 1000;
/**
 * One fill arrives as several exchange events (order, execution, position, wallet) within milliseconds,
 * and every push makes each account screen reload. The first event is pushed at once; events in the
 * following quarter second become one more push at its end.
 */
export const COALESCE_MS = 250;

/** QUORVEX_WS_AUTH_MS shortens the wait for the auth frame (tests); anything unusable keeps 15 s. */
function authDeadlineMs(settings: Record<string, string | undefined>): number {
  const n = Number(settings.QUORVEX_WS_AUTH_MS);
  return Number.isFinite(n) && n >= 50 ? n : AUTH_DEADLINE_MS;
}

const frame = (value: ServerFrame) => JSON.stringify(value);
const REFUSAL = frame({ type: 'auth', ok: false, msg: SESSION_EXPIRED_MSG });
const AUTH_OK = frame({ type: 'auth', ok: true });

/** What every socket of one service shares. */
export function streamSockets(ctx: AppContext, services: TradingServices) {
  const sockets = new StreamSockets(SILENCE_MS);
  const stopHearing = onSessionsEnded(ctx.db, (ended) => {
    sockets.ended(ended);
    // The session's sockets on the other instances close at once too.
    ctx.shared?.announce({ kind: 'ended', ended });
  });
  const stopRemote = ctx.shared?.listen((message) => message.kind === 'ended' && sockets.ended(message.ended));
  const deadlineMs = authDeadlineMs(services.settings);

  /** Whether the session still stands; a database that cannot answer is not a refusal. */
  const sessionLive = async (tokenHash: string, userId: number): Promise<boolean> => {
    try {
      const row = await ctx.db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row !== undefined && row.user_id === userId && Date.now() - row.last_used_at <= SESSION_IDLE_MS;
    } catch {
      return true;
    }
  };

  const serve = (socket: WebSocket): void => {
    let live: (LiveSocket & { checkedMs: number; lastPushMs: number; trailing?: NodeJS.Timeout }) | null = null;
    let authing = false;
    let closed = false;
    let unsubscribe: (() => void) | null = null;
    let lastMs = Date.now();
    const deadline = setTimeout(() => live === null && socket.close(4001, 'auth timeout'), deadlineMs);
    deadline.unref();

    const send = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    };
    const refuse = () => {
      send(REFUSAL);
      socket.close(4003, 'auth refused');
    };
    const push = (topic: string) => {
      const s = live;
      if (!s || s.trailing) return;
      const deliver = () => {
        s.trailing = undefined;
        s.lastPushMs = Date.now();
        if (!closed) send(frame({ type: 'stream', topic, at: s.lastPushMs }));
      };
      const waitMs = s.lastPushMs + COALESCE_MS - Date.now();
      if (waitMs <= 0) deliver();
      else s.trailing = setTimeout(deliver, waitMs);
    };

    socket.on('message', (data, isBinary) => {
      lastMs = Date.now();
      if (live) live.lastMs = lastMs;
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      const parsed = clientFrameSchema.safeParse(msg);
      if (!parsed.success) return;
      const incoming = parsed.data;
      if (incoming.type === 'ping') {
        send(frame({ type: 'pong', at: Date.now() }));
        const s = live;
        if (s && Date.now() - s.checkedMs > SESSION_RECHECK_MS) {
          s.checkedMs = Date.now();
          void sessionLive(s.tokenHash, s.userId).then((ok) => !ok && !closed && refuse());
        }
        return;
      }
      if (live !== null || authing) return;
      authing = true;
      const token = incoming.token;
      void userFromToken(ctx, token)
        .then((user) => {
          authing = false;
          if (closed) return;
          if (!user) return refuse();
          clearTimeout(deadline);
          live = {
            userId: user.id,
            tokenHash: hashToken(token),
            lastMs,
            checkedMs: Date.now(),
            lastPushMs: 0,
            refuse,
            terminate: () => socket.terminate(),
          };
          sockets.add(live);
          unsubscribe = services.bus.subscribe(user.id, (event) => push(event.topic));
          services.watchers.attach(user.id);
          send(AUTH_OK);
        })
        .catch(() => {
          // Not a refusal: the app retries after this close, whereas a refused auth would stop it for good.
          authing = false;
          socket.close(1011, 'auth unavailable');
        });
    });

    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearTimeout(deadline);
      unsubscribe?.();
      if (live) {
        clearTimeout(live.trailing);
        sockets.remove(live);
        services.watchers.detach(live.userId);
      }
    });
  };

  const close = () => {
    stopHearing();
    stopRemote?.();
    sockets.close();
  };
  return { serve, sockets, close };
}
