/**
 * Mark price, funding rate and next funding time over REST as each exchange serves them (Binance
 * premiumIndex, Bitget's current funding rate, Bybit's ticker fields), and Bitget's v3 server time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '../src/server.js';

let sim: Sim;
beforeAll(async () => {
  sim = await createSim({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await sim.close();
});

const get = async (path: string) => {
  const res = await fetch(sim.url + path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
};
const EIGHT_HOURS = 8 * 3_600_000;

describe('mark price and funding over REST', () => {
  it('Binance premiumIndex: one symbol, or every symbol', async () => {
    const one = (await get('/binance/fapi/v1/premiumIndex?symbol=BTCUSDT')).body as unknown as Record<string, unknown>;
    expect(one).toMatchObject({ symbol: 'BTCUSDT', interestRate: '0.00010000' });
    expect(Number(one.markPrice)).toBeGreaterThan(0);
    expect(Number(one.indexPrice)).toBeGreaterThan(0);
    expect(Math.abs(Number(one.lastFundingRate))).toBeLessThan(0.003);
    expect(Number(one.nextFundingTime) % EIGHT_HOURS).toBe(0);
    expect(Number(one.nextFundingTime)).toBeGreaterThan(Date.now());
    const all = (await get('/binance/fapi/v1/premiumIndex')).body as unknown as Record<string, unknown>[];
    expect(all.length).toBeGreaterThan(10);
    expect((await get('/binance/fapi/v1/premiumIndex?symbol=NOPEUSDT')).status).toBe(400);
  });

  it("Bitget's current funding rate and v3 server time", async () => {
    const { body } = await get('/bitget/api/v3/market/current-fund-rate?symbol=ETHUSDT');
    expect(body).toMatchObject({ code: '00000' });
    const [row] = body.data as Record<string, string>[];
    expect(row).toMatchObject({ symbol: 'ETHUSDT', fundingRateInterval: '8', minFundingRate: '-0.003' });
    expect(Number(row!.nextUpdate) % EIGHT_HOURS).toBe(0);
    expect((await get('/bitget/api/v3/market/current-fund-rate?symbol=NOPEUSDT')).body).toMatchObject({
      code: '40034',
    });
    const time = (await get('/bitget/api/v3/public/time')).body as unknown as { data: { serverTime: string } };
    expect(Math.abs(Number(time.data.serverTime) - Date.now())).toBeLessThan(5000);
  });

  it("Bybit's tickers carry the mark and index price, funding rate and next funding time", async () => {
    const { body } = await get('/bybit/v5/market/tickers?category=linear&symbol=BTCUSDT');
    const [t] = (body.result as { list: Record<string, string>[] }).list;
    expect(Number(t!.markPrice)).toBeGreaterThan(0);
    expect(Number(t!.indexPrice)).toBeGreaterThan(0);
    expect(t!.fundingRate).toMatch(/^-?0\.\d{6}$/);
    expect(Number(t!.nextFundingTime) % EIGHT_HOURS).toBe(0);
  });
});
