/** Shared set-up of the public-side tests: a simulator on port 0 with a clock the test moves. */
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { createSim, type Sim, type SimOptions } from '../src/server.js';

/** Wednesday 2026-12-23 06:00 UTC: 14:00 in Beijing (Chinese futures trading), 01:00 in New York. */
export const T0 = Date.UTC(2026, 11, 23, 6, 0, 0);

export interface Clocked {
  sim: Sim;
  /** Current clock value. */
  now(): number;
  /** Move the clock to a time. */
  setNow(ms: number): void;
  get(
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: unknown; text: string; headers: Headers }>;
  post(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
}

const running: Sim[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

export async function startSim(options: SimOptions & { at?: number } = {}): Promise<Clocked> {
  let now = options.at ?? T0;
  const sim = await createSim({ seed: 7, tickMs: 20, ...options, nowMs: () => now });
  running.push(sim);
  return {
    sim,
    now: () => now,
    setNow: (ms) => void (now = ms),
    async get(path, headers = {}) {
      const res = await fetch(sim.url + path, { headers });
      const text = await res.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { status: res.status, body, text, headers: res.headers };
    },
    async post(path, body) {
      const res = await fetch(sim.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
  };
}

/** A WebSocket client that queues every text message, for awaiting frames in order. */
export interface Client {
  ws: WebSocket;
  send(msg: unknown): void;
  /** The next message matching the test, within the time limit. */
  next(test?: (msg: unknown, raw: string) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Resolves true when no matching message arrives for the whole time. */
  silent(test: (msg: unknown, raw: string) => boolean, ms: number): Promise<boolean>;
  close(): void;
}

export async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const queue: { msg: unknown; raw: string }[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const raw = data.toString();
    let msg: unknown = raw;
    try {
      msg = JSON.parse(raw);
    } catch {
      // plain text frames ("pong") stay as text
    }
    queue.push({ msg, raw });
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const take = (test: (msg: unknown, raw: string) => boolean): unknown => {
    const i = queue.findIndex((q) => test(q.msg, q.raw));
    if (i < 0) return undefined;
    return queue.splice(i, 1)[0]!.msg;
  };
  return {
    ws,
    send: (msg) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    async next(test = () => true, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = take(test);
        if (hit !== undefined) return hit;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no matching message within ' + timeoutMs + ' ms');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    async silent(test, ms) {
      await new Promise((r) => setTimeout(r, ms));
      return take(test) === undefined;
    },
    close: () => ws.close(),
  };
}

export const wsUrl = (sim: Sim, path: string): string => sim.url.replace(/^http/, 'ws') + path;
