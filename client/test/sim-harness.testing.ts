/**
 * Test support: an in-process exchange simulator on 127.0.0.1 with the relay store's direct endpoints
 * pointed at it, real HTTP through the platform seam and real sockets from the `ws` package.
 */
import WebSocket from 'ws';
import { createSim, type BeforeRequestResult, type Sim, type SimOptions, type SimRequest } from '@quorvex/sim/testing';
import { setSocketFactory, type SocketLike } from '../src/platform/ws';
import { configureDirectEndpoints } from '../src/market/relays';

export interface SimHarness {
  sim: Sim;
  /** Exchange requests seen since the last `clear`, as "exchange/path?query". */
  seen: string[];
  clear(): void;
  /** Answer the next requests whose path contains `path` with this (one hook at a time). */
  intercept(fn: ((req: SimRequest) => BeforeRequestResult) | undefined): void;
  close(): Promise<void>;
}

export async function startSimHarness(options: SimOptions = {}): Promise<SimHarness> {
  const sim = await createSim({ port: 0, ...options });
  const seen: string[] = [];
  let hook: ((req: SimRequest) => BeforeRequestResult) | undefined;
  sim.ctx.beforeRequest((req) => {
    seen.push(`${req.exchange}${req.path}?${req.rawQuery}`);
    return hook?.(req);
  });
  const ws = sim.url.replace(/^http/, 'ws');
  configureDirectEndpoints({
    bybit: { rest: `${sim.url}/bybit`, ws: `${ws}/bybit` },
    bitget: { rest: `${sim.url}/bitget`, ws: `${ws}/bitget` },
    binance: { rest: `${sim.url}/binance`, ws: `${ws}/binance/market` },
  });
  setSocketFactory((url) => new WebSocket(url) as unknown as SocketLike);
  return {
    sim,
    seen,
    clear: () => void (seen.length = 0),
    intercept(fn) {
      hook = fn;
    },
    close: () => sim.close(),
  };
}

/** A canned exchange answer for `intercept`. */
export function answer(status: number, body: unknown): BeforeRequestResult {
  return { respond: { status, body: typeof body === 'string' ? body : JSON.stringify(body) } };
}
