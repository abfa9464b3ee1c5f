/** Trailing stops on each exchange's own endpoint follow the high of a long and close it on the pullback. */
import type { Exchange } from 'ccxt';
import { describe, expect, it } from 'vitest';
import type { ExchangeId } from '../src/types.js';
import { ccxtFor, control, newKeys, useSim } from './private-setup.testing.js';

const simOf = useSim();
const BTC = 'BTC/USDT:USDT';

const CASES: { exchange: ExchangeId; place: (ex: Exchange, last: number) => Promise<unknown> }[] = [
  {
    exchange: 'bybit',
    place: (ex, last) =>
      ex.privatePostV5PositionTradingStop({
        category: 'linear',
        symbol: 'BTCUSDT',
        tpslMode: 'Full',
        positionIdx: 0,
        trailingStop: String(Math.round(last * 0.01)),
      }),
  },
  {
    exchange: 'bitget',
    place: (ex, last) =>
      ex.privateMixPostV2MixOrderPlacePlanOrder({
        planType: 'track_plan',
        symbol: 'BTCUSDT',
        productType: 'USDT-FUTURES',
        marginMode: 'crossed',
        marginCoin: 'USDT',
        size: '0.01',
        triggerPrice: String(Math.round(last * 1.01)),
        callbackRatio: '1',
        side: 'sell',
        orderType: 'market',
        reduceOnly: 'YES',
      }),
  },
  {
    exchange: 'binance',
    place: (ex) =>
      ex.fapiPrivatePostAlgoOrder({
        algoType: 'CONDITIONAL',
        symbol: 'BTCUSDT',
        side: 'SELL',
        type: 'TRAILING_STOP_MARKET',
        quantity: '0.01',
        callbackRate: '1',
        reduceOnly: 'true',
      }),
  },
];

describe.each(CASES)('$exchange', ({ exchange, place }) => {
  it('a 1 % trailing stop rides a 5 % rise and closes the long when the price falls back', async () => {
    // Bitget's trailing stop is a classic-account plan order: its trading goes through the v2 API, while
    // markets are read through v3 as the app reads them
    const classic = exchange === 'bitget';
    const ex = ccxtFor(simOf(), exchange, await newKeys(simOf(), exchange, 'live', classic ? 'classic' : undefined));
    if (classic) ex.options['uta'] = true;
    const priv = classic ? { uta: false } : {};
    await ex.loadMarkets();
    await ex.createOrder(BTC, 'market', 'buy', 0.01, undefined, priv);
    const last = (await ex.fetchTicker(BTC)).last!;
    await place(ex, last);
    await control(simOf(), 'POST', '/price', { exchange, symbol: 'BTCUSDT', price: last * 1.05 });
    expect((await ex.fetchPositions([BTC], priv))[0]).toMatchObject({ contracts: 0.01 });
    await control(simOf(), 'POST', '/price', { exchange, symbol: 'BTCUSDT', price: last });
    expect((await ex.fetchPositions([BTC], priv)).filter((p) => p.contracts)).toEqual([]);
    const [, close] = await ex.fetchMyTrades(BTC, undefined, undefined, priv);
    expect(close!.side).toBe('sell');
  });
});
