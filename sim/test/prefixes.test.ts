import { EXCHANGES, EXCHANGE_IDS, type Env, type ExchangeId } from '@quorvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSim, type Sim } from '../src/server.js';

/**
 * The simulator answers on every prefix the exchanges' tables of facts name: each public path the mirror may
 * forward under each REST prefix, and the public and private streams under each stream prefix.
 */
let sim: Sim;
beforeAll(async () => {
  sim = await createSim({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await sim.close();
});

/** The query each public path needs to answer. */
const QUERY: Record<string, string> = {
  '/v5/market/instruments-info': 'category=linear',
  '/v5/market/tickers': 'category=linear',
  '/v5/market/kline': 'category=linear&symbol=BTCUSDT&interval=60&limit=2',
  '/api/v3/market/instruments': 'category=USDT-FUTURES',
  '/api/v3/market/tickers': 'category=USDT-FUTURES',
  '/api/v3/market/candles': 'category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=2',
  '/api/v3/market/history-candles': 'category=USDT-FUTURES&symbol=BTCUSDT&interval=1H&limit=2',
  '/fapi/v1/exchangeInfo': '',
  '/fapi/v1/ticker/24hr': 'symbol=BTCUSDT',
  '/fapi/v1/ticker/bookTicker': 'symbol=BTCUSDT',
  '/fapi/v1/klines': 'symbol=BTCUSDT&interval=1h&limit=2',
};

const cases = EXCHANGE_IDS.flatMap((exchange) => (['live', 'demo'] as Env[]).map((env) => ({ exchange, env })));

function opens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
    ws.on('unexpected-response', () => resolve(false));
  });
}

describe('simulator prefixes from the tables of facts', () => {
  it.each(cases)('$exchange $env: every public path the mirror forwards answers', async ({ exchange, env }) => {
    const facts = EXCHANGES[exchange as ExchangeId];
    const headers: Record<string, string> =
      env === 'demo' && facts.demoHeader ? { [facts.demoHeader.name]: facts.demoHeader.value } : {};
    for (const { path } of facts.mirrorPaths) {
      const query = QUERY[path];
      expect(query, `a query for ${path}`).toBeDefined();
      const res = await fetch(`${sim.url}${facts.sim[env].rest}${path}${query ? `?${query}` : ''}`, { headers });
      expect(res.status, `${facts.sim[env].rest}${path}`).toBe(200);
      expect(await res.json()).toBeTypeOf('object');
    }
  });

  it.each(cases)('$exchange $env: the public and private streams open', async ({ exchange, env }) => {
    const facts = EXCHANGES[exchange as ExchangeId];
    const origin = sim.url.replace(/^http/, 'ws') + facts.sim[env].ws;
    const publicPath = facts.publicStream.area + facts.publicStream.path;
    expect(await opens(origin + publicPath), publicPath).toBe(true);
    // Binance's path is followed by the listen key; an unknown one is refused only once the socket is open.
    const privatePath = facts.privateStreamPath + (exchange === 'binance' ? '/unknown-key' : '');
    expect(await opens(origin + privatePath), privatePath).toBe(true);
  });
});
