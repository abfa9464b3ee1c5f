import { EXCHANGES } from '@quorvex/contract';
import crypto from 'node:crypto';
import type { ApiCredentials } from '../../accounts/vault.js';
import type { Hosts } from '../hosts.js';
import { keepStream, parseJson } from '../socket.js';
import type { WatchHandlers, Watcher } from '../types.js';

/**
 * Bitget's private streams, one per account system, each with the same signed login: the unified account's
 * (/v3/ws/private) with its topics, the classic account's (/v2/ws/private) with its USDT-M futures channels.
 */
const STREAMS = {
  unified: {
    path: EXCHANGES.bitget.privateStreamPath,
    names: ['account', 'position', 'fill', 'order', 'strategy-order'],
    arg: (topic: string) => ({ instType: 'UTA', topic }),
    nameOf: (arg: Record<string, unknown>) => String(arg.topic),
  },
  classic: {
    path: EXCHANGES.bitget.classicPrivateStreamPath ?? '/v2/ws/private',
    names: ['account', 'positions', 'orders', 'orders-algo', 'fill'],
    arg: (channel: string) => ({
      instType: 'USDT-FUTURES',
      channel,
      ...(channel === 'account' ? { coin: 'default' } : { instId: 'default' }),
    }),
    nameOf: (arg: Record<string, unknown>) => String(arg.channel),
  },
} as const;

export function bitgetStreamSign(secret: string, timestampSec: number): string {
  return crypto.createHmac('sha256', secret).update(`${timestampSec}GET/user/verify`).digest('base64');
}

export function bitgetStream(
  hosts: Hosts,
  creds: ApiCredentials,
  handlers: WatchHandlers,
  system: keyof typeof STREAMS = 'unified',
): Watcher {
  const stream = STREAMS[system];
  const names: readonly string[] = stream.names;
  let pending = 0;
  return keepStream(
    {
      url: async () => `${hosts.ws}${stream.path}`,
      hello() {
        const timestamp = Math.floor(Date.now() / 1000);
        const args = [
          {
            apiKey: creds.apiKey,
            passphrase: creds.passphrase ?? '',
            timestamp: String(timestamp),
            sign: bitgetStreamSign(creds.apiSecret, timestamp),
          },
        ];
        return [JSON.stringify({ op: 'login', args })];
      },
      read(raw) {
        if (raw === 'pong') return {};
        const msg = parseJson(raw);
        if (!msg) return {};
        if (msg.event === 'login') {
          if (String(msg.code) !== '0') return { fail: true };
          pending = names.length;
          return { send: [JSON.stringify({ op: 'subscribe', args: names.map((n) => stream.arg(n)) })] };
        }
        if (msg.event === 'error') return { fail: true };
        if (msg.event === 'subscribe') {
          pending -= 1;
          return pending <= 0 ? { up: true } : {};
        }
        const arg = msg.arg as Record<string, unknown> | undefined;
        if (arg && names.includes(stream.nameOf(arg)) && Array.isArray(msg.data)) return { change: true };
        return {};
      },
      ping: 'ping',
      pingMs: 25_000,
    },
    handlers,
  );
}
