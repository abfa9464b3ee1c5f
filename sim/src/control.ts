/**
 * The public half of the control API: jump a price, steer the streams of an exchange, reset the
 * simulator. JSON in and out; the router admits loopback callers only.
 */
import { RouteError } from './router.js';
import type { ControlRoute, ExchangeId, SimContext } from './types.js';

const EXCHANGE_IDS: readonly string[] = ['bybit', 'bitget', 'binance'];
const STREAM_ACTIONS = ['pause', 'resume', 'close', 'mute-pings'] as const;
type StreamAction = (typeof STREAM_ACTIONS)[number];

function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RouteError('body must be a JSON object');
  return body as Record<string, unknown>;
}

export function exchangeOf(value: unknown): ExchangeId {
  if (typeof value !== 'string' || !EXCHANGE_IDS.includes(value)) {
    throw new RouteError('exchange must be one of "bybit", "bitget", "binance"');
  }
  return value as ExchangeId;
}

export function publicControlRoutes(
  ctx: SimContext,
  io: {
    closeSockets(exchange?: ExchangeId): void;
    openSockets(): Record<string, Record<string, number>>;
    resets: () => Iterable<() => void>;
  },
): ControlRoute[] {
  return [
    {
      method: 'GET',
      path: '/sockets',
      handler() {
        return { body: { ok: true, sockets: io.openSockets() } };
      },
    },
    {
      method: 'POST',
      path: '/price',
      handler(body) {
        const b = record(body);
        const exchange = exchangeOf(b.exchange);
        const symbol = typeof b.symbol === 'string' ? b.symbol : '';
        const price = typeof b.price === 'string' ? Number(b.price) : b.price;
        if (!ctx.market.instrument(exchange, symbol)) throw new RouteError(`unknown symbol "${symbol}" on ${exchange}`);
        if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
          throw new RouteError('price must be a positive number');
        }
        const now = ctx.now();
        ctx.market.jump(exchange, symbol, price, now);
        return { body: { ok: true, exchange, symbol, price: ctx.market.lastPrice(exchange, symbol, now) } };
      },
    },
    {
      method: 'POST',
      path: '/streams',
      handler(body) {
        const b = record(body);
        const exchange = exchangeOf(b.exchange);
        const action = b.action as StreamAction;
        if (!STREAM_ACTIONS.includes(action)) {
          throw new RouteError('action must be one of "pause", "resume", "close", "mute-pings"');
        }
        const sw = ctx.streams(exchange);
        if (action === 'pause') sw.paused = true;
        if (action === 'mute-pings') sw.mutePings = true;
        if (action === 'resume') {
          sw.paused = false;
          sw.mutePings = false;
        }
        if (action === 'close') io.closeSockets(exchange);
        return { body: { ok: true, exchange, action, paused: sw.paused, mutePings: sw.mutePings } };
      },
    },
    {
      method: 'POST',
      path: '/reset',
      handler() {
        for (const fn of io.resets()) fn();
        return { body: { ok: true } };
      },
    },
  ];
}
