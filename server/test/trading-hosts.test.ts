import ccxt from 'ccxt';
import { describe, expect, it } from 'vitest';
import { configure } from '../src/exchanges/ccxt.js';
import { hostsFor } from '../src/exchanges/hosts.js';
import type { Env, ExchangeId } from '../src/exchanges/types.js';

/** Where each signed request goes, per exchange and environment, built by the library's own signer. */
function urlOf(exchange: ExchangeId, env: Env, settings: Record<string, string>, path: string, api: string[]) {
  const opts = { apiKey: 'k', secret: 's', password: 'p' };
  const hosts = hostsFor(exchange, env, settings);
  const ex =
    exchange === 'bybit'
      ? configure(new ccxt.bybit(opts), hosts)
      : exchange === 'bitget'
        ? configure(new ccxt.bitget(opts), hosts)
        : configure(new ccxt.binanceusdm(opts), hosts);
  return (ex.sign(path, api, 'GET', {}) as { url: string }).url.split('?')[0];
}

describe('exchange hosts', () => {
  it('sends each request to the exchange host of its environment, or to the simulator when it is set', () => {
    const sim = { QUORVEX_SIM_URL: 'http://127.0.0.1:9800/' };
    const cases: [ExchangeId, Env, Record<string, string>, string, string[], string][] = [
      ['bybit', 'live', {}, 'v5/order/realtime', ['private'], 'https://api.bybit.com/v5/order/realtime'],
      ['bybit', 'demo', {}, 'v5/order/realtime', ['private'], 'https://api-demo.bybit.com/v5/order/realtime'],
      ['bitget', 'live', {}, 'v3/account/assets', ['private', 'uta'], 'https://api.bitget.com/api/v3/account/assets'],
      ['bitget', 'demo', {}, 'v3/account/assets', ['private', 'uta'], 'https://api.bitget.com/api/v3/account/assets'],
      ['binance', 'live', {}, 'openOrders', ['fapiPrivate'], 'https://fapi.binance.com/fapi/v1/openOrders'],
      ['binance', 'demo', {}, 'openOrders', ['fapiPrivate'], 'https://demo-fapi.binance.com/fapi/v1/openOrders'],
      [
        'binance',
        'live',
        {},
        'account/apiRestrictions',
        ['sapi'],
        'https://api.binance.com/sapi/v1/account/apiRestrictions',
      ],
      ['bybit', 'demo', sim, 'v5/order/realtime', ['private'], 'http://127.0.0.1:9800/bybit-demo/v5/order/realtime'],
      [
        'bitget',
        'demo',
        sim,
        'v3/account/assets',
        ['private', 'uta'],
        'http://127.0.0.1:9800/bitget/api/v3/account/assets',
      ],
      [
        'binance',
        'live',
        sim,
        'account/apiRestrictions',
        ['sapi'],
        'http://127.0.0.1:9800/binance/sapi/v1/account/apiRestrictions',
      ],
      ['binance', 'demo', sim, 'openOrders', ['fapiPrivate'], 'http://127.0.0.1:9800/binance-demo/fapi/v1/openOrders'],
    ];
    for (const [exchange, env, settings, path, api, want] of cases) {
      expect(urlOf(exchange, env, settings, path, api), `${exchange} ${env} ${path}`).toBe(want);
    }
  });

  it('marks Bitget demo requests with the paptrading header, and only those', () => {
    const demo = hostsFor('bitget', 'demo', {});
    const ex = configure(new ccxt.bitget({ apiKey: 'k', secret: 's', password: 'p' }), demo);
    ex.options.sandboxMode = demo.paptrading;
    const signed = ex.sign('v3/account/assets', ['private', 'uta'], 'GET', {}) as { headers: Record<string, string> };
    expect(signed.headers.PAPTRADING).toBe('1');
    expect(hostsFor('bitget', 'live', {}).paptrading).toBe(false);
    expect(hostsFor('bybit', 'demo', { QUORVEX_SIM_URL: 'http://127.0.0.1:1' }).ws).toBe('ws://127.0.0.1:1/bybit-demo');
  });
});
