/**
 * Signature acceptance and rejection per exchange, with fixed keys and a fixed clock: each case builds a
 * request the way a client signs it, then spoils one thing.
 */
import { describe, expect, it } from 'vitest';
import { authenticate as binanceAuth } from '../src/dialects/binance/sign.js';
import { authenticate as bitgetAuth } from '../src/dialects/bitget/sign.js';
import { authenticate as bybitAuth } from '../src/dialects/bybit/sign.js';
import { Engine } from '../src/engine/engine.js';
import { hmac } from '../src/engine/hmac.js';
import type { AccountKey } from '../src/engine/types.js';
import type { Env, ExchangeId, SimRequest } from '../src/types.js';

const NOW = 1_750_000_000_000;
const KEYS: AccountKey[] = [
  { exchange: 'bybit', env: 'live', apiKey: 'BYLIVE', apiSecret: 'bybit-live-secret' },
  { exchange: 'bybit', env: 'demo', apiKey: 'BYDEMO', apiSecret: 'bybit-demo-secret' },
  { exchange: 'bitget', env: 'live', apiKey: 'bg_live', apiSecret: 'bitget-live-secret', passphrase: 'pass-live' },
  { exchange: 'bitget', env: 'demo', apiKey: 'bg_demo', apiSecret: 'bitget-demo-secret', passphrase: 'pass-demo' },
  { exchange: 'binance', env: 'live', apiKey: 'BNLIVE', apiSecret: 'binance-live-secret' },
  { exchange: 'binance', env: 'demo', apiKey: 'BNDEMO', apiSecret: 'binance-demo-secret' },
];

function engine(): Engine {
  const e = new Engine({ rules: () => undefined, price: () => undefined }, () => NOW);
  for (const k of KEYS) e.addKey(k);
  return e;
}

function request(exchange: ExchangeId, env: Env, over: Partial<SimRequest>): SimRequest {
  const rawQuery = over.rawQuery ?? '';
  return {
    exchange,
    env,
    method: 'GET',
    path: '/',
    rawQuery,
    query: new URLSearchParams(rawQuery),
    headers: {},
    rawBody: '',
    nowMs: NOW,
    ...over,
  };
}

interface Case {
  name: string;
  /** Changes applied to the signing inputs or the finished request. */
  ts?: number;
  key?: string;
  secret?: string;
  env?: Env;
  tamper?: (r: SimRequest) => void;
  expect: string | number | 'ok';
}

function outcome(result: ReturnType<typeof bybitAuth>): string | number {
  if (result.ok) return 'ok';
  const body = JSON.parse(result.response.body) as { retCode?: number; code?: string | number };
  return body.retCode ?? body.code!;
}

describe('Bybit: X-BAPI-SIGN over timestamp + key + recvWindow + payload', () => {
  const sign = (c: Case, method: 'GET' | 'POST'): SimRequest => {
    const ts = String(c.ts ?? NOW);
    const apiKey = c.key ?? 'BYLIVE';
    const rawQuery = method === 'GET' ? 'category=linear&symbol=BTCUSDT' : '';
    const rawBody = method === 'POST' ? '{"category":"linear","symbol":"BTCUSDT","side":"Buy"}' : '';
    const sig = hmac(ts + apiKey + '5000' + (rawQuery || rawBody), c.secret ?? 'bybit-live-secret');
    const r = request('bybit', c.env ?? 'live', {
      method,
      rawQuery,
      rawBody,
      headers: { 'x-bapi-api-key': apiKey, 'x-bapi-timestamp': ts, 'x-bapi-recv-window': '5000', 'x-bapi-sign': sig },
    });
    c.tamper?.(r);
    return r;
  };
  const cases: Case[] = [
    { name: 'a correct request', expect: 'ok' },
    { name: 'a timestamp 4.9 s old', ts: NOW - 4_900, expect: 'ok' },
    { name: 'a timestamp older than the recv window', ts: NOW - 5_001, expect: 10002 },
    { name: 'a timestamp a second ahead', ts: NOW + 1_000, expect: 10002 },
    { name: 'the wrong secret', secret: 'nope', expect: 10004 },
    { name: 'an unknown key', key: 'NOPE', expect: 10003 },
    { name: 'a live key on the demo host', env: 'demo', expect: 10003 },
    { name: 'a demo key on its own host', key: 'BYDEMO', secret: 'bybit-demo-secret', env: 'demo', expect: 'ok' },
    { name: 'no key header', tamper: (r) => delete r.headers['x-bapi-api-key'], expect: 10003 },
    { name: 'no signature', tamper: (r) => delete r.headers['x-bapi-sign'], expect: 10004 },
    {
      name: 'a payload changed after signing',
      tamper: (r) => ((r.rawQuery += '&x=1'), (r.rawBody += ' ')),
      expect: 10004,
    },
  ];
  it.each(cases)('GET with $name: $expect', (c) => expect(outcome(bybitAuth(sign(c, 'GET'), engine()))).toBe(c.expect));
  it.each(cases)('POST with $name: $expect', (c) =>
    expect(outcome(bybitAuth(sign(c, 'POST'), engine()))).toBe(c.expect),
  );
});

