/**
 * Bitget v3 public market REST (unified account): instruments, tickers, candles and history
 * candles (limit at most 100, the last 90 days only), rows oldest first. Answers are {"code","msg","requestTime","data"};
 * failures carry HTTP 400 and a non-"00000" code.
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
import { intParam, json } from '../shared.js';

const UTC8 = 8 * 3_600_000;
/** history-candles reaches back this far from now; older bars are not served there. */
export const HISTORY_WINDOW_MS = 90 * 86_400_000;

/** Plain daily and longer forms (and 6H, 12H) are aligned to UTC+8; the "utc" forms to UTC. */
export const BITGET_INTERVALS: Record<string, IntervalSpec> = {
  '1m': fixed(1),
  '3m': fixed(3),
  '5m': fixed(5),
  '15m': fixed(15),
  '30m': fixed(30),
  '1H': fixed(60),
  '2H': fixed(120),
  '4H': fixed(240),
  '6H': fixed(360, UTC8),
  '12H': fixed(720, UTC8),
  '1D': fixed(1440, UTC8),
  '3D': fixed(3 * 1440, UTC8),
  '1W': week(UTC8),
  '1M': month(UTC8),
  '6Hutc': fixed(360),
  '12Hutc': fixed(720),
  '1Dutc': fixed(1440),
  '3Dutc': fixed(3 * 1440),
  '1Wutc': week(),
  '1Mutc': month(),
};

const CATEGORIES = ['SPOT', 'MARGIN', 'USDT-FUTURES', 'COIN-FUTURES', 'USDC-FUTURES'];

export function ok(req: SimRequest, data: unknown): SimResponse {
  return json(200, { code: '00000', msg: 'success', requestTime: req.nowMs, data });
}

export function fail(req: SimRequest, code: string, msg: string, status = 400): SimResponse {
  return json(status, { code, msg, requestTime: req.nowMs, data: null });
}

export const notFound: Handler = (req) => fail(req, '40404', 'Request URL NOT FOUND', 404);

const badParam = (req: SimRequest): SimResponse => fail(req, '400172', 'Parameter verification failed');

function categoryOf(req: SimRequest): string | SimResponse {
  const c = req.query.get('category') ?? '';
  return CATEGORIES.includes(c) ? c : badParam(req);
}

/** The instruments of a category: the USDT ones, the USDC ones, nothing for the others. */
function listed(ctx: SimContext, req: SimRequest, category: string): Instrument[] {
  const all = ctx.market.instruments(req.exchange);
  if (category === 'USDT-FUTURES') return all.filter((i) => i.quote === 'USDT');
  if (category === 'USDC-FUTURES') return all.filter((i) => i.quote === 'USDC');
  return [];
}

function instrumentRow(i: Instrument, category: string): Record<string, unknown> {
  const type = i.kind === 'perpetual' ? 'perpetual' : 'delivery';
  return {
    symbol: i.symbol,
    category,
    baseCoin: i.base,
    quoteCoin: i.quote,
    buyLimitPriceRatio: '0.05',
    sellLimitPriceRatio: '0.05',
    feeRateUpRatio: '0.1',
    makerFeeRate: '0.0002',
    takerFeeRate: '0.0006',
    openCostUpRatio: '0.1',
    minOrderQty: i.minQty,
    maxOrderQty: i.maxQty,
    pricePrecision: String(i.pricePrecision),
    quantityPrecision: String(i.qtyPrecision),
    quotePrecision: '',
    priceMultiplier: i.tickSize,
    quantityMultiplier: i.qtyStep,
    symbolType: type,
    type,
    minOrderAmount: String(i.minNotional),
    maxSymbolOrderNum: '200',
    maxProductOrderNum: '1000',
    maxPositionNum: '150',
    status: i.status === 'trading' ? 'online' : 'limit_open',
    offTime: '-1',
    limitOpenTime: '-1',
    deliveryTime: i.deliveryMs ? String(i.deliveryMs) : '',
    deliveryStartTime: '',
    deliveryPeriod: '',
    launchTime: String(i.listedMs),
    fundInterval: '8',
    minLeverage: '1',
    maxLeverage: String(i.maxLeverage),
    maintainTime: '',
  };
}

function tickerRow(ctx: SimContext, i: Instrument, category: string, nowMs: number): Record<string, unknown> {
  const t = ctx.market.ticker(i, nowMs);
  return {
    category,
    symbol: i.symbol,
    ts: String(nowMs),
    lastPrice: priceText(i, t.last),
    openPrice24h: priceText(i, t.open24h),
    highPrice24h: priceText(i, t.high24h),
    lowPrice24h: priceText(i, t.low24h),
    ask1Price: priceText(i, t.ask),
    bid1Price: priceText(i, t.bid),
    bid1Size: qtyText(i, t.bidSize),
    ask1Size: qtyText(i, t.askSize),
    price24hPcnt: ((t.last - t.open24h) / t.open24h).toFixed(5),
    volume24h: qtyText(i, t.volume24h),
    turnover24h: t.turnover24h.toFixed(4),
    indexPrice: priceText(i, t.index),
    markPrice: priceText(i, t.mark),
    fundingRate: i.kind === 'perpetual' ? String(t.fundingRate) : '',
    openInterest: qtyText(i, t.openInterest),
    deliveryStartTime: '',
    deliveryTime: i.deliveryMs ? String(i.deliveryMs) : '',
    deliveryStatus: '',
  };
}

