import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createLifecycle } from '@quorvex/client/src/platform/lifecycle';
import { createPrivateStream, streamUrl } from '@quorvex/client/src/market/privateStream';
import { setSocketFactory, type SocketLike } from '@quorvex/client/src/platform/ws';
import { newUser, services, startHarness, type Harness } from '@quorvex/server/testing';

// The app's private stream against the real backend "/ws": sign-in token, accepted auth, change
// announcements, refusal of an unknown token.
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  setSocketFactory((url) => new WebSocket(url) as unknown as SocketLike);
});
afterAll(() => h?.close());

function stream() {
  const lifecycle = createLifecycle({ current: () => 'active', listen: () => () => undefined }).store;
  return createPrivateStream({ lifecycle, url: () => streamUrl(h.base) });
}

async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error('timed out waiting for ' + what);
}

describe('private stream against the backend', () => {
  it('authenticates with the sign-in token and counts every change announcement', async () => {
    const user = await newUser(h.ctx);
    const s = stream();
    try {
      s.init(user.token);
      await until('accepted auth', () => s.store.get().connected);
      expect(s.store.get().signal).toBe(1);
      services(h.ctx).bus.publish(user.id, 'order');
      services(h.ctx).bus.publish(user.id, 'position');
      await until('two announcements', () => s.store.get().signal === 3);
      s.init(null);
      expect(s.store.get().connected).toBe(false);
    } finally {
      s.dispose();
    }
  });

  it('stays closed after the backend refuses the token', async () => {
    const opened: WebSocket[] = [];
    const prev = setSocketFactory((url) => {
      const ws = new WebSocket(url);
      opened.push(ws);
      return ws as unknown as SocketLike;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = stream();
    try {
      s.init('not-a-session');
      for (let i = 0; i < 20_000 && opened[0]?.readyState !== WebSocket.CLOSED; i++) {
        await new Promise((r) => setImmediate(r));
      }
      expect(opened[0]?.readyState).toBe(WebSocket.CLOSED);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(opened).toHaveLength(1);
      expect(s.store.get()).toEqual({ signal: 0, connected: false });
    } finally {
      vi.useRealTimers();
      s.dispose();
      setSocketFactory(prev);
    }
  });
});
