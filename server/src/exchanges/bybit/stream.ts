import { EXCHANGES } from '@quorvex/contract';
import crypto from 'node:crypto';
import type { ApiCredentials } from '../../accounts/vault.js';
import type { Hosts } from '../hosts.js';
import { keepStream, parseJson } from '../socket.js';
import type { WatchHandlers, Watcher } from '../types.js';

/** Bybit's private stream: auth with a signed expiry, then the order, execution, position and wallet topics. */
const TOPICS = ['order', 'execution', 'position', 'wallet'];

export function bybitStream(hosts: Hosts, creds: ApiCredentials, handlers: WatchHandlers): Watcher {
  return keepStream(
    {
      url: async () => hosts.ws + EXCHANGES.bybit.privateStreamPath,
      hello() {
        const expires = Date.now() + 10_000;
        return [
          JSON.stringify({ op: 'auth', args: [creds.apiKey, expires, bybitStreamSign(creds.apiSecret, expires)] }),
        ];
      },
      read(raw) {
        const msg = parseJson(raw);
        if (!msg) return {};
        if (msg.op === 'auth') {
          return msg.success === true ? { send: [JSON.stringify({ op: 'subscribe', args: TOPICS })] } : { fail: true };
        }
        if (msg.op === 'subscribe') return msg.success === true ? { up: true } : { fail: true };
        if (
          typeof msg.topic === 'string' &&
          TOPICS.some((t) => msg.topic === t || String(msg.topic).startsWith(t + '.'))
        ) {
          return { change: true };
        }
        return {};
      },
      ping: JSON.stringify({ op: 'ping' }),
      pingMs: 20_000,
    },
    handlers,
  );
}

export function bybitStreamSign(secret: string, expiresMs: number): string {
  return crypto.createHmac('sha256', secret).update(`GET/realtime${expiresMs}`).digest('hex');
}
