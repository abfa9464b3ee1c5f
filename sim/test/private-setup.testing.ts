/** Shared set-up of the private-side tests: a simulator on port 0, keys from its control API, ccxt pointed at it. */
import ccxt, { type Exchange } from 'ccxt';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { createSim, type Sim } from '../src/server.js';
import type { Env, ExchangeId } from '../src/types.js';

export interface Keys {
  apiKey: string;
  apiSecret: string;
  passphrase?: string;
}

export async function control<T = Record<string, unknown>>(
  sim: Sim,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(sim.url + '/control' + path, {
    method,
    ...(body !== undefined ? { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } } : {}),
  });
  return (await res.json()) as T;
}

/** A fresh key with its own account; a Bitget key is unified unless `accountSystem` is "classic". */
export async function newKeys(
  sim: Sim,
  exchange: ExchangeId,
  env: Env = 'live',
  accountSystem?: 'unified' | 'classic',
): Promise<Keys> {
  return control<Keys>(sim, 'POST', '/keys', { exchange, env, ...(accountSystem ? { accountSystem } : {}) });
}

export async function startSim(): Promise<Sim> {
  return createSim({ port: 0, host: '127.0.0.1' });
}

/** One simulator for the whole file: started before the first test, closed after the last. */
export function useSim(): () => Sim {
  let sim: Sim | undefined;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(async () => {
    await sim?.close();
  });
  return () => sim!;
}

/** Every REST base of a ccxt client to the simulator's prefix for the exchange. */
function pointAt(ex: Exchange, sim: Sim, exchange: ExchangeId, prefix: string = exchange): void {
  const base = `${sim.url}/${prefix}`;
  const api = ex.urls['api'] as Record<string, unknown>;
  // Binance's bases carry their API path ("https://fapi.binance.com/fapi/v1"): keep the path, swap the host.
  for (const [name, url] of Object.entries(api)) {
    if (typeof url === 'string') api[name] = base + new URL(url.replace('{hostname}', 'x')).pathname.replace(/\/$/, '');
  }
}

/** A ccxt client of the exchange whose every API base is the simulator's prefix for it. */
export function ccxtFor(sim: Sim, exchange: ExchangeId, keys: Keys, prefix: string = exchange): Exchange {
  // The client-side throttle only slows tests down: the simulator has no rate limits.
  const common = {
    apiKey: keys.apiKey,
    secret: keys.apiSecret,
    enableRateLimit: false,
    ...(keys.passphrase ? { password: keys.passphrase } : {}),
  };
  let ex: Exchange;
  if (exchange === 'bybit') {
    ex = new ccxt.bybit({ ...common, options: { fetchMarkets: { types: ['linear'] } } });
  } else if (exchange === 'bitget') {
    ex = new ccxt.bitget({ ...common, options: { defaultType: 'swap', fetchMarkets: { types: ['swap'] } } });
  } else {
    ex = new ccxt.binanceusdm({
      ...common,
      options: { fetchMarkets: { types: ['linear'] }, warnOnFetchOpenOrdersWithoutSymbol: false },
    });
  }
  // The coin lists (spot and wallet endpoints) play no part in futures trading.
  if (exchange !== 'bybit') ex.has['fetchCurrencies'] = false;
  pointAt(ex, sim, exchange, prefix);
  return ex;
}

/** A ccxt pro client whose REST bases and private stream are the simulator's. */
export async function proFor(sim: Sim, exchange: ExchangeId, keys: Keys): Promise<Exchange> {
  const ws = sim.url.replace('http', 'ws');
  const common = { apiKey: keys.apiKey, secret: keys.apiSecret, enableRateLimit: false };
  const pro =
    exchange === 'bybit'
      ? new ccxt.pro.bybit({ ...common, options: { fetchMarkets: { types: ['linear'] } } })
      : exchange === 'bitget'
        ? new ccxt.pro.bitget({
            ...common,
            password: keys.passphrase,
            options: { uta: true, defaultType: 'swap', fetchMarkets: { types: ['swap'] } },
          })
        : new ccxt.pro.binanceusdm({ ...common, options: { fetchMarkets: { types: ['linear'] } } });
  pro.has['fetchCurrencies'] = exchange === 'bybit';
  pointAt(pro, sim, exchange);
  const api = pro.urls['api'] as Record<string, unknown> & {
    ws: Record<string, unknown> & { private: Record<string, string> };
  };
  if (exchange === 'bybit') {
    api.ws.private = { ...api.ws.private, unified: `${ws}/bybit/v5/private`, contract: `${ws}/bybit/v5/private` };
  } else if (exchange === 'bitget') {
    api.ws['utaPrivate'] = `${ws}/bitget/v3/ws/private`;
  } else {
    // ccxt turns ".../ws" into ".../private/ws?listenKey=" for the user-data stream.
    api.ws['linear'] = `${ws}/binance/ws`;
  }
  await pro.loadMarkets();
  // ccxt asks for this before it opens a plain ws:// socket.
  await (pro as unknown as { loadHttpProxyAgent(): Promise<void> }).loadHttpProxyAgent();
  return pro;
}

/** Resolves with the promise, or fails after the time given. */
export function within<T>(promise: Promise<T>, ms = 3000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms)),
  ]);
}

/** A WebSocket with a queue of parsed frames, so tests can wait for the next one that matches. */
export interface Socket {
  ws: WebSocket;
  send(msg: unknown): void;
  next(match?: (msg: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

export async function openSocket(url: string, headers: Record<string, string> = {}): Promise<Socket> {
  const ws = new WebSocket(url, { headers });
  const frames: Record<string, unknown>[] = [];
  const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] =
    [];
  ws.on('message', (raw) => {
    const text = String(raw);
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      msg = { text };
    }
    const i = waiters.findIndex((w) => w.match(msg));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(msg);
    else frames.push(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (msg) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    next(match = () => true, timeoutMs = 3000) {
      const i = frames.findIndex(match);
      if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]!);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (m: Record<string, unknown>) => {
            clearTimeout(timer);
            resolve(m);
          },
        };
        // A waiter that gave up must not swallow a later frame.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no matching frame within ' + timeoutMs + ' ms'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: () => ws.close(),
  };
}
