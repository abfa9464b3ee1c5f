import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import { apiFetch, checkAnswer } from './answers.testing.js';
import { testDatabaseEnv } from './engines.testing.js';

let app: FastifyInstance;
let base: string;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-app-'));
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'));
const BIG_JS = 'console.log("quorvex");\n'.repeat(400);

/** A GET with the given accept-encoding, the body left as sent. */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: String(res.headers['content-encoding'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quorvex</title>');
  fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
  // as the client build writes them: a compressed copy of each larger file beside it
  fs.writeFileSync(path.join(clientDir, 'big.js'), BIG_JS);
  fs.writeFileSync(path.join(clientDir, 'big.js.br'), zlib.brotliCompressSync(BIG_JS));
  fs.writeFileSync(path.join(clientDir, 'big.js.gz'), zlib.gzipSync(BIG_JS));
  const config = { ...configFromEnv(await testDatabaseEnv()), port: 0, dataDir, clientDir, logger: false };
  ({ app } = await buildApp(config));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await app.close();
});

describe('envelope and static serving', () => {
  it.each([
    ['unknown API route', 'GET', '/api/nope', undefined, 404, '接口不存在'],
    ['malformed JSON body', 'POST', '/api/health', '{"a":', 400, '请求内容不是有效的 JSON'],
    ['missing static file', 'GET', '/missing.js', undefined, 404, '接口不存在'],
    ['address that is not valid percent-encoding', 'GET', '/api/%zz', undefined, 400, '请求地址无效'],
    ['same outside the API', 'GET', '/%zz', undefined, 400, '请求地址无效'],
    [
      'body over the size limit',
      'POST',
      '/api/health',
      JSON.stringify({ a: 'x'.repeat(1100000) }),
      413,
      '请求内容过大',
    ],
  ])('%s answers a JSON failure', async (_name, method, url, body, status, msg) => {
    const res = await fetch(base + url, {
      method,
      body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const answer: unknown = await res.json();
    if (url.startsWith('/api/')) checkAnswer(method, url.slice('/api'.length), res.status, answer);
    expect(answer).toEqual({ ok: false, msg });
  });

  // Regression: an over-long URL got Node's own 431 in English, outside the envelope.
  it.each([
    ['an over-long address', `GET /api/health?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`, 431],
    ['headers too large', `GET /api/health HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a broken header line', 'GET /api/health HTTP/1.1\r\nHost a\r\n\r\n', 400],
  ])('answers %s from the HTTP parser in the envelope', async (_name, raw, status) => {
    const { port } = new URL(base);
    const text = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(raw));
      let got = '';
      socket.on('data', (d) => (got += d.toString('utf8')));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    const json = JSON.parse(body!) as { ok: boolean; msg: string };
    expect(json.ok).toBe(false);
    expect(json.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('serves the client and falls back to index.html for client routes', async () => {
    for (const url of ['/', '/markets/anything']) {
      const res = await fetch(base + url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Quorvex</title>');
    }
    expect(await (await fetch(base + '/app.js')).text()).toBe('console.log(1)');
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', '', (b: Buffer) => b],
  ])('sends the client build compressed as asked (%s)', async (accept, encoding, decode) => {
    const res = await rawGet(base + '/big.js', accept);
    expect(res.status).toBe(200);
    expect(res.encoding).toBe(encoding);
    expect(decode(res.body).toString()).toBe(BIG_JS);
  });

  it('answers the API under /api', async () => {
    expect((await apiFetch(base + '/api', '/health')).body).toEqual({ ok: true });
  });
});

describe('settings from the environment', () => {
  it.each([
    ['nothing set', {}, { port: 8080, host: '127.0.0.1', dataDir: path.resolve('./data') }],
    ['empty values mean the defaults', { PORT: '', HOST: '', QUORVEX_DATA_DIR: '' }, { port: 8080, host: '127.0.0.1' }],
    [
      'values given',
      { PORT: '9001', HOST: '0.0.0.0', QUORVEX_DATA_DIR: '/tmp/qv' },
      { port: 9001, host: '0.0.0.0', dataDir: '/tmp/qv' },
    ],
  ])('%s', (_name, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each(['abc', '-1', '70000', '80.5'])('PORT=%s stops the start with a clear error', (port) => {
    expect(() => configFromEnv({ PORT: port })).toThrow(/PORT/);
  });
});
