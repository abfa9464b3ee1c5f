import { EXCHANGES } from '@quorvex/contract';
import crypto from 'node:crypto';
import type { ApiCredentials } from '../../accounts/vault.js';
import type { Hosts } from '../hosts.js';
import { keepStream, parseJson } from '../socket.js';
import type { WatchHandlers, Watcher } from '../types.js';

/** Bitget's unified-account private stream: login with a signed timestamp, then the account topics. */
const TOPICS = ['account', 'position', 'fill', 'order', 'strategy-order'];

export function bitgetStreamSign(secret: string, timestampSec: number): string {
  return crypto.createHmac('sha256', secret).update(`${timestampSec}GET/user/verify`).digest('base64');
}

export function bitgetStream(hosts: Hosts, creds: ApiCredentials, handlers: WatchHandlers): Watcher {
  let pending = 0;
  return keepStream(
    {
      url: async () => hosts.ws + EXCHANGES.bitget.privateStreamPath,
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
          pending = TOPICS.length;
          return {
            send: [JSON.stringify({ op: 'subscribe', args: TOPICS.map((topic) => ({ instType: 'UTA', topic })) })],
          };
        }
        if (msg.event === 'error') return { fail: true };
        if (msg.event === 'subscribe') {
          pending -= 1;
          return pending <= 0 ? { up: true } : {};
        }
        const arg = msg.arg as { topic?: unknown } | undefined;
        if (arg && TOPICS.includes(String(arg.topic)) && Array.isArray(msg.data)) return { change: true };
        return {};
      },
      ping: 'ping',
      pingMs: 25_000,
    },
    handlers,
  );
}
