import type { WebSocket } from 'ws';
import { STREAM_PATH, clientFrameSchema, type ServerFrame } from '@quorvex/contract';
import type { Area } from '../context.js';
import { userFromToken, SESSION_EXPIRED_MSG } from '../auth/guard.js';
import { hashToken, SESSION_IDLE_MS } from '../auth/sessions.js';
import { services } from '../trading/services.js';

/**
 * The private stream "/ws". The first frame must be {"type":"auth","token"}; the answer is
 * {"type":"auth","ok":true} or a refusal followed by a close. After that the socket receives
 * {"type":"stream"} whenever the user's active account changes on the exchange, and "pong" for each ping.
 */
const AUTH_DEADLINE_MS = 15_000;

/** QUORVEX_WS_AUTH_MS shortens the wait for the auth frame (tests); anything unusable keeps 15 s. */
function authDeadlineMs(settings: Record<string, string | undefined>): number {
  const n = Number(settings.QUORVEX_WS_AUTH_MS);
  return Number.isFinite(n) && n >= 50 ? n : AUTH_DEADLINE_MS;
}
/** The app pings every 25 s; a socket silent this long is gone. */
const SILENCE_MS = 90_000;
/**
 * One fill arrives as several exchange events (order, execution, position, wallet) within milliseconds,
 * and every push makes each account screen reload. The first event is pushed at once; events in the
 * following quarter second become one more push at its end.
 */
export const COALESCE_MS = 250;

function frame(value: ServerFrame): string {
  return JSON.stringify(value);
}

export const streamArea: Area = async (api, ctx) => {
  const s = services(ctx);
  const deadlineMs = authDeadlineMs(s.settings);

  api.get(STREAM_PATH, { websocket: true }, (socket: WebSocket) => {
    let userId: number | null = null;
    let tokenHash = '';
    let authing = false;
    let closed = false;
    let unsubscribe: (() => void) | null = null;
    let lastMs = Date.now();

    const deadline = setTimeout(() => userId === null && socket.close(4001, 'auth timeout'), deadlineMs);
    const silence = setInterval(() => {
      if (Date.now() - lastMs > SILENCE_MS) socket.terminate();
    }, SILENCE_MS / 3);
    deadline.unref();
    silence.unref();

    const send = (value: ServerFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(frame(value));
    };
    let lastPushMs = 0;
    let trailing: NodeJS.Timeout | undefined;
    const refuse = () => {
      send({ type: 'auth', ok: false, msg: SESSION_EXPIRED_MSG });
      socket.close(4003, 'auth refused');
    };
    /**
     * A logout or a password reset ends the session while its socket is open: each push and each ping asks
     * again, so an ended session hears nothing more of the account. A database that cannot answer is not a
     * refusal; the push goes out and the next one asks again.
     */
    const sessionLive = async (): Promise<boolean> => {
      try {
        // A read of the session row only: this runs per push, and the socket's sign-in already counted as use.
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
    const deliver = (topic: string) => {
      void sessionLive().then((live) => {
        if (closed) return;
        if (!live) return refuse();
        send({ type: 'stream', topic, at: lastPushMs });
      });
    };
    const push = (topic: string) => {
      if (trailing) return;
      const waitMs = lastPushMs + COALESCE_MS - Date.now();
      if (waitMs <= 0) {
        lastPushMs = Date.now();
        deliver(topic);
        return;
      }
      trailing = setTimeout(() => {
        trailing = undefined;
        lastPushMs = Date.now();
        deliver(topic);
      }, waitMs);
    };

    socket.on('message', (data, isBinary) => {
      lastMs = Date.now();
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
        send({ type: 'pong', at: Date.now() });
        if (userId !== null) void sessionLive().then((live) => !live && !closed && refuse());
        return;
      }
      if (userId !== null || authing) return;
      authing = true;
      const token = incoming.token;
      void userFromToken(ctx, token)
        .then((user) => {
          authing = false;
          if (closed) return;
          if (!user) return refuse();
          userId = user.id;
          tokenHash = hashToken(token);
          clearTimeout(deadline);
          unsubscribe = s.bus.subscribe(user.id, (event) => push(event.topic));
          s.watchers.attach(user.id);
          send({ type: 'auth', ok: true });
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
      clearInterval(silence);
      clearTimeout(trailing);
      unsubscribe?.();
      if (userId !== null) s.watchers.detach(userId);
    });
  });
};
