/**
 * Request routing for one simulator. A path prefix stands for an exchange host ("/bybit",
 * "/bybit-demo", "/bitget" with "paptrading: 1" for demo, "/binance", "/binance-demo"); "/feeds/*"
 * serves the read-only markets and "/control" the control API (loopback callers only). Exchange
 * REST requests pass the registered hooks first, which may delay them, answer for them, or drop the
 * connection before or after the handler acted. Every upgraded socket is remembered per exchange so
 * the control API can close them all.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { simPrefixes } from '@quorvex/contract';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  BeforeRequestHook,
  BeforeRequestResult,
  Dialect,
  Env,
  ExchangeId,
  JsonRoute,
  SimRequest,
  SimResponse,
  StreamRoute,
  StreamSwitches,
} from './types.js';

export const FEED_MARKETS = ['cn', 'us', 'gf'] as const;
export type FeedMarket = (typeof FEED_MARKETS)[number];

interface Prefix {
  prefix: string;
  exchange: ExchangeId;
  env: Env;
}

// Each exchange's prefixes as its table of facts names them; longer ones first, so "/bybit-demo" is not
// taken for "/bybit". Bitget's demo REST shares the live prefix (the "paptrading" header decides); its demo
// streams have a prefix of their own.
const PREFIXES: Prefix[] = simPrefixes().sort((a, b) => b.prefix.length - a.prefix.length);

// Bybit's public REST sends no CORS headers at all; Bitget and Binance allow any origin.
const CORS: Record<ExchangeId, Record<string, string> | undefined> = {
  bybit: undefined,
  bitget: { 'access-control-allow-origin': '*' },
  binance: { 'access-control-allow-origin': '*' },
};

const MAX_BODY_BYTES = 1 << 20;

export interface RouterParts {
  dialects: Record<ExchangeId, Dialect>;
  control: JsonRoute[];
  feeds: Record<FeedMarket, JsonRoute[]>;
  hooks: BeforeRequestHook[];
  now(): number;
  streams(exchange: ExchangeId): StreamSwitches;
}

export interface Router {
  handle(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Close every socket of one exchange, or of all. */
  closeSockets(exchange?: ExchangeId): void;
  /** Open stream sockets by exchange and stream path (how many a client keeps open at once). */
  openSockets(): Record<string, Record<string, number>>;
}

export function matchPrefix(path: string): (Prefix & { rest: string }) | undefined {
  for (const p of PREFIXES) {
    if (path === p.prefix || path.startsWith(p.prefix + '/')) return { ...p, rest: path.slice(p.prefix.length) || '/' };
  }
  return undefined;
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function lowerHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body));
}

/** Error with an HTTP status, thrown by control and feed handlers for bad input. */
export class RouteError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function splitUrl(url: string | undefined): { path: string; rawQuery: string } {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? { path: u, rawQuery: '' } : { path: u.slice(0, q), rawQuery: u.slice(q + 1) };
}

function findStream(streams: StreamRoute[], path: string): StreamRoute | undefined {
  return (
    streams.find((s) => s.path === path) ??
    streams.find((s) => s.path.endsWith('/*') && path.startsWith(s.path.slice(0, -1)))
  );
}

