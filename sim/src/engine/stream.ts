/**
 * What every private stream shares: JSON send guarded by the socket state, the "/control/streams"
 * switches (paused streams push nothing, muted ones answer no pings), and an account subscription that
 * ends with the socket.
 */
import type { WebSocket } from 'ws';
import type { StreamSwitches } from '../types.js';
import type { Account } from './account.js';
import type { EngineEvent } from './types.js';

export interface PrivateSocket {
  send(msg: unknown): void;
  /** Sends unless the stream is paused: for pushed events. */
  push(msg: unknown): void;
  /** False while pings are muted. */
  answersPings(): boolean;
  /** Subscribes to an account's events until the socket closes (one account per socket). */
  follow(account: Account, listener: (event: EngineEvent) => void): void;
}

export function privateSocket(socket: WebSocket, switches: StreamSwitches): PrivateSocket {
  let unsubscribe: (() => void) | undefined;
  socket.on('close', () => unsubscribe?.());
  const send = (msg: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  };
  return {
    send,
    push(msg) {
      if (!switches.paused) send(msg);
    },
    answersPings: () => !switches.mutePings,
    follow(account, listener) {
      unsubscribe?.();
      unsubscribe = account.subscribe(listener);
    },
  };
}

export function parseFrame(data: unknown): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}
