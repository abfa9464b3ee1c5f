/**
 * Binance USDⓈ-M futures public REST: exchangeInfo, 24 h tickers, book tickers, klines (oldest
 * first, at most 1500). Failures are HTTP 4xx with {"code": negative number, "msg"}.
 */
import {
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

export const BINANCE_INTERVALS: Record<string, IntervalSpec> = {
  '1m': fixed(1),
  '3m': fixed(3),
  '5m': fixed(5),
  '15m': fixed(15),
  '30m': fixed(30),
  '1h': fixed(60),
  '2h': fixed(120),
  '4h': fixed(240),
  '6h': fixed(360),
  '8h': fixed(480),
  '12h': fixed(720),
  '1d': fixed(1440),
  '3d': fixed(3 * 1440),
  '1w': week(),
  '1M': month(),
};

export function fail(status: number, code: number, msg: string): SimResponse {
  return json(status, { code, msg });
}

export const notFound: Handler = (req) => fail(404, -5000, `Path ${req.path}, Method ${req.method} is invalid`);

const invalidSymbol = (): SimResponse => fail(400, -1121, 'Invalid symbol.');
const mandatory = (name: string): SimResponse =>
  fail(400, -1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`);
const illegal = (name: string): SimResponse => fail(400, -1130, `Data sent for parameter '${name}' is not valid.`);

function contractType(i: Instrument): string {
  return i.kind === 'perpetual' ? 'PERPETUAL' : 'CURRENT_QUARTER';
}

function symbolRow(i: Instrument): Record<string, unknown> {
  return {
    symbol: i.symbol,
    pair: i.base + i.quote,
    contractType: contractType(i),
    deliveryDate: i.deliveryMs ?? 4133404800000,
    onboardDate: i.listedMs,
    status: i.status === 'trading' ? 'TRADING' : 'PENDING_TRADING',
    maintMarginPercent: '2.5000',
    requiredMarginPercent: '5.0000',
    baseAsset: i.base,
    quoteAsset: i.quote,
    marginAsset: i.quote,
    pricePrecision: i.pricePrecision,
    quantityPrecision: i.qtyPrecision,
    baseAssetPrecision: 8,
    quotePrecision: 8,
    underlyingType: 'COIN',
    underlyingSubType: [],
    settlePlan: 0,
    triggerProtect: '0.0500',
    liquidationFee: '0.012500',
    marketTakeBound: '0.05',
    maxMoveOrderLimit: 10000,
    filters: [
      {
        filterType: 'PRICE_FILTER',
        minPrice: i.tickSize,
        maxPrice: priceText(i, i.refPrice * 20),
        tickSize: i.tickSize,
      },
      { filterType: 'LOT_SIZE', stepSize: i.qtyStep, maxQty: i.maxQty, minQty: i.minQty },
      { filterType: 'MARKET_LOT_SIZE', stepSize: i.qtyStep, maxQty: i.maxMarketQty, minQty: i.minQty },
      { filterType: 'MAX_NUM_ORDERS', limit: 200 },
      { filterType: 'MAX_NUM_ALGO_ORDERS', limit: 10 },
      { filterType: 'MIN_NOTIONAL', notional: String(i.minNotional) },
      { filterType: 'PERCENT_PRICE', multiplierUp: '1.0500', multiplierDown: '0.9500', multiplierDecimal: '4' },
    ],
    orderTypes: ['LIMIT', 'MARKET', 'STOP', 'STOP_MARKET', 'TAKE_PROFIT', 'TAKE_PROFIT_MARKET', 'TRAILING_STOP_MARKET'],
    timeInForce: ['GTC', 'IOC', 'FOK', 'GTX', 'GTD'],
    permissionSets: ['GRID', 'COPY'],
  };
}

function ticker24h(ctx: SimContext, i: Instrument, nowMs: number): Record<string, unknown> {
  const t = ctx.market.ticker(i, nowMs);
  const change = t.last - t.open24h;
  const firstId = Math.floor(nowMs / 1000) - 86_400;
  return {
    symbol: i.symbol,
    priceChange: priceText(i, change),
    priceChangePercent: ((change / t.open24h) * 100).toFixed(3),
    weightedAvgPrice: priceText(i, t.volume24h > 0 ? t.turnover24h / t.volume24h : t.last),
    lastPrice: priceText(i, t.last),
    lastQty: qtyText(i, t.bidSize),
    openPrice: priceText(i, t.open24h),
    highPrice: priceText(i, t.high24h),
    lowPrice: priceText(i, t.low24h),
    volume: qtyText(i, t.volume24h),
    quoteVolume: t.turnover24h.toFixed(2),
    openTime: nowMs - 86_400_000,
    closeTime: nowMs,
    firstId,
    lastId: firstId + 86_400,
    count: 86_401,
  };
}

function bookTicker(ctx: SimContext, i: Instrument, nowMs: number): Record<string, unknown> {
  const t = ctx.market.ticker(i, nowMs);
  return {
    symbol: i.symbol,
    bidPrice: priceText(i, t.bid),
    bidQty: qtyText(i, t.bidSize),
    askPrice: priceText(i, t.ask),
    askQty: qtyText(i, t.askSize),
    time: nowMs,
    lastUpdateId: nowMs * 10,
  };
}

export function klineRow(i: Instrument, c: Candle): (string | number)[] {
  const takerBase = c.volume * 0.48;
  return [
    c.startMs,
    priceText(i, c.open),
    priceText(i, c.high),
    priceText(i, c.low),
    priceText(i, c.close),
    qtyText(i, c.volume),
    c.endMs - 1,
    c.turnover.toFixed(5),
    Math.max(1, Math.round(c.volume / Math.max(i.step, 1e-12) / 20)),
    qtyText(i, takerBase),
    (c.turnover * 0.48).toFixed(5),
    '0',
  ];
}

/** Mark price and funding: "premiumIndex". Dated contracts have no funding (rate and time empty). */
export function premiumIndex(ctx: SimContext, i: Instrument, nowMs: number): Record<string, unknown> {
  const t = ctx.market.ticker(i, nowMs);
  const perpetual = i.kind === 'perpetual';
  return {
    symbol: i.symbol,
    markPrice: priceText(i, t.mark),
    indexPrice: priceText(i, t.index),
    estimatedSettlePrice: priceText(i, t.index),
    lastFundingRate: perpetual ? t.fundingRate.toFixed(8) : '',
    interestRate: perpetual ? '0.00010000' : '',
    nextFundingTime: perpetual ? t.nextFundingMs : 0,
    time: nowMs,
  };
}

export function publicRoutes(ctx: SimContext): Route[] {
  /** One symbol's row, every symbol's rows, or the exchange's error for an unknown symbol. */
  const perSymbol =
    (row: (i: Instrument, nowMs: number) => Record<string, unknown>): Handler =>
    (req: SimRequest) => {
      const symbol = req.query.get('symbol');
      if (symbol !== null) {
        const inst = ctx.market.instrument(req.exchange, symbol);
        return inst ? json(200, row(inst, req.nowMs)) : invalidSymbol();
      }
      return json(
        200,
        ctx.market.instruments(req.exchange).map((i) => row(i, req.nowMs)),
      );
    };

  return [
    { method: 'GET', path: '/fapi/v1/ping', handler: () => json(200, {}) },
    { method: 'GET', path: '/fapi/v1/time', handler: (req) => json(200, { serverTime: req.nowMs }) },
    {
      method: 'GET',
      path: '/fapi/v1/exchangeInfo',
      handler(req) {
        return json(200, {
          timezone: 'UTC',
          serverTime: req.nowMs,
          futuresType: 'U_MARGINED',
          rateLimits: [
            { rateLimitType: 'REQUEST_WEIGHT', interval: 'MINUTE', intervalNum: 1, limit: 2400 },
            { rateLimitType: 'ORDERS', interval: 'MINUTE', intervalNum: 1, limit: 1200 },
            { rateLimitType: 'ORDERS', interval: 'SECOND', intervalNum: 10, limit: 300 },
          ],
          exchangeFilters: [],
          assets: [
            { asset: 'USDT', marginAvailable: true, autoAssetExchange: '-10000' },
            { asset: 'USDC', marginAvailable: true, autoAssetExchange: '-10000' },
          ],
          symbols: ctx.market.instruments(req.exchange).map(symbolRow),
        });
      },
    },
    { method: 'GET', path: '/fapi/v1/ticker/24hr', handler: perSymbol((i, now) => ticker24h(ctx, i, now)) },
    { method: 'GET', path: '/fapi/v1/ticker/bookTicker', handler: perSymbol((i, now) => bookTicker(ctx, i, now)) },
    { method: 'GET', path: '/fapi/v1/premiumIndex', handler: perSymbol((i, now) => premiumIndex(ctx, i, now)) },
    {
      method: 'GET',
      path: '/fapi/v1/ticker/price',
      handler: perSymbol((i, now) => ({
        symbol: i.symbol,
        price: priceText(i, ctx.market.lastPrice(i.exchange, i.symbol, now)),
        time: now,
      })),
    },
    {
      method: 'GET',
      path: '/fapi/v1/depth',
      handler(req) {
        const symbol = req.query.get('symbol');
        if (!symbol) return mandatory('symbol');
        const inst = ctx.market.instrument(req.exchange, symbol);
        if (!inst) return invalidSymbol();
        const limit = intParam(req.query, 'limit') ?? 500;
        if (limit === undefined || ![5, 10, 20, 50, 100, 500, 1000].includes(limit)) return illegal('limit');
        const b = ctx.market.book(inst, req.nowMs, limit);
        return json(200, {
          lastUpdateId: req.nowMs * 10,
          E: req.nowMs,
          T: req.nowMs - 2,
          bids: bookRows(inst, b.bids),
          asks: bookRows(inst, b.asks),
        });
      },
    },
    {
      method: 'GET',
      path: '/fapi/v1/klines',
      handler(req) {
        const symbol = req.query.get('symbol');
        if (!symbol) return mandatory('symbol');
        const intervalText = req.query.get('interval');
        if (!intervalText) return mandatory('interval');
        const spec = BINANCE_INTERVALS[intervalText];
        if (!spec) return fail(400, -1120, 'Invalid interval.');
        const inst = ctx.market.instrument(req.exchange, symbol);
        if (!inst) return invalidSymbol();
        const limit = intParam(req.query, 'limit') ?? 500;
        if (!Number.isInteger(limit) || limit < 1 || limit > 1500) return illegal('limit');
        const startTime = intParam(req.query, 'startTime');
        const endTime = intParam(req.query, 'endTime');
        if (Number.isNaN(startTime)) return illegal('startTime');
        if (Number.isNaN(endTime)) return illegal('endTime');
        if (startTime !== undefined && endTime !== undefined && startTime > endTime) {
          return fail(400, -1023, 'Start time is greater than end time.');
        }
        const bars = ctx.market.candles(
          inst,
          spec,
          { startMs: startTime, endMs: endTime, limit, keep: startTime !== undefined ? 'oldest' : 'newest' },
          req.nowMs,
        );
        return json(
          200,
          bars.map((b) => klineRow(inst, b)),
        );
      },
    },
  ];
}
