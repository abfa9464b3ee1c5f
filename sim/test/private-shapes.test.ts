/**
 * The private answers carry the fields our documentation of each exchange names, in the exchange's types
 * (Bybit and Bitget write numbers as texts; Binance ids are numbers). Each case is one signed request
 * against an account holding a position, an open limit order and a TP/SL.
 */
import type { Exchange } from 'ccxt';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeId } from '../src/types.js';
import { ccxtFor, newKeys, useSim } from './private-setup.testing.js';

const simOf = useSim();
const BTC = 'BTC/USDT:USDT';
const clients = new Map<ExchangeId, Exchange>();

beforeAll(async () => {
  for (const exchange of ['bybit', 'bitget', 'binance'] as const) {
    const ex = ccxtFor(simOf(), exchange, await newKeys(simOf(), exchange));
    await ex.loadMarkets();
    const last = (await ex.fetchTicker(BTC)).last!;
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    await ex.createOrder(BTC, 'limit', 'buy', 0.01, Math.round(last * 0.8));
    await ex.createOrder(BTC, 'market', 'sell', 0.01, undefined, {
      stopLossPrice: Math.round(last * 0.9),
      reduceOnly: true,
    });
    clients.set(exchange, ex);
  }
});

type Pick = (body: unknown) => unknown;
const at =
  (...path: (string | number)[]): Pick =>
  (body) =>
    path.reduce<unknown>((v, k) => (v as Record<string | number, unknown> | undefined)?.[k], body);

interface Case {
  exchange: ExchangeId;
  call: string;
  params: Record<string, unknown>;
  pick: Pick;
  /** Fields that must be texts (numbers written as strings). */
  texts: string[];
  /** Fields of other types, with their JavaScript type. */
  typed?: Record<string, string>;
  /** Values a caller decides on (a key check reads the permissions). */
  values?: Record<string, unknown>;
}