describe('Bitget: base64 ACCESS-SIGN over timestamp + METHOD + path + ?query + body, with the passphrase', () => {
  const sign = (c: Case & { passphrase?: string }, method: 'GET' | 'POST'): SimRequest => {
    const ts = String(c.ts ?? NOW);
    const apiKey = c.key ?? 'bg_live';
    const path = method === 'GET' ? '/api/v3/trade/unfilled-orders' : '/api/v3/trade/place-order';
    const rawQuery = method === 'GET' ? 'category=USDT-FUTURES&symbol=BTCUSDT' : '';
    const rawBody = method === 'POST' ? '{"category":"USDT-FUTURES","symbol":"BTCUSDT"}' : '';
    const payload = ts + method + path + (rawQuery ? '?' + rawQuery : '') + rawBody;
    const sig = hmac(payload, c.secret ?? 'bitget-live-secret', 'sha256', 'base64');
    const r = request('bitget', c.env ?? 'live', {
      method,
      path,
      rawQuery,
      rawBody,
      headers: {
        'access-key': apiKey,
        'access-sign': sig,
        'access-timestamp': ts,
        'access-passphrase': c.passphrase ?? 'pass-live',
      },
    });
    c.tamper?.(r);
    return r;
  };
  const cases: (Case & { passphrase?: string })[] = [
    { name: 'a correct request', expect: 'ok' },
    { name: 'a timestamp 29 s off', ts: NOW - 29_000, expect: 'ok' },
    { name: 'a timestamp 31 s old', ts: NOW - 31_000, expect: '40008' },
    { name: 'a timestamp 31 s ahead', ts: NOW + 31_000, expect: '40008' },
    { name: 'the wrong secret', secret: 'nope', expect: '40009' },
    { name: 'the wrong passphrase', passphrase: 'nope', expect: '40012' },
    { name: 'no passphrase', tamper: (r) => delete r.headers['access-passphrase'], expect: '40011' },
    { name: 'an unknown key', key: 'bg_nope', expect: '40037' },
    { name: 'no key', tamper: (r) => delete r.headers['access-key'], expect: '40001' },
    { name: 'a live key with paptrading: 1', env: 'demo', expect: '40099' },
    {
      name: 'a demo key with paptrading: 1',
      key: 'bg_demo',
      secret: 'bitget-demo-secret',
      passphrase: 'pass-demo',
      env: 'demo',
      expect: 'ok',
    },
    { name: 'a path changed after signing', tamper: (r) => (r.path += 'x'), expect: '40009' },
  ];
  it.each(cases)('GET with $name: $expect', (c) =>
    expect(outcome(bitgetAuth(sign(c, 'GET'), engine()))).toBe(c.expect),
  );
  it.each(cases)('POST with $name: $expect', (c) =>
    expect(outcome(bitgetAuth(sign(c, 'POST'), engine()))).toBe(c.expect),
  );
});

describe('Binance: hex signature over query + body, timestamp and recvWindow', () => {
  const sign = (c: Case & { recv?: string; where?: 'query' | 'body' }): SimRequest => {
    const ts = String(c.ts ?? NOW);
    const params =
      `symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.01&timestamp=${ts}` + (c.recv ? `&recvWindow=${c.recv}` : '');
    const sig = hmac(params, c.secret ?? 'binance-live-secret');
    const signed = `${params}&signature=${sig}`;
    const inBody = c.where === 'body';
    const r = request('binance', c.env ?? 'live', {
      method: 'POST',
      path: '/fapi/v1/order',
      rawQuery: inBody ? '' : signed,
      rawBody: inBody ? signed : '',
      headers: { 'x-mbx-apikey': c.key ?? 'BNLIVE', 'content-type': 'application/x-www-form-urlencoded' },
    });
    c.tamper?.(r);
    return r;
  };
  const cases: (Case & { recv?: string; where?: 'query' | 'body' })[] = [
    { name: 'a signed query', expect: 'ok' },
    { name: 'a signed form body', where: 'body', expect: 'ok' },
    { name: 'a timestamp 4.9 s old', ts: NOW - 4_900, expect: 'ok' },
    { name: 'a timestamp older than the default window', ts: NOW - 5_001, expect: -1021 },
    { name: 'a 10 s window', ts: NOW - 9_000, recv: '10000', expect: 'ok' },
    { name: 'a window above 60 s', recv: '60001', expect: -1131 },
    { name: 'a timestamp 1.001 s ahead', ts: NOW + 1_001, expect: -1021 },
    { name: 'the wrong secret', secret: 'nope', expect: -1022 },
    { name: 'an unknown key', key: 'NOPE', expect: -2015 },
    { name: 'a live key on the demo host', env: 'demo', expect: -2015 },
    { name: 'a demo key on its own host', key: 'BNDEMO', secret: 'binance-demo-secret', env: 'demo', expect: 'ok' },
    { name: 'no key header', tamper: (r) => delete r.headers['x-mbx-apikey'], expect: -2014 },
    { name: 'no signature', tamper: (r) => (r.rawQuery = r.rawQuery.replace(/&signature=.*$/, '')), expect: -1102 },
    {
      name: 'a quantity changed after signing',
      tamper: (r) => (r.rawQuery = r.rawQuery.replace('0.01', '0.02')),
      expect: -1022,
    },
  ];
  it.each(cases)('$name: $expect', (c) => expect(outcome(binanceAuth(sign(c), engine()))).toBe(c.expect));
});
