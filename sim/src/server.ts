/**
 * createSim: one HTTP server with WebSocket upgrade on one port, serving the three exchanges under
 * their prefixes, the read-only feeds and the control API. Tests start it on port 0; `npm run sim`
 * and `npm run demo` start it through main.ts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { publicControlRoutes } from './control.js';
import { privateControlRoutes } from './control-private.js';
import { binanceDialect } from './dialects/binance/index.js';
import { bitgetDialect } from './dialects/bitget/index.js';
import { bybitDialect } from './dialects/bybit/index.js';
import { feedRoutes } from './feeds/index.js';
import { createMarket } from './market/index.js';
import { createRouter } from './router.js';
import type { BeforeRequestHook, ControlRoute, ExchangeId, SimContext, StreamSwitches } from './types.js';

export interface SimOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  seed?: number;
  /** The clock; tests pass their own to move time by hand. */
  nowMs?: () => number;
  /** Heartbeat period: how often prices are announced and streams push. */
  tickMs?: number;
  /** When set, every instrument's history starts here. */
  listedMs?: number;
}

export interface Sim {
  url: string;
  port: number;
  ctx: SimContext;
  close(): Promise<void>;
}

export const DEFAULT_SEED = 20_260_101;

export async function createSim(options: SimOptions = {}): Promise<Sim> {
  const now = options.nowMs ?? Date.now;
  const seed = options.seed ?? DEFAULT_SEED;
  const market = createMarket({ seed, nowMs: now(), listedMs: options.listedMs });
  const hooks: BeforeRequestHook[] = [];
  const resets = new Set<() => void>();
  const ticks = new Set<(nowMs: number) => void>();
  const switches = new Map<ExchangeId, StreamSwitches>();
  const remove =
    <T>(set: Set<T>, item: T) =>
    (): void =>
      void set.delete(item);

  const ctx: SimContext = {
    seed,
    now,
    market,
    beforeRequest(hook) {
      hooks.push(hook);
      return () => {
        const i = hooks.indexOf(hook);
        if (i >= 0) hooks.splice(i, 1);
      };
    },
    onReset: (fn) => (resets.add(fn), remove(resets, fn)),
    onTick: (fn) => (ticks.add(fn), remove(ticks, fn)),
    streams(exchange) {
      let s = switches.get(exchange);
      if (!s) switches.set(exchange, (s = { paused: false, mutePings: false }));
      return s;
    },
  };
  ctx.onReset(() => {
    market.reset();
    for (const s of switches.values()) {
      s.paused = false;
      s.mutePings = false;
    }
  });

  const dialects = { bybit: bybitDialect(ctx), bitget: bitgetDialect(ctx), binance: binanceDialect(ctx) };
  const control: ControlRoute[] = [];
  const router = createRouter({ dialects, control, feeds: feedRoutes(ctx), hooks, now, streams: ctx.streams });
  control.push(
    ...publicControlRoutes(ctx, {
      closeSockets: router.closeSockets,
      openSockets: router.openSockets,
      resets: () => [...resets],
    }),
  );
  control.push(...privateControlRoutes(ctx));

  const server = createServer((req, res) => router.handle(req, res));
  server.on('upgrade', (req, socket, head) => router.upgrade(req, socket, head));
  server.keepAliveTimeout = 5_000;

  const heartbeat = setInterval(() => {
    const t = now();
    market.tick(t);
    for (const fn of [...ticks]) {
      try {
        fn(t);
      } catch (err) {
        console.error('sim: heartbeat task failed:', err);
      }
    }
  }, options.tickMs ?? 1000);
  heartbeat.unref();

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        router.closeSockets();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
