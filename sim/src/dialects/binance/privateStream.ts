/**
 * Binance's user-data stream: a listen key from POST /fapi/v1/listenKey (valid 60 minutes, extended by
 * PUT, one per account) opens "/private/ws/<listenKey>" (or "?listenKey=", or "/private/stream?streams=")
 * and receives ORDER_TRADE_UPDATE, ALGO_UPDATE and ACCOUNT_UPDATE as the engine acts. The server pings;
 * the ws library answers pings from the client.
 */
import { randomBytes } from 'node:crypto';
import type { Account } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import type { Engine } from '../../engine/engine.js';
import { privateSocket } from '../../engine/stream.js';
import type { EngineEvent } from '../../engine/types.js';
import type { SimContext, SimRequest, StreamRoute } from '../../types.js';
import { accountEvent, algoEvent, formatter, isAlgo, orderEvent } from './map.js';

export const LISTEN_KEY_MS = 60 * 60_000;

interface KeyEntry {
  account: Account;
  expiresMs: number;
}

export interface ListenKeys {
  open(account: Account, nowMs: number): string;
  keep(account: Account, nowMs: number): string | undefined;
  close(account: Account): void;
  find(listenKey: string, nowMs: number): Account | undefined;
}

const registries = new WeakMap<Engine, ListenKeys>();

export function listenKeys(engine: Engine): ListenKeys {
  let reg = registries.get(engine);
  if (reg) return reg;
  const byKey = new Map<string, KeyEntry>();
  const keyOf = (account: Account): string | undefined => [...byKey].find(([, e]) => e.account === account)?.[0];
  reg = {
    open(account, nowMs) {
      // An account with a live key gets the same key back, extended.
      const existing = keyOf(account);
      if (existing && byKey.get(existing)!.expiresMs > nowMs) {
        byKey.get(existing)!.expiresMs = nowMs + LISTEN_KEY_MS;
        return existing;
      }
      if (existing) byKey.delete(existing);
      const key = randomBytes(48).toString('base64url');
      byKey.set(key, { account, expiresMs: nowMs + LISTEN_KEY_MS });
      return key;
    },
    keep(account, nowMs) {
      const key = keyOf(account);
      const entry = key ? byKey.get(key) : undefined;
      if (!key || !entry || entry.expiresMs <= nowMs) return undefined;
      entry.expiresMs = nowMs + LISTEN_KEY_MS;
      return key;
    },
    close(account) {
      const key = keyOf(account);
      if (key) byKey.delete(key);
    },
    find(listenKey, nowMs) {
      const entry = byKey.get(listenKey);
      return entry && entry.expiresMs > nowMs ? entry.account : undefined;
    },
  };
  registries.set(engine, reg);
  return reg;
}

function listenKeyOf(req: SimRequest): string {
  const tail = req.path.replace(/^\/private\/(ws|stream)\/?/, '');
  return tail || req.query.get('listenKey') || req.query.get('streams') || '';
}

export function privateStreams(ctx: SimContext): StreamRoute[] {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  const keys = listenKeys(engine);

  const onConnection: StreamRoute['onConnection'] = (socket, req) => {
    const listenKey = listenKeyOf(req);
    const account = keys.find(listenKey, ctx.now());
    const env = account && engine.accounts('binance').find((k) => k.account === account)?.key.env;
    if (!account || env !== req.env) {
      socket.close(4001, 'Invalid listenKey');
      return;
    }
    const io = privateSocket(socket, ctx.streams('binance'));
    const combined = req.path.startsWith('/private/stream');
    const push = (data: unknown) => io.push(combined ? { stream: listenKey, data } : data);
    const onEvent = (event: EngineEvent): void => {
      const now = ctx.now();
      if (event.kind === 'order') {
        const o = event.order;
        if (
          isAlgo(o) &&
          (o.status === 'Untriggered' ||
            o.status === 'Triggered' ||
            o.status === 'Cancelled' ||
            o.status === 'Deactivated')
        ) {
          push(algoEvent(fmt, o, now));
          if (o.status !== 'Triggered') return;
        }
        if (o.filledQty > 0 && (o.status === 'Filled' || o.status === 'PartiallyFilled')) return;
        push(orderEvent(fmt, o, undefined, now));
      } else if (event.kind === 'execution') {
        const o = account.order(event.fill.orderId);
        if (o) push(orderEvent(fmt, o, event.fill, now));
        if (o && isAlgo(o) && o.status === 'Filled') push(algoEvent(fmt, o, now));
      } else if (event.kind === 'position') {
        push(accountEvent(fmt, account, [event.position], now));
      }
    };
    io.follow(account, onEvent);
    // A key not kept alive expires: the stream says so and ends, as Binance's does.
    const stopWatch = ctx.onTick((nowMs) => {
      if (keys.find(listenKey, nowMs)) return;
      io.send({ e: 'listenKeyExpired', E: nowMs, listenKey });
      socket.close(1000, 'listenKey expired');
    });
    socket.on('close', () => stopWatch());
    const ping = setInterval(() => {
      if (io.answersPings() && socket.readyState === socket.OPEN) socket.ping();
    }, 180_000);
    ping.unref();
    socket.on('close', () => clearInterval(ping));
  };

  return [
    { path: '/private/ws', onConnection },
    { path: '/private/ws/*', onConnection },
    { path: '/private/stream', onConnection },
  ];
}