export function createRouter(parts: RouterParts): Router {
  // Pongs to protocol pings are sent by hand so "mute-pings" can withhold them.
  const wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: MAX_BODY_BYTES });
  const sockets = new Map<ExchangeId, Set<WebSocket>>();
  const socketPaths = new WeakMap<WebSocket, string>();

  const simRequest = (
    req: IncomingMessage,
    m: Prefix & { rest: string },
    rawQuery: string,
    rawBody: string,
  ): SimRequest => {
    const headers = lowerHeaders(req);
    const env: Env = m.exchange === 'bitget' && headers['paptrading'] === '1' ? 'demo' : m.env;
    return {
      exchange: m.exchange,
      env,
      method: (req.method ?? 'GET').toUpperCase(),
      path: m.rest,
      rawQuery,
      query: new URLSearchParams(rawQuery),
      headers,
      rawBody,
      nowMs: parts.now(),
    };
  };

  const runHooks = async (sreq: SimRequest): Promise<BeforeRequestResult> => {
    for (const hook of parts.hooks) {
      const r = await hook(sreq);
      if (r) return r;
    }
    return undefined;
  };

  const handleExchange = async (
    req: IncomingMessage,
    res: ServerResponse,
    m: Prefix & { rest: string },
    rawQuery: string,
  ): Promise<void> => {
    const cors = CORS[m.exchange];
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = cors
        ? {
            ...cors,
            'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
            'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
            'access-control-max-age': '600',
          }
        : {};
      res.writeHead(cors ? 204 : 405, headers);
      res.end();
      return;
    }
    const rawBody = await readBody(req);
    if (rawBody === undefined) return send(res, 413, '{"error":"request body too large"}', cors);
    const dialect = parts.dialects[m.exchange];
    const sreq = simRequest(req, m, rawQuery, rawBody);
    let dropAfter = false;
    const decision = await runHooks(sreq);
    if (decision) {
      if ('drop' in decision) {
        if (decision.drop === 'before') return void req.socket.destroy();
        dropAfter = true;
      } else if ('respond' in decision) {
        return send(res, decision.respond.status, decision.respond.body, { ...cors, ...decision.respond.headers });
      } else if ('delayMs' in decision) {
        await new Promise((r) => setTimeout(r, Math.max(0, decision.delayMs)));
      }
    }
    sreq.nowMs = parts.now();
    const route = dialect.routes.find((r) => r.method === method && r.path === sreq.path);
    let answer: SimResponse;
    try {
      if (route) answer = await route.handler(sreq);
      else if (dialect.notFound) answer = await dialect.notFound(sreq);
      else answer = { status: 404, body: '{"error":"not found"}' };
    } catch (err) {
      console.error(`sim: ${m.exchange} ${method} ${sreq.path} failed:`, err);
      answer = { status: 500, body: '{"error":"internal error"}' };
    }
    if (dropAfter) return void req.socket.destroy();
    send(res, answer.status, answer.body, { ...cors, ...answer.headers });
  };

  const handleJson = async (
    req: IncomingMessage,
    res: ServerResponse,
    routes: JsonRoute[],
    path: string,
    rawQuery: string,
  ): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const route = routes.find((r) => r.path === path && r.method === method);
    if (!route) return sendJson(res, 404, { ok: false, error: `no route ${method} ${path}` });
    const raw = await readBody(req);
    if (raw === undefined) return sendJson(res, 413, { ok: false, error: 'request body too large' });
    let body: unknown = {};
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return sendJson(res, 400, { ok: false, error: 'body is not valid JSON' });
      }
    }
    try {
      const answer = await route.handler(body, new URLSearchParams(rawQuery));
      sendJson(res, answer.status ?? 200, answer.body);
    } catch (err) {
      if (err instanceof RouteError) return sendJson(res, err.status, { ok: false, error: err.message });
      console.error(`sim: ${method} ${path} failed:`, err);
      sendJson(res, 500, { ok: false, error: 'internal error' });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { path, rawQuery } = splitUrl(req.url);
    if (path === '/control' || path.startsWith('/control/')) {
      if (!isLoopback(req.socket.remoteAddress))
        return sendJson(res, 403, { ok: false, error: 'control is loopback only' });
      return handleJson(req, res, parts.control, path.slice('/control'.length) || '/', rawQuery);
    }
    for (const market of FEED_MARKETS) {
      const prefix = `/feeds/${market}`;
      if (path === prefix || path.startsWith(prefix + '/')) {
        return handleJson(req, res, parts.feeds[market], path.slice(prefix.length) || '/', rawQuery);
      }
    }
    const m = matchPrefix(path);
    if (m) return handleExchange(req, res, m, rawQuery);
    sendJson(res, 404, { ok: false, error: `unknown path ${path}` });
  };

  return {
    handle(req, res) {
      handle(req, res).catch((err) => {
        console.error('sim: request failed:', err);
        send(res, 500, '{"error":"internal error"}');
      });
    },
    upgrade(req, socket, head) {
      const { path, rawQuery } = splitUrl(req.url);
      const m = matchPrefix(path);
      const route = m && findStream(parts.dialects[m.exchange].streams, m.rest);
      if (!m || !route) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        let set = sockets.get(m.exchange);
        if (!set) sockets.set(m.exchange, (set = new Set()));
        set.add(ws);
        socketPaths.set(ws, m.rest);
        ws.on('close', () => set.delete(ws));
        ws.on('error', () => undefined);
        ws.on('ping', (data) => {
          if (!parts.streams(m.exchange).mutePings) ws.pong(data);
        });
        route.onConnection(ws, simRequest(req, m, rawQuery, ''));
      });
    },
    openSockets() {
      const out: Record<string, Record<string, number>> = {};
      for (const [ex, set] of sockets) {
        const byPath: Record<string, number> = {};
        for (const ws of set) {
          const p = socketPaths.get(ws) ?? '';
          byPath[p] = (byPath[p] ?? 0) + 1;
        }
        out[ex] = byPath;
      }
      return out;
    },
    closeSockets(exchange) {
      for (const [ex, set] of sockets) {
        if (exchange && ex !== exchange) continue;
        for (const ws of set) {
          ws.close(1001, 'closed by control');
          setTimeout(() => ws.terminate(), 300).unref();
        }
      }
    },
  };
}
