import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { SessionsEnded } from '../auth/sessions.js';

/**
 * What several instances of the service share through Redis (QUORVEX_REDIS_URL): one connection for
 * commands and scripts, one subscribed to the service's channel, on which every instance announces what
 * the others must act on (an account change for a user, a watcher to restart, sessions that ended).
 * Without Redis every part keeps its state in the process, as a single instance needs.
 */
export type SharedMessage =
  | { kind: 'event'; userId: number; topic: string; accountId?: string }
  | { kind: 'refresh'; userId: number }
  | { kind: 'ended'; ended: SessionsEnded };

export interface Shared {
  /** This process's id among the instances (random at each start). */
  readonly instanceId: string;
  readonly redis: Redis;
  /** A key of this service (every key carries the configured prefix). */
  key(name: string): string;
  /** Tells every other instance; the sender acts on its own message itself. */
  announce(message: SharedMessage): void;
  /** Hears the other instances' messages. */
  listen(handler: (message: SharedMessage) => void): () => void;
  /** Runs a Lua script on the given keys (prefixed by the caller) and arguments. */
  script<T>(lua: string, keys: string[], args: (string | number)[]): Promise<T>;
  close(): Promise<void>;
}

const CONNECT_MS = 5_000;

async function connect(url: string, what: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A command waits for a reconnection rather than failing at once, but not for long: sign-ins and
    // pushes must answer.
    maxRetriesPerRequest: 2,
    connectTimeout: CONNECT_MS,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  redis.on('error', () => undefined);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`QUORVEX_REDIS_URL: cannot reach Redis for the ${what}: ${(err as Error).message}`);
  }
  return redis;
}

export async function openShared(env: Record<string, string | undefined>): Promise<Shared | null> {
  const url = env.QUORVEX_REDIS_URL?.trim();
  if (!url) return null;
  if (!/^rediss?:\/\//.test(url)) throw new Error('QUORVEX_REDIS_URL must be a redis:// or rediss:// address');
  const prefix = env.QUORVEX_REDIS_PREFIX?.trim() || 'quorvex:';
  const instanceId = crypto.randomBytes(8).toString('hex');
  const redis = await connect(url, 'commands');
  const sub = await connect(url, 'messages').catch((err: unknown) => {
    redis.disconnect();
    throw err;
  });
  const channel = `${prefix}bus`;
  const handlers = new Set<(message: SharedMessage) => void>();
  sub.on('message', (_channel: string, text: string) => {
    let parsed: { from: string; message: SharedMessage };
    try {
      parsed = JSON.parse(text) as { from: string; message: SharedMessage };
    } catch {
      return;
    }
    if (parsed.from === instanceId) return;
    for (const handler of [...handlers]) {
      try {
        handler(parsed.message);
      } catch {
        // One part failing on a message must not keep it from the others.
      }
    }
  });
  await sub.subscribe(channel);
  const shas = new Map<string, string>();

  return {
    instanceId,
    redis,
    key: (name) => prefix + name,
    announce(message) {
      void redis.publish(channel, JSON.stringify({ from: instanceId, message })).catch(() => undefined);
    },
    listen(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    async script<T>(lua: string, keys: string[], args: (string | number)[]): Promise<T> {
      let sha = shas.get(lua);
      if (!sha) shas.set(lua, (sha = crypto.createHash('sha1').update(lua).digest('hex')));
      try {
        return (await redis.evalsha(sha, keys.length, ...keys, ...args)) as T;
      } catch (err) {
        if (!String((err as Error).message).includes('NOSCRIPT')) throw err;
        return (await redis.eval(lua, keys.length, ...keys, ...args)) as T;
      }
    },
    async close() {
      handlers.clear();
      await Promise.allSettled([sub.quit(), redis.quit()]);
      sub.disconnect();
      redis.disconnect();
    },
  };
}

/** The channel name every instance publishes and hears on (for scripts that publish themselves). */
export function busChannel(shared: Shared): string {
  return shared.key('bus');
}
