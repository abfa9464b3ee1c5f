// An independent reading of the public dialects: the exchange library's own parsers, pointed at the simulator.
import ccxt from 'ccxt';
import { describe, expect, it } from 'vitest';
import { startSim } from './public-helpers.testing.js';

type Exchange = InstanceType<typeof ccxt.Exchange>;

/** Every REST base of the library's table pointed at one simulator prefix. */
function pointAt(
  apiTable: Record<string, unknown>,
  base: (key: string, url: string) => string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, url] of Object.entries(apiTable)) if (typeof url === 'string') out[key] = base(key, url);
  return out;
}

function bybit(url: string): Exchange {
  const api = pointAt(new ccxt.bybit().urls.api as Record<string, unknown>, () => url + '/bybit');
  return new ccxt.bybit({ urls: { api }, options: { fetchMarkets: { types: ['linear'] } } });
}

function bitget(url: string): Exchange {
  const api = pointAt(new ccxt.bitget().urls.api as Record<string, unknown>, () => url + '/bitget');
  return new ccxt.bitget({ urls: { api }, options: { uta: true, fetchCurrencies: false } });
}

function binance(url: string): Exchange {
  // keep each table entry's own path ("/fapi/v1", "/fapi/v2", ...) under the simulator's prefix
  const api = pointAt(
    new ccxt.binanceusdm().urls.api as Record<string, unknown>,
    (_key, real) => url + '/binance' + new URL(real).pathname,
  );
  return new ccxt.binanceusdm({ urls: { api }, options: { fetchMarkets: { types: ['linear'] } } });
}

describe.each([
  ['bybit', bybit],
  ['bitget', bitget],
  ['binance', binance],
] as const)('%s through ccxt', (_name, make) => {
  it('fetchMarkets, fetchTicker, fetchOrderBook and fetchOHLCV parse the answers', async () => {
    const s = await startSim({ at: Date.now() });
    const ex = make(s.sim.url);
    const markets = await ex.fetchMarkets();
    const swaps = markets.filter((m) => m?.swap && m.quote === 'USDT' && m.linear);
    expect(swaps.length).toBeGreaterThanOrEqual(30);
    const btc = swaps.find((m) => m?.id === 'BTCUSDT')!;
    expect(btc.symbol).toBe('BTC/USDT:USDT');
    expect(btc.precision.price).toBeGreaterThan(0);
    expect(btc.precision.amount).toBeGreaterThan(0);

    await ex.loadMarkets();
    const ticker = await ex.fetchTicker('BTC/USDT:USDT');
    expect(ticker.last).toBeGreaterThan(1000);
    expect(ticker.high).toBeGreaterThanOrEqual(ticker.last!);
    expect(ticker.low).toBeLessThanOrEqual(ticker.last!);
    expect(ticker.quoteVolume).toBeGreaterThan(0);

    const book = await ex.fetchOrderBook('BTC/USDT:USDT', 5);
    expect(book.bids.length).toBeGreaterThan(0);
    expect(book.bids[0]![0]).toBeLessThan(book.asks[0]![0]!);

    const candles = await ex.fetchOHLCV('ETH/USDT:USDT', '1h', undefined, 50);
    expect(candles.length).toBe(50);
    for (const [k, c] of candles.entries()) {
      const [t, o, h, l, close, v] = c as number[];
      expect(l).toBeLessThanOrEqual(Math.min(o!, close!));
      expect(h).toBeGreaterThanOrEqual(Math.max(o!, close!));
      expect(v).toBeGreaterThan(0);
      if (k > 0) expect(t! - (candles[k - 1]![0] as number)).toBe(3_600_000);
    }
    const since = Date.now() - 10 * 3_600_000;
    const paged = await ex.fetchOHLCV('ETH/USDT:USDT', '1h', since, 3);
    expect(paged[0]![0]).toBeGreaterThanOrEqual(since);
    expect(paged[0]![0]! - since).toBeLessThan(3_600_000);
  });
});
