import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  api,
  apiRequest,
  ApiError,
  API_TIMEOUT_MS,
  configureApi,
  MSG_TIMEOUT,
  MSG_UNCONFIRMED,
} from '../src/market/api';

// A real HTTP server whose answer each test chooses by path.
type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;
const behaviours = new Map<string, Behaviour>();
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;

const json =
  (status: number, body: string): Behaviour =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
const drop: Behaviour = (req) => req.socket.destroy();
const hang: Behaviour = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const b = behaviours.get((req.url ?? '').split('?')[0]!);
      if (b) b(req, res, body);
      else json(200, '{"ok":true}')(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  configureApi(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  behaviours.clear();
  seen.length = 0;
  vi.useRealTimers();
});

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('api envelope', () => {
  it.each([
    ['2xx with ok false and msg', 200, '{"ok":false,"msg":"X"}', 'X', false],
    ['2xx with ok false, no msg', 200, '{"ok":false}', 'HTTP 200', false],
    ['4xx with msg', 400, '{"ok":false,"msg":"参数错误"}', '参数错误', false],
    ['4xx with empty msg', 404, '{"ok":false,"msg":""}', 'HTTP 404', false],
    ['5xx with msg', 503, '{"ok":false,"msg":"结果未知"}', '结果未知', true],
    ['502 with an empty object', 502, '{}', 'HTTP 502', true],
  ])('%s fails with the right message and certainty', async (_name, status, body, message, uncertain) => {
    behaviours.set('/api/x', json(status, body));
    for (const method of ['GET', 'POST']) {
      const err = await failure(apiRequest('/x', { method }));
      expect(err).toBeInstanceOf(ApiError);
      expect(err).toMatchObject({ message, uncertain, name: 'ApiError' });
    }
  });

  it('yields the whole object on 2xx without ok', async () => {
    behaviours.set('/api/x', json(200, '{"result":{"list":[1]},"n":2}'));
    await expect(apiRequest('/x')).resolves.toEqual({ result: { list: [1] }, n: 2 });
  });

  it('sends the token, the method and a JSON body; an empty token sends no Authorization', async () => {
    await apiRequest('/x?a=1', { token: 'tok', method: 'PATCH', body: { a: 1 } });
    await apiRequest('/x', { token: '' });
    expect(seen[0]).toMatchObject({ method: 'PATCH', url: '/api/x?a=1', body: '{"a":1}' });
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[1]!.headers.authorization).toBeUndefined();
    expect(seen[1]!.headers['content-type']).toBeUndefined();
    expect(seen[1]!.body).toBe('');
  });

  it.each([
    ['false', false],
    ['0', 0],
  ])('a body of %s is still sent', async (text, body) => {
    await apiRequest('/x', { method: 'POST', body });
    expect(seen[0]!.body).toBe(text);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });
});

