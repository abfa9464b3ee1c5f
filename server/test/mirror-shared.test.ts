import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '@quorvex/sim/testing';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { control } from './trading-harness.testing.js';

// The mirror's shared streams against the simulator, which counts the sockets the mirror opens upstream.
let sim: Sim;
let app: FastifyInstance;
let base: string;
const LINGER_MS = 300;

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mirror-shared-'));
  const env = { QUORVEX_SIM_URL: sim.url, QUORVEX_MIRROR_LINGER_MS: String(LINGER_MS) };
  ({ app } = await buildApp({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, logger: false, env }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/mirror`;
});
afterAll(async () => {
  await app.close();
  await sim.close();
});

async function upstreamSockets(exchange: string, streamPath: string): Promise<number> {
  const body = (await control({ sim }, 'GET', '/sockets')) as { sockets: Record<string, Record<string, number>> };
  return Object.entries(body.sockets[exchange] ?? {})
    .filter(([p]) => p.endsWith(streamPath))
    .reduce((n, [, c]) => n + c, 0);
}

interface Client {
  ws: WebSocket;
  texts: string[];
}

async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const c: Client = { ws, texts: [] };
  ws.on('message', (d) => c.texts.push(d.toString()));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return c;
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const json = (t: string) => JSON.parse(t) as Record<string, unknown>;
const price = (exchange: string, value: number) =>
  control({ sim }, 'POST', '/price', { exchange, symbol: 'BTCUSDT', price: value });

describe('the mirror shares one upstream subscription per topic', () => {
  it.each([
    {
      exchange: 'bybit',
      path: '/v5/public/linear',
      ask: { op: 'subscribe', args: ['tickers.BTCUSDT'] },
      push: '"topic":"tickers.BTCUSDT"',
    },
    {
      exchange: 'bitget',
      path: '/v2/ws/public',
      ask: { op: 'subscribe', args: [{ instType: 'USDT-FUTURES', channel: 'ticker', instId: 'BTCUSDT' }] },
      push: '"channel":"ticker"',
    },
    {
      exchange: 'binance',
      path: '/ws',
      ask: { method: 'SUBSCRIBE', params: ['btcusdt@ticker', 'btcusdt@markPrice@1s'], id: 1 },
      push: '"e":"markPriceUpdate"',
    },
  ])('$exchange tickers reach every client, a late one at once', async ({ exchange, path: streamPath, ask, push }) => {
    const url = `${base}/${exchange}${streamPath}`;
    const early = await Promise.all([1, 2, 3].map(() => connect(url)));
    for (const c of early) c.ws.send(JSON.stringify(ask));
    await until('pushes at every client', () => early.every((c) => c.texts.some((t) => t.includes(push))), 8000);
    const late = await connect(url);
    const joined = Date.now();
    late.ws.send(JSON.stringify(ask));
    await until('the late client’s push', () => late.texts.some((t) => t.includes(push)), 8000);
    expect(Date.now() - joined).toBeLessThan(900);
    for (const c of [...early, late]) c.ws.close();
  });

  it('200 Bybit clients on one kline topic: one upstream socket, every push to every client, closed after the last', async () => {
    const url = `${base}/bybit/v5/public/linear`;
    const clients = await Promise.all(Array.from({ length: 200 }, () => connect(url)));
    clients.forEach((c, i) =>
      c.ws.send(JSON.stringify({ op: 'subscribe', args: ['kline.1.BTCUSDT'], req_id: `r${i}` })),
    );
    await until('every answer', () => clients.every((c) => c.texts.some((t) => t.includes('"op":"subscribe"'))));
    clients.forEach((c, i) => {
      const ack = json(c.texts.find((t) => t.includes('"op":"subscribe"'))!);
      expect(ack).toMatchObject({ success: true, ret_msg: '', req_id: `r${i}`, op: 'subscribe' });
    });
    expect(await upstreamSockets('bybit', '/v5/public/linear')).toBe(1);

    const seen = clients.map((c) => c.texts.length);
    await price('bybit', 77_777);
    // The path moves on from the jumped price at once: a push near it is the push of the jump.
    const jumped = (c: Client, i: number) =>
      c.texts.slice(seen[i]).some((t) => {
        const bar = (json(t).data as { close?: string }[] | undefined)?.[0];
        return Math.abs(Number(bar?.close) - 77_777) < 700;
      });
    await until('the push at every client', () => clients.every(jumped));
    // Every client hears every push: the pushes of a stretch of time are the same at each of them.
    await new Promise((r) => setTimeout(r, 1500));
    const stamps = (c: Client) => c.texts.filter((t) => t.startsWith('{"topic"')).map((t) => Number(json(t).ts));
    const first = stamps(clients[0]!);
    const stretch = first.filter((ts) => ts >= first[first.length - 1]! - 1000);
    expect(stretch.length).toBeGreaterThan(0);
    for (const c of clients) expect(stamps(c)).toEqual(expect.arrayContaining(stretch));

    // A client's ping is answered in Bybit's form, with its own request id; nothing goes upstream.
    clients[0]!.ws.send(JSON.stringify({ op: 'ping', req_id: 'p1' }));
    await until('pong', () => clients[0]!.texts.some((t) => t.includes('"ret_msg":"pong"')));
    expect(json(clients[0]!.texts.find((t) => t.includes('"ret_msg":"pong"'))!)).toMatchObject({
      success: true,
      op: 'ping',
      req_id: 'p1',
    });

    // A late joiner hears the topic's state at once, without waiting for the next change.
    const late = await connect(url);
    late.ws.send(JSON.stringify({ op: 'subscribe', args: ['kline.1.BTCUSDT'] }));
    await until('the late joiner’s snapshot', () => late.texts.some((t) => t.includes('"topic":"kline.1.BTCUSDT"')));

    // A topic the exchange does not have is refused in its words, and nobody else is disturbed.
    late.ws.send(JSON.stringify({ op: 'subscribe', args: ['kline.1.NOPEUSDT'], req_id: 'bad' }));
    await until('refusal', () => late.texts.some((t) => t.includes('"req_id":"bad"')));
    expect(json(late.texts.find((t) => t.includes('"req_id":"bad"'))!)).toMatchObject({
      success: false,
      ret_msg: expect.stringContaining('kline.1.NOPEUSDT'),
    });
    expect(await upstreamSockets('bybit', '/v5/public/linear')).toBe(1);

    for (const c of [...clients, late]) c.ws.close();
    await new Promise((r) => setTimeout(r, LINGER_MS / 2));
    expect(await upstreamSockets('bybit', '/v5/public/linear')).toBe(1);
    await until('the upstream socket closed', async () => (await upstreamSockets('bybit', '/v5/public/linear')) === 0);
  });

  it('Bitget and Binance clients share too, each in its exchange’s frames', async () => {
    const arg = { instType: 'USDT-FUTURES', channel: 'candle1m', instId: 'BTCUSDT' };
    const bitget = await Promise.all(Array.from({ length: 20 }, () => connect(`${base}/bitget/v2/ws/public`)));
    for (const c of bitget) c.ws.send(JSON.stringify({ op: 'subscribe', args: [arg] }));
    await until('Bitget answers', () => bitget.every((c) => c.texts.some((t) => t.includes('"event":"subscribe"'))));
    // Every client, the first and the later ones alike, starts from a snapshot of the bars.
    await until('Bitget snapshots', () => bitget.every((c) => c.texts.some((t) => t.includes('"action":"snapshot"'))));
    bitget[3]!.ws.send('ping');
    await until('Bitget pong', () => bitget[3]!.texts.includes('pong'));
    expect(await upstreamSockets('bitget', '/v2/ws/public')).toBe(1);

    const binance = await Promise.all(Array.from({ length: 20 }, () => connect(`${base}/binance/ws`)));
    binance.forEach((c, i) =>
      c.ws.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['btcusdt@kline_1m', 'ethusdt@kline_1m'], id: i + 1 })),
    );
    await until('Binance answers', () =>
      binance.every((c, i) => c.texts.some((t) => t === JSON.stringify({ result: null, id: i + 1 }))),
    );
    const seen = binance.map((c) => c.texts.length);
    await price('binance', 66_666);
    // Raw clients get the bare event, as the exchange sends it on /ws.
    await until('Binance pushes', () =>
      binance.every((c, i) =>
        c.texts
          .slice(seen[i])
          .some((t) => t.startsWith('{"e":"kline"') && Math.abs(Number((json(t).k as { c: string }).c) - 66_666) < 700),
      ),
    );
    binance[0]!.ws.send(JSON.stringify({ method: 'LIST_SUBSCRIPTIONS', id: 42 }));
    await until('Binance list', () => binance[0]!.texts.some((t) => t.includes('"id":42')));
    expect(json(binance[0]!.texts.find((t) => t.includes('"id":42'))!).result).toEqual([
      'btcusdt@kline_1m',
      'ethusdt@kline_1m',
    ]);
    binance[0]!.ws.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['nope@kline_1m'], id: 7 }));
    await until('Binance refusal', () => binance[0]!.texts.some((t) => t.includes('"id":7')));
    expect(json(binance[0]!.texts.find((t) => t.includes('"id":7'))!)).toMatchObject({ error: { code: 2 }, id: 7 });
    expect(await upstreamSockets('binance', '/stream')).toBe(1);

    for (const c of [...bitget, ...binance]) c.ws.close();
    await until(
      'upstream sockets closed',
      async () =>
        (await upstreamSockets('bitget', '/v2/ws/public')) + (await upstreamSockets('binance', '/stream')) === 0,
    );
  });
});
