/**
 * Bybit v5 public market REST as the linear category answers it: instruments (paged with
 * nextPageCursor), tickers, klines (newest first). Errors come back with HTTP 200 and a non-zero
 * retCode, as Bybit does it.
 */
import {
  barStart,
  fixed,
  month,
  week,
  priceText,
  qtyText,
  type Candle,
  type Instrument,
  type IntervalSpec,
} from '../../market/index.js';
import type { Handler, Route, SimContext, SimRequest, SimResponse } from '../../types.js';
import { bookRows, intParam, json } from '../shared.js';

export const BYBIT_INTERVALS: Record<string, IntervalSpec> = {
  '1': fixed(1),
  '3': fixed(3),
  '5': fixed(5),
  '15': fixed(15),
  '30': fixed(30),
  '60': fixed(60),
  '120': fixed(120),
  '240': fixed(240),
  '360': fixed(360),
  '720': fixed(720),
  D: fixed(1440),
  W: week(),
  M: month(),
};

const CATEGORIES = ['linear', 'inverse', 'spot', 'option'];

export function ok(req: SimRequest, result: unknown): SimResponse {
  return json(200, { retCode: 0, retMsg: 'OK', result, retExtInfo: {}, time: req.nowMs });
}

export function fail(req: SimRequest, retCode: number, retMsg: string): SimResponse {
  return json(200, { retCode, retMsg, result: {}, retExtInfo: {}, time: req.nowMs });
}

export const notFound: Handler = () => ({ status: 404, body: '' });

function category(req: SimRequest): string | SimResponse {
  const c = req.query.get('category') ?? '';
  if (!CATEGORIES.includes(c)) return fail(req, 10001, 'params error: Category is invalid');
  return c;
}

function contractType(i: Instrument): string {
  return i.kind === 'perpetual' ? 'LinearPerpetual' : 'LinearFutures';
}

function instrumentRow(i: Instrument): Record<string, unknown> {
  return {
    symbol: i.symbol,
    contractType: contractType(i),
    status: i.status === 'trading' ? 'Trading' : 'PreLaunch',
    baseCoin: i.base,
    quoteCoin: i.quote,
    launchTime: String(i.listedMs),
    deliveryTime: String(i.deliveryMs ?? 0),
    deliveryFeeRate: i.kind === 'delivery' ? '0.0005' : '',
    priceScale: String(i.pricePrecision),
    leverageFilter: { minLeverage: '1', maxLeverage: i.maxLeverage.toFixed(2), leverageStep: '0.01' },
    priceFilter: { minPrice: i.tickSize, maxPrice: priceText(i, i.refPrice * 20), tickSize: i.tickSize },
    lotSizeFilter: {
      maxOrderQty: i.maxQty,
      minOrderQty: i.minQty,
      qtyStep: i.qtyStep,
      postOnlyMaxOrderQty: i.maxQty,
      maxMktOrderQty: i.maxMarketQty,
      minNotionalValue: String(i.minNotional),
    },
    unifiedMarginTrade: true,
    fundingInterval: 480,
    settleCoin: i.quote,
    copyTrading: 'both',
    upperFundingRate: '0.005',
    lowerFundingRate: '-0.005',
    isPreListing: i.status === 'prelaunch',
    preListingInfo: null,
    riskParameters: { priceLimitRatioX: '0.05', priceLimitRatioY: '0.1' },
    displayName: '',
  };
}

const cursorOf = (offset: number): string => Buffer.from(`next=${offset}`).toString('base64url');