const CASES: Case[] = [
  {
    exchange: 'bybit',
    call: 'privateGetV5AccountWalletBalance',
    params: { accountType: 'UNIFIED' },
    pick: at('result', 'list', 0),
    texts: ['totalAvailableBalance', 'totalEquity', 'totalWalletBalance'],
  },
  {
    exchange: 'bybit',
    call: 'privateGetV5AccountWalletBalance',
    params: { accountType: 'UNIFIED' },
    pick: at('result', 'list', 0, 'coin', 0),
    texts: ['coin', 'walletBalance', 'unrealisedPnl', 'equity', 'totalPositionIM', 'totalOrderIM'],
  },
  {
    exchange: 'bybit',
    call: 'privateGetV5PositionList',
    params: { category: 'linear', symbol: 'BTCUSDT' },
    pick: at('result', 'list', 0),
    texts: [
      'symbol',
      'side',
      'size',
      'avgPrice',
      'leverage',
      'liqPrice',
      'positionIM',
      'unrealisedPnl',
      'takeProfit',
      'stopLoss',
    ],
    typed: { positionIdx: 'number' },
  },
  {
    exchange: 'bybit',
    call: 'privateGetV5OrderRealtime',
    params: { category: 'linear', symbol: 'BTCUSDT', orderFilter: 'Order' },
    pick: at('result', 'list', 0),
    texts: [
      'orderId',
      'orderLinkId',
      'side',
      'orderType',
      'price',
      'qty',
      'orderStatus',
      'stopOrderType',
      'triggerPrice',
      'takeProfit',
      'stopLoss',
    ],
    typed: { triggerDirection: 'number', reduceOnly: 'boolean' },
  },
  {
    exchange: 'bybit',
    call: 'privateGetV5ExecutionList',
    params: { category: 'linear', symbol: 'BTCUSDT' },
    pick: at('result', 'list', 0),
    texts: ['execId', 'orderId', 'symbol', 'side', 'execPrice', 'execQty', 'execFee', 'execTime'],
    typed: { isMaker: 'boolean' },
  },
  {
    exchange: 'bitget',
    call: 'privateUtaGetV3AccountAssets',
    params: {},
    pick: at('data'),
    texts: ['unrealisedPnl', 'accountEquity'],
  },
  {
    exchange: 'bitget',
    call: 'privateUtaGetV3AccountAssets',
    params: {},
    pick: at('data', 'assets', 0),
    texts: ['coin', 'balance', 'available', 'equity'],
  },
  {
    exchange: 'bitget',
    call: 'privateUtaGetV3PositionCurrentPosition',
    params: { category: 'USDT-FUTURES' },
    pick: at('data', 'list', 0),
    texts: [
      'total',
      'avgPrice',
      'leverage',
      'liquidationPrice',
      'positionBalance',
      'unrealisedPnl',
      'posSide',
      'holdMode',
    ],
  },
  {
    exchange: 'bitget',
    call: 'privateUtaGetV3TradeUnfilledOrders',
    params: { category: 'USDT-FUTURES' },
    pick: at('data', 'list', 0),
    texts: ['orderId', 'clientOid', 'symbol', 'side', 'orderType', 'price', 'qty', 'orderStatus', 'createdTime'],
  },
  {
    exchange: 'bitget',
    call: 'privateUtaGetV3TradeUnfilledStrategyOrders',
    params: { category: 'USDT-FUTURES' },
    pick: at('data', 0),
    texts: ['orderId', 'clientOid', 'symbol', 'qty', 'posSide', 'stopLoss', 'slOrderType', 'createdTime'],
  },
  {
    exchange: 'bitget',
    call: 'privateUtaGetV3TradeFills',
    params: { category: 'USDT-FUTURES' },
    pick: at('data', 'list', 0),
    texts: ['execId', 'orderId', 'symbol', 'side', 'execPrice', 'execQty', 'createdTime'],
    typed: { feeDetail: 'object' },
  },
  {
    exchange: 'bitget',
    call: 'privateSpotGetV2SpotAccountInfo',
    params: {},
    pick: at('data'),
    texts: ['userId', 'ips', 'regisTime'],
    typed: { authorities: 'object' },
    values: { authorities: ['coor', 'coow', 'cpor', 'cpow', 'stor', 'stow'] },
  },
  {
    exchange: 'binance',
    call: 'sapiGetAccountApiRestrictions',
    params: {},
    pick: at(),
    texts: [],
    typed: { enableFutures: 'boolean', enableWithdrawals: 'boolean', ipRestrict: 'boolean', createTime: 'number' },
    values: { enableFutures: true, enableWithdrawals: false },
  },
  {
    exchange: 'binance',
    call: 'fapiPrivateV3GetPositionRisk',
    params: {},
    pick: at(0),
    texts: [
      'symbol',
      'positionAmt',
      'entryPrice',
      'liquidationPrice',
      'unRealizedProfit',
      'initialMargin',
      'positionSide',
    ],
  },
  {
    exchange: 'binance',
    call: 'fapiPrivateV3GetBalance',
    params: {},
    pick: at(0),
    texts: ['asset', 'balance', 'availableBalance', 'crossUnPnl'],
  },
  {
    exchange: 'binance',
    call: 'fapiPrivateGetOpenOrders',
    params: { symbol: 'BTCUSDT' },
    pick: at(0),
    texts: ['symbol', 'status', 'clientOrderId', 'price', 'origQty', 'executedQty', 'type', 'side', 'positionSide'],
    typed: { orderId: 'number', reduceOnly: 'boolean', time: 'number' },
  },
  {
    exchange: 'binance',
    call: 'fapiPrivateGetOpenAlgoOrders',
    params: { symbol: 'BTCUSDT' },
    pick: at(0),
    texts: ['clientAlgoId', 'algoType', 'orderType', 'symbol', 'side', 'quantity', 'algoStatus', 'triggerPrice'],
    typed: { algoId: 'number', reduceOnly: 'boolean', createTime: 'number' },
  },
  {
    exchange: 'binance',
    call: 'fapiPrivateGetUserTrades',
    params: { symbol: 'BTCUSDT' },
    pick: at(0),
    texts: ['symbol', 'side', 'price', 'qty', 'commission', 'commissionAsset', 'realizedPnl'],
    typed: { id: 'number', orderId: 'number', maker: 'boolean', time: 'number' },
  },
];

describe.each(CASES)('$exchange $call', ({ exchange, call, params, pick, texts, typed, values }) => {
  it(`has ${[...texts, ...Object.keys(typed ?? {})].join(', ')}`, async () => {
    const ex = clients.get(exchange)!;
    const record = pick(
      await (ex as unknown as Record<string, (p: unknown) => Promise<unknown>>)[call]!(params),
    ) as Record<string, unknown>;
    expect(record, 'no record').toBeTypeOf('object');
    for (const field of texts) expect(typeof record[field], field).toBe('string');
    for (const [field, type] of Object.entries(typed ?? {})) expect(typeof record[field], field).toBe(type);
    if (values) expect(record).toMatchObject(values);
  });
});
