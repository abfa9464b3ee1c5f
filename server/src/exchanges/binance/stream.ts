import { EXCHANGES } from '@quorvex/contract';
import type { Hosts } from '../hosts.js';
import { keepStream, parseJson } from '../socket.js';
import type { WatchHandlers, Watcher } from '../types.js';

/**
 * Binance's user data stream: a listen key from REST names the stream (extended every 30 minutes); the
 * server sends ORDER_TRADE_UPDATE, ACCOUNT_UPDATE and ALGO_UPDATE events and pings at protocol level.
 */
const EVENTS = new Set(['ORDER_TRADE_UPDATE', 'ACCOUNT_UPDATE', 'ALGO_UPDATE', 'TRADE_LITE']);

export function binanceStream(
  hosts: Hosts,
  listenKey: () => Promise<string>,
  extend: () => Promise<void>,
  handlers: WatchHandlers,
): Watcher {
  return keepStream(
    {
      url: async () => `${hosts.ws}${EXCHANGES.binance.privateStreamPath}/${encodeURIComponent(await listenKey())}`,
      hello: () => [],
      // A listen-key stream is live once connected: nothing to log in to or subscribe.
      opened: () => ({ up: true }),
      read(raw) {
        const msg = parseJson(raw);
        if (!msg) return {};
        if (msg.e === 'listenKeyExpired') return { fail: true };
        return EVENTS.has(String(msg.e)) ? { change: true } : {};
      },
      ping: null,
      pingMs: 20_000,
      keepAlive: extend,
      keepAliveMs: 30 * 60 * 1000,
    },
    handlers,
  );
}
