import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, configFromEnv } from '@quorvex/server/testing';
import { configureApi } from '../src/market/api';
import { fetchAllTickers, fetchInstrumentRows, fetchKline, fetchQuote, symbolMeta } from '../src/market/adapters';
import { startSimHarness, type SimHarness } from './sim-harness.testing';
import { subscribeKline } from '../src/market/live';
import { getInstrumentNames } from '../src/market/titles';
import { configureDirectEndpoints } from '../src/market/relays';
import { clearReadOnlyCaches } from '../src/market/readonly';

let h: SimHarness;
let app: FastifyInstance;

beforeAll(async () => {
  h = await startSimHarness();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ro-'));
  ({ app } = await buildApp({
    ...configFromEnv({}),
    dataDir,
    clientDir: null,
    logger: false,
    env: { QUORVEX_SIM_URL: h.sim.url },
  }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  configureApi(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`);
  clearReadOnlyCaches();
});
afterAll(async () => {
  await app.close();
  await h.close();
});

describe('read-only markets through the real backend and the simulator feeds', () => {
  it('the search catalogue lists all six markets in order, with groups, sub-groups and names', async () => {
    const rows = await fetchInstrumentRows();
    const order = [...new Set(rows.map((r) => r.ex))];
    expect(order).toEqual(['bybit', 'bitget', 'binance', 'cn', 'gf', 'us']);
    const cn = rows.filter((r) => r.ex === 'cn');
    expect(cn.every((r) => r.group === '期货' && /[\u4e00-\u9fa5]/.test(r.sub) && r.name)).toBe(true);
    expect(rows.filter((r) => r.ex === 'gf').every((r) => r.sub === '海外' && r.group === '期货')).toBe(true);
    const us = rows.filter((r) => r.ex === 'us');
    expect(new Set(us.map((r) => r.sub))).toEqual(new Set(['ETF', '股票']));
    expect(us.find((r) => r.sym === 'AAPL')!.name).toMatch(/[\u4e00-\u9fa5]/);
    expect(rows.find((r) => r.ex === 'bitget')).toMatchObject({ group: '加密', sub: 'Bitget' });
    // The Chinese futures' names reach the names store.
    expect(getInstrumentNames().names[cn[0]!.sym.toUpperCase()]).toBe(cn[0]!.name);
  });

  it('candles, quotes and tickers of each read-only market', async () => {
    const code = (await fetchInstrumentRows()).find((r) => r.ex === 'cn')!.sym;
    // 12-hour bars fold hourly ones and ask for more than the source's 2000; the backend gives what it has.
    const twelve = await fetchKline('cn', code, '720', 300);
    expect(twelve.length).toBeGreaterThan(20);
    const k = await fetchKline('cn', code, '240', 50);
    expect(k.length).toBeGreaterThan(10);
    expect(k.length).toBeLessThanOrEqual(50);
    const q = await fetchQuote('us', 'AAPL');
    expect(q).toMatchObject({ bid1: 0, ask1: 0 });
    expect(q!.last).toBeGreaterThan(0);
    expect(q!.high).toBeGreaterThanOrEqual(q!.low);
    const cn = await fetchAllTickers('cn');
    expect(cn.get(code)!.last).toBeGreaterThan(0);
    expect((await fetchAllTickers('gf')).get('GC')!.turnover).toBe(0);
    expect(await symbolMeta('cn', code, true)).toEqual({ priceDp: 2, qtyStep: 0 });
  });

  it('the exchanges through the server mirror as relay: candles, quotes, tickers and the live stream', async () => {
    const server = new URL(app.listeningOrigin).origin;
    const ws = server.replace(/^http/, 'ws');
    configureDirectEndpoints({
      bybit: { rest: `${server}/mirror/bybit`, ws: `${ws}/mirror/bybit` },
      bitget: { rest: `${server}/mirror/bitget`, ws: `${ws}/mirror/bitget` },
      binance: { rest: `${server}/mirror/binance`, ws: `${ws}/mirror/binance` },
    });
    h.clear();
    expect((await fetchKline('bybit', 'BTCUSDT', '180', 20)).length).toBe(20);
    expect((await fetchQuote('binance', 'BTCUSDT'))!.bid1).toBeGreaterThan(0);
    expect((await fetchAllTickers('bitget')).size).toBeGreaterThan(10);
    expect(h.seen.some((s) => s.startsWith('bybit/v5/market/kline'))).toBe(true);
    const candle = await new Promise<{ time: number }>((resolve) => {
      const stop = subscribeKline('bitget', 'BTCUSDT', '1', (c) => {
        stop();
        resolve(c);
      });
    });
    expect(Math.floor(Date.now() / 1000) - candle.time).toBeLessThan(65);
    // A relay change applies to the next request: an unreachable one gives nothing, not an error.
    configureDirectEndpoints({ binance: { rest: 'http://127.0.0.1:1', ws: 'ws://127.0.0.1:1' } });
    expect(await fetchQuote('binance', 'BTCUSDT')).toBeUndefined();
    expect((await fetchAllTickers('binance')).size).toBe(0);
  });

  it('live candles of a read-only market come from the first poll', async () => {
    const candle = await new Promise<{ time: number }>((resolve) => {
      const stop = subscribeKline('gf', 'GC', '5', (c) => {
        stop();
        resolve(c);
      });
    });
    expect(candle.time % 300).toBe(0);
  });
});
