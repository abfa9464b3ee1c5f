import { describe, expect, it } from 'vitest';
import { EXCHANGES, mirrorWeight, simPrefixes } from './exchanges.js';
import { EXCHANGE_IDS } from './ids.js';

describe('exchange facts', () => {
  it.each(EXCHANGE_IDS)('%s: the mirror forwards every public path the app reads', (ex) => {
    const forwarded = EXCHANGES[ex].mirrorPaths.map((p) => p.path);
    for (const path of Object.values(EXCHANGES[ex].publicRest)) expect(forwarded).toContain(path);
    expect(EXCHANGES[ex].mirrorStreamPaths).toContain(EXCHANGES[ex].publicStream.path);
  });

  it.each([
    ['/fapi/v1/klines', 'symbol=BTCUSDT&interval=1h', 5],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&limit=99', 1],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&limit=100', 2],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&limit=1000', 5],
    ['/fapi/v1/klines', 'symbol=BTCUSDT&limit=1500', 10],
    ['/fapi/v1/ticker/24hr', '', 40],
    ['/fapi/v1/ticker/24hr', 'symbol=BTCUSDT', 1],
    ['/fapi/v1/ticker/bookTicker', '', 5],
  ])('Binance %s?%s weighs %d', (path, query, weight) => {
    const route = EXCHANGES.binance.mirrorPaths.find((p) => p.path === path)!;
    expect(mirrorWeight(route, query)).toBe(weight);
  });

  it('names each simulator prefix once, Bitget demo REST under the live one', () => {
    expect(simPrefixes()).toEqual([
      { prefix: '/bybit', exchange: 'bybit', env: 'live' },
      { prefix: '/bybit-demo', exchange: 'bybit', env: 'demo' },
      { prefix: '/bitget', exchange: 'bitget', env: 'live' },
      { prefix: '/bitget-demo', exchange: 'bitget', env: 'demo' },
      { prefix: '/binance', exchange: 'binance', env: 'live' },
      { prefix: '/binance-demo', exchange: 'binance', env: 'demo' },
    ]);
  });
});