describe('api transport failures', () => {
  it('a POST whose connection drops is unconfirmed; a GET passes the transport error through', async () => {
    behaviours.set('/api/x', drop);
    const post = await failure(apiRequest('/x', { method: 'POST', body: {} }));
    expect(post).toMatchObject({ message: MSG_UNCONFIRMED, uncertain: true });
    const get = await failure(apiRequest('/x'));
    expect(get).not.toBeInstanceOf(ApiError);
    expect(get).toBeInstanceOf(Error);
  });

  it('a non-JSON body: POST unconfirmed whatever the status, GET a parse error', async () => {
    behaviours.set('/api/x', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>gateway</html>');
    });
    expect(await failure(apiRequest('/x', { method: 'POST' }))).toMatchObject({
      message: MSG_UNCONFIRMED,
      uncertain: true,
    });
    const get = await failure(apiRequest('/x'));
    expect(get).toBeInstanceOf(SyntaxError);
  });

  it.each(['null', '[]', '"ok"', '7'])(
    'JSON %s, not an object, is no answer: GET a parse error, POST unconfirmed',
    async (body) => {
      behaviours.set('/api/x', json(200, body));
      expect(await failure(apiRequest('/x'))).toBeInstanceOf(SyntaxError);
      expect(await failure(apiRequest('/x', { method: 'POST' }))).toMatchObject({
        message: MSG_UNCONFIRMED,
        uncertain: true,
      });
    },
  );

  // The limit covers reading the body too: headers that arrive in time do not stop the clock.
  const stallBody: Behaviour = (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"ok":');
  };
  it.each([
    ['GET', 'no answer', hang, MSG_TIMEOUT, false],
    ['POST', 'no answer', hang, MSG_UNCONFIRMED, true],
    ['DELETE', 'no answer', hang, MSG_TIMEOUT, false],
    ['GET', 'a body that stalls', stallBody, MSG_TIMEOUT, false],
    ['POST', 'a body that stalls', stallBody, MSG_UNCONFIRMED, true],
  ])(
    'a %s with %s past the time limit fails with the right message',
    async (method, _what, behaviour, message, uncertain) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      behaviours.set('/api/slow', behaviour);
      const pending = failure(apiRequest('/slow', { method }));
      await vi.waitFor(() => expect(seen.length).toBe(1), { timeout: 2000, interval: 5 });
      await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
      expect(seen.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ message, uncertain });
    },
  );

  it('cancels its timer when the answer arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await apiRequest('/x');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('api by route', () => {
  it("sends the route's method, placeholders, query and body, and yields its answer", async () => {
    behaviours.set('/api/position/lots', json(200, '{"ok":true,"result":[]}'));
    const lots = await api('GET /position/lots', { token: 'tok', query: { symbol: 'ETHUSDT' } });
    expect(lots.result).toEqual([]);
    await api('PATCH /accounts/:id', { label: '主账户' }, { token: 'tok', params: { id: 'a/1' } });
    await api('POST /accounts/:id/activate', { token: 'tok', params: { id: 'a1' } });
    await api('POST /orders/cancel-all', undefined, { token: 'tok' });
    await api('POST /order', { symbol: 'ETHUSDT', side: 'Buy', orderType: 'Market', qty: '0.1' }, { token: 'tok' });
    expect(seen.map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toEqual([
      ['GET', '/api/position/lots?symbol=ETHUSDT', '', undefined],
      ['PATCH', '/api/accounts/a%2F1', '{"label":"主账户"}', 'application/json'],
      ['POST', '/api/accounts/a1/activate', '', undefined],
      ['POST', '/api/orders/cancel-all', '', undefined],
      ['POST', '/api/order', '{"symbol":"ETHUSDT","side":"Buy","orderType":"Market","qty":"0.1"}', 'application/json'],
    ]);
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('keeps the envelope rules: a refusal is an ApiError, a dropped POST is unconfirmed', async () => {
    behaviours.set('/api/leverage', json(400, '{"ok":false,"msg":"杠杆应在 1 到 125 之间"}'));
    expect(await failure(api('POST /leverage', { symbol: 'ETHUSDT', leverage: 500 }, { token: 't' }))).toMatchObject({
      message: '杠杆应在 1 到 125 之间',
      uncertain: false,
    });
    behaviours.set('/api/order', drop);
    const body = { symbol: 'ETHUSDT', side: 'Sell', orderType: 'Market', qty: 1 } as const;
    expect(await failure(api('POST /order', body, { token: 't' }))).toMatchObject({ message: MSG_UNCONFIRMED });
  });

  it("cannot be called with another route's body, nor without its placeholders or query (checked when compiled)", () => {
    const never = () => {
      // @ts-expect-error the body of "POST /order/cancel" is not that of "POST /order"
      void api('POST /order', { symbol: 'ETHUSDT', orderId: '1' }, { token: 't' });
      // @ts-expect-error "POST /leverage" takes a number or a decimal text as leverage
      void api('POST /leverage', { symbol: 'ETHUSDT', leverage: true });
      // @ts-expect-error "PATCH /accounts/:id" needs its id
      void api('PATCH /accounts/:id', { label: 'x' }, { token: 't' });
      // @ts-expect-error "GET /position/lots" needs its symbol
      void api('GET /position/lots', { token: 't' });
      // @ts-expect-error "GET /accounts" takes no body
      void api('GET /accounts', { symbol: 'ETHUSDT' }, { token: 't' });
      // @ts-expect-error an answer has only its route's fields
      void api('GET /accounts', { token: 't' }).then((a) => a.result);
      // @ts-expect-error no route of that name
      void api('POST /orders', {});
    };
    expect(typeof never).toBe('function');
  });
});