function offsetOf(cursor: string): number | undefined {
  const m = /^next=(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return m ? Number(m[1]) : undefined;
}

export function tickerRow(ctx: SimContext, i: Instrument, nowMs: number): Record<string, unknown> {
  const t = ctx.market.ticker(i, nowMs);
  const prev1h = ctx.market.lastPrice(i.exchange, i.symbol, nowMs - 3_600_000);
  return {
    symbol: i.symbol,
    lastPrice: priceText(i, t.last),
    indexPrice: priceText(i, t.index),
    markPrice: priceText(i, t.mark),
    prevPrice24h: priceText(i, t.open24h),
    price24hPcnt: ((t.last - t.open24h) / t.open24h).toFixed(6),
    highPrice24h: priceText(i, t.high24h),
    lowPrice24h: priceText(i, t.low24h),
    prevPrice1h: priceText(i, prev1h),
    openInterest: qtyText(i, t.openInterest),
    openInterestValue: (t.openInterest * t.last).toFixed(2),
    turnover24h: t.turnover24h.toFixed(4),
    volume24h: qtyText(i, t.volume24h),
    fundingRate: i.kind === 'perpetual' ? t.fundingRate.toFixed(6) : '',
    nextFundingTime: i.kind === 'perpetual' ? String(t.nextFundingMs) : '0',
    predictedDeliveryPrice: '',
    basisRate: '',
    deliveryFeeRate: '',
    deliveryTime: String(i.deliveryMs ?? 0),
    ask1Size: qtyText(i, t.askSize),
    bid1Price: priceText(i, t.bid),
    ask1Price: priceText(i, t.ask),
    bid1Size: qtyText(i, t.bidSize),
    basis: '',
  };
}

export function klineRow(i: Instrument, c: Candle): string[] {
  return [
    String(c.startMs),
    priceText(i, c.open),
    priceText(i, c.high),
    priceText(i, c.low),
    priceText(i, c.close),
    qtyText(i, c.volume),
    c.turnover.toFixed(4),
  ];
}

export function publicRoutes(ctx: SimContext): Route[] {
  const linearOnly = (req: SimRequest, c: string): Instrument[] =>
    c === 'linear' ? ctx.market.instruments(req.exchange) : [];

  return [
    {
      method: 'GET',
      path: '/v5/market/instruments-info',
      handler(req) {
        const c = category(req);
        if (typeof c !== 'string') return c;
        const limit = intParam(req.query, 'limit') ?? 500;
        if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
          return fail(req, 10001, 'params error: limit is invalid');
        let list = linearOnly(req, c);
        const symbol = req.query.get('symbol');
        const status = req.query.get('status');
        const baseCoin = req.query.get('baseCoin');
        if (symbol) list = list.filter((i) => i.symbol === symbol);
        if (status) list = list.filter((i) => (i.status === 'trading' ? 'Trading' : 'PreLaunch') === status);
        if (baseCoin) list = list.filter((i) => i.base === baseCoin);
        const cursor = req.query.get('cursor');
        const offset = cursor ? offsetOf(cursor) : 0;
        if (offset === undefined) return fail(req, 10001, 'params error: cursor is invalid');
        const page = list.slice(offset, offset + limit);
        const more = offset + limit < list.length;
        return ok(req, {
          category: c,
          list: page.map(instrumentRow),
          nextPageCursor: more ? cursorOf(offset + limit) : '',
        });
      },
    },
    {
      method: 'GET',
      path: '/v5/market/tickers',
      handler(req) {
        const c = category(req);
        if (typeof c !== 'string') return c;
        const symbol = req.query.get('symbol');
        let list = linearOnly(req, c);
        if (symbol) {
          list = list.filter((i) => i.symbol === symbol);
          if (list.length === 0) return fail(req, 10001, 'Not supported symbols');
        }
        return ok(req, { category: c, list: list.map((i) => tickerRow(ctx, i, req.nowMs)) });
      },
    },
    {
      method: 'GET',
      path: '/v5/market/kline',
      handler(req) {
        const c = req.query.get('category') ?? 'linear';
        if (!CATEGORIES.includes(c)) return fail(req, 10001, 'params error: Category is invalid');
        const symbol = req.query.get('symbol') ?? '';
        if (!symbol) return fail(req, 10001, 'params error: symbol is required');
        const spec = BYBIT_INTERVALS[req.query.get('interval') ?? ''];
        if (!spec) return fail(req, 10001, 'Invalid period!');
        const inst = c === 'linear' ? ctx.market.instrument(req.exchange, symbol) : undefined;
        if (!inst) return fail(req, 10001, 'Not supported symbols');
        const limit = intParam(req.query, 'limit') ?? 200;
        const start = intParam(req.query, 'start');
        const end = intParam(req.query, 'end');
        if (Number.isNaN(limit) || Number.isNaN(start) || Number.isNaN(end)) return fail(req, 10001, 'params error');
        const bars = ctx.market.candles(
          inst,
          spec,
          {
            // the bar that contains `start` is included
            startMs: start === undefined ? undefined : barStart(spec, start),
            endMs: end,
            limit: Math.min(1000, Math.max(1, limit)),
            keep: start !== undefined && end === undefined ? 'oldest' : 'newest',
          },
          req.nowMs,
        );
        const rows = bars.map((b) => klineRow(inst, b));
        return ok(req, { category: c, symbol, list: rows.reverse() });
      },
    },
    {
      method: 'GET',
      path: '/v5/market/orderbook',
      handler(req) {
        const c = category(req);
        if (typeof c !== 'string') return c;
        const inst = c === 'linear' ? ctx.market.instrument(req.exchange, req.query.get('symbol') ?? '') : undefined;
        if (!inst) return fail(req, 10001, 'Not supported symbols');
        const limit = intParam(req.query, 'limit') ?? 25;
        if (!Number.isInteger(limit) || limit < 1 || limit > 500)
          return fail(req, 10001, 'params error: limit is invalid');
        const b = ctx.market.book(inst, req.nowMs, limit);
        return ok(req, {
          s: inst.symbol,
          b: bookRows(inst, b.bids),
          a: bookRows(inst, b.asks),
          ts: req.nowMs,
          u: Math.floor(req.nowMs / 100),
          seq: Math.floor(req.nowMs / 10),
          cts: req.nowMs - 3,
        });
      },
    },
    {
      method: 'GET',
      path: '/v5/market/time',
      handler(req) {
        const ms = req.nowMs;
        return ok(req, { timeSecond: String(Math.floor(ms / 1000)), timeNano: String(ms) + '000000' });
      },
    },
  ];
}