export function candleRow(i: Instrument, c: Candle): string[] {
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

function coinRow(coin: string, id: number): Record<string, unknown> {
  const chain = (name: string, fee: string) => ({
    chain: name,
    needTag: 'false',
    withdrawable: 'true',
    rechargeable: 'true',
    withdrawFee: fee,
    extraWithdrawFee: '0',
    depositConfirm: '12',
    withdrawConfirm: '64',
    minDepositAmount: '0.01',
    minWithdrawAmount: '10',
    browserUrl: '',
    contractAddress: '',
    withdrawStep: '0',
    withdrawMinScale: '8',
    congestion: 'normal',
  });
  const chains =
    coin === 'USDT' || coin === 'USDC' ? [chain('ERC20', '1.5'), chain('TRC20', '1')] : [chain(coin, '0.001')];
  return { coinId: String(id), coin, transfer: 'true', chains, areaCoin: 'no' };
}

export function publicRoutes(ctx: SimContext): Route[] {
  const candles = (maxLimit: number, windowMs?: number): Handler => {
    return (req) => {
      const category = categoryOf(req);
      if (typeof category !== 'string') return category;
      const symbol = req.query.get('symbol') ?? '';
      const spec = BITGET_INTERVALS[req.query.get('interval') ?? ''];
      if (!symbol || !spec) return badParam(req);
      const inst = listed(ctx, req, category).find((i) => i.symbol === symbol);
      if (!inst) return fail(req, '40034', 'Parameter does not exist');
      const limit = intParam(req.query, 'limit') ?? 100;
      const startTime = intParam(req.query, 'startTime');
      const endTime = intParam(req.query, 'endTime');
      if (!Number.isInteger(limit) || limit < 1 || limit > maxLimit) return badParam(req);
      if (Number.isNaN(startTime) || Number.isNaN(endTime)) return badParam(req);
      const oldestMs = windowMs === undefined ? undefined : req.nowMs - windowMs;
      const bars = ctx.market.candles(
        inst,
        spec,
        {
          startMs: oldestMs === undefined ? startTime : Math.max(startTime ?? oldestMs, oldestMs),
          // bars that start before endTime
          endMs: endTime === undefined ? undefined : endTime - 1,
          limit,
          keep: startTime !== undefined && endTime === undefined ? 'oldest' : 'newest',
        },
        req.nowMs,
      );
      return ok(
        req,
        bars.map((b) => candleRow(inst, b)),
      );
    };
  };

  return [
    {
      method: 'GET',
      path: '/api/v3/market/instruments',
      handler(req) {
        const category = categoryOf(req);
        if (typeof category !== 'string') return category;
        const symbol = req.query.get('symbol');
        let list = listed(ctx, req, category);
        if (symbol) list = list.filter((i) => i.symbol === symbol);
        return ok(
          req,
          list.map((i) => instrumentRow(i, category)),
        );
      },
    },
    {
      method: 'GET',
      path: '/api/v3/market/tickers',
      handler(req) {
        const category = categoryOf(req);
        if (typeof category !== 'string') return category;
        const symbol = req.query.get('symbol');
        let list = listed(ctx, req, category);
        if (symbol) {
          list = list.filter((i) => i.symbol === symbol);
          if (list.length === 0) return fail(req, '40034', 'Parameter does not exist');
        }
        return ok(
          req,
          list.map((i) => tickerRow(ctx, i, category, req.nowMs)),
        );
      },
    },
    {
      method: 'GET',
      path: '/api/v3/market/orderbook',
      handler(req) {
        const category = categoryOf(req);
        if (typeof category !== 'string') return category;
        const inst = listed(ctx, req, category).find((i) => i.symbol === req.query.get('symbol'));
        if (!inst) return fail(req, '40034', 'Parameter does not exist');
        const limit = intParam(req.query, 'limit') ?? 5;
        if (!Number.isInteger(limit) || limit < 1 || limit > 200) return badParam(req);
        const b = ctx.market.book(inst, req.nowMs, limit);
        return ok(req, { a: b.asks, b: b.bids, ts: String(req.nowMs) });
      },
    },
    {
      method: 'GET',
      path: '/api/v3/market/current-fund-rate',
      handler(req) {
        const symbol = req.query.get('symbol');
        if (!symbol) return badParam(req);
        const inst = listed(ctx, req, 'USDT-FUTURES').find((i) => i.symbol === symbol && i.kind === 'perpetual');
        if (!inst) return fail(req, '40034', 'Parameter does not exist');
        const t = ctx.market.ticker(inst, req.nowMs);
        return ok(req, [
          {
            symbol,
            fundingRate: String(t.fundingRate),
            fundingRateInterval: '8',
            nextUpdate: String(t.nextFundingMs),
            minFundingRate: '-0.003',
            maxFundingRate: '0.003',
          },
        ]);
      },
    },
    { method: 'GET', path: '/api/v3/market/candles', handler: candles(1000) },
    { method: 'GET', path: '/api/v3/market/history-candles', handler: candles(100, HISTORY_WINDOW_MS) },
    {
      // the exchange library loads the coin list with the markets
      method: 'GET',
      path: '/api/v2/spot/public/coins',
      handler(req) {
        const coins = ['USDT', 'USDC', ...new Set(ctx.market.instruments(req.exchange).map((i) => i.base))];
        const coinParam = req.query.get('coin');
        return ok(
          req,
          coins.filter((c) => !coinParam || c === coinParam).map((coin, k) => coinRow(coin, k + 1)),
        );
      },
    },
    {
      method: 'GET',
      path: '/api/v2/public/time',
      handler: (req) => ok(req, { serverTime: String(req.nowMs) }),
    },
    // The unified account's own server time, the same answer under v3.
    { method: 'GET', path: '/api/v3/public/time', handler: (req) => ok(req, { serverTime: String(req.nowMs) }) },
  ];
}
