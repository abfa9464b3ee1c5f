import ccxt from 'ccxt';
import type { ApiCredentials } from '../../accounts/vault.js';
import { accountBuckets, ccxtOptions, configure, guarded } from '../ccxt.js';
import { ExchangeRefusal } from '../errors.js';
import type { Hosts } from '../hosts.js';
import { ACCEPTED_UNTIL, SentOrders, type SendLimits } from '../sent.js';
import { list, obj, text } from '../num.js';
import { rulesCache } from '../rules.js';
import type { AmendRequest, Connector, Env, KeyInfo, Lookup, PlaceRequest, PosModeFix } from '../types.js';
import * as map from './map.js';
import { bybitStream } from './stream.js';

/** Bybit v5, category linear, through ccxt's signer. */
const CATEGORY = 'linear';
const NOT_MODIFIED = new Set(['110043', '34036']);
const MODE_UNCHANGED = '110025';
/** Setting the levels a position already has is no failure. */
const UNCHANGED_LEVELS = new Set(['34040']);

type Raw = Record<string, unknown>;

export function createBybit(env: Env, creds: ApiCredentials, hosts: Hosts, limits: SendLimits): Connector {
  const ex = configure(new ccxt.bybit(ccxtOptions(creds, limits)), hosts);
  const sent = new SentOrders(ex, ACCEPTED_UNTIL.bybit);
  const buckets = accountBuckets(limits);
  ex.options.recvWindow = limits.recvWindowMs;

  const call = (method: 'GET' | 'POST', path: string, params: Raw = {}) =>
    guarded(
      'bybit',
      async () => obj(obj(await ex.request(path, ['private'], method, params)).result),
      buckets.of(method),
    );
  const publicCall = (path: string, params: Raw) =>
    guarded('bybit', async () => obj(obj(await ex.request(path, ['public'], 'GET', params)).result));
  const pages = async (path: string, params: Raw, max = 4): Promise<Raw[]> => {
    const out: Raw[] = [];
    let cursor = '';
    for (let i = 0; i < max; i++) {
      const result = await call('GET', path, { ...params, ...(cursor ? { cursor } : {}) });
      out.push(...list(result.list));
      cursor = text(result.nextPageCursor);
      if (!cursor) break;
    }
    return out;
  };
  const refusedCode = async (run: () => Promise<unknown>, codes: Set<string>) => {
    try {
      await run();
    } catch (err) {
      if (!(err instanceof ExchangeRefusal && codes.has(err.code))) throw err;
    }
  };

  const connector: Connector = {
    exchange: 'bybit',

    async keyInfo(): Promise<KeyInfo> {
      const r = await call('GET', 'v5/user/query-api');
      const perms = obj(r.permissions);
      const contract = Array.isArray(perms.ContractTrade) ? (perms.ContractTrade as unknown[]) : [];
      const derivatives = Array.isArray(perms.Derivatives) ? (perms.Derivatives as unknown[]) : [];
      const wallet = Array.isArray(perms.Wallet) ? (perms.Wallet as unknown[]) : [];
      const ips = (Array.isArray(r.ips) ? (r.ips as unknown[]) : []).map(text).filter((ip) => ip && ip !== '*');
      return {
        // Unified-account keys grant futures trading as "DerivativesTrade"; classic ones as ContractTrade.
        trade:
          Number(r.readOnly) === 0 &&
          (contract.some((p) => p === 'Order' || p === 'Position') || derivatives.includes('DerivativesTrade')),
        withdraw: wallet.includes('Withdraw'),
        ips,
      };
    },

    rules: (symbol) =>
      rulesCache.get(`bybit:${env}`, symbol, async () => {
        const r = await publicCall('v5/market/instruments-info', { category: CATEGORY, symbol });
        const item = list(r.list)[0];
        if (!item) throw new ExchangeRefusal('交易所没有该合约：' + symbol);
        return map.rules(item);
      }),

    async balance() {
      return map.balances(await call('GET', 'v5/account/wallet-balance', { accountType: 'UNIFIED' }));
    },

    async positions() {
      const rows = await pages('v5/position/list', { category: CATEGORY, settleCoin: 'USDT', limit: 200 });
      return rows.map(map.position).filter((p) => p !== null);
    },

    async openOrders() {
      const rows = await pages('v5/order/realtime', { category: CATEGORY, settleCoin: 'USDT', limit: 50 });
      return rows.map(map.order);
    },

    async orderHistory() {
      const r = await call('GET', 'v5/order/history', { category: CATEGORY, limit: 50 });
      return list(r.list).map(map.historyOrder);
    },

    async executions(sinceMs) {
      const rows = await pages('v5/execution/list', { category: CATEGORY, startTime: sinceMs, limit: 100 });
      return rows.map(map.execution);
    },

    async closedPnl(sinceMs) {
      const rows = await pages('v5/position/closed-pnl', { category: CATEGORY, startTime: sinceMs, limit: 100 });
      return rows.map(map.closedPnl);
    },

    async place(req: PlaceRequest) {
      const body: Raw = {
        category: CATEGORY,
        symbol: req.symbol,
        side: req.side,
        orderType: req.orderType,
        qty: req.qty,
        orderLinkId: req.clientId,
        positionIdx: 0,
      };
      if (req.orderType === 'Limit' && req.price) body.price = req.price;
      if (req.triggerPrice) {
        body.triggerPrice = req.triggerPrice;
        body.triggerDirection = req.triggerDirection ?? 1;
      }
      if (req.takeProfit) body.takeProfit = req.takeProfit;
      if (req.stopLoss) body.stopLoss = req.stopLoss;
      if (req.reduceOnly) body.reduceOnly = true;
      const r = await sent.place(req.clientId, () => call('POST', 'v5/order/create', body));
      return text(r.orderId);
    },

    async lookup(req): Promise<Lookup> {
      for (const path of ['v5/order/realtime', 'v5/order/history']) {
        const r = await call('GET', path, { category: CATEGORY, symbol: req.symbol, orderLinkId: req.clientId });
        const hit = list(r.list).find((o) => o.orderLinkId === req.clientId);
        if (hit) return { found: true, orderId: text(hit.orderId) };
      }
      return { found: false };
    },

    async amend(req: AmendRequest) {
      const body: Raw = { category: CATEGORY, symbol: req.symbol, orderId: req.orderId };
      for (const field of ['price', 'triggerPrice', 'qty', 'takeProfit', 'stopLoss'] as const) {
        if (req[field] !== undefined) body[field] = req[field];
      }
      await call('POST', 'v5/order/amend', body);
    },

    async cancel(order) {
      await call('POST', 'v5/order/cancel', { category: CATEGORY, symbol: order.symbol, orderId: order.id });
    },

    async tradingStop(position, takeProfit, stopLoss) {
      await refusedCode(
        () =>
          call('POST', 'v5/position/trading-stop', {
            category: CATEGORY,
            symbol: position.symbol,
            takeProfit,
            stopLoss,
            tpslMode: 'Full',
            positionIdx: 0,
          }),
        UNCHANGED_LEVELS,
      );
    },

    async setLeverage(symbol, leverage) {
      const lev = String(leverage);
      await refusedCode(
        () =>
          call('POST', 'v5/position/set-leverage', { category: CATEGORY, symbol, buyLeverage: lev, sellLeverage: lev }),
        NOT_MODIFIED,
      );
    },

    async ensureOneWay(): Promise<PosModeFix> {
      try {
        await call('POST', 'v5/position/switch-mode', { category: CATEGORY, coin: 'USDT', mode: 0 });
        return 'switched';
      } catch (err) {
        if (err instanceof ExchangeRefusal) return err.code === MODE_UNCHANGED ? 'none' : 'failed';
        throw err;
      }
    },

    watch: (handlers) => bybitStream(hosts, creds, handlers),

    async close() {
      await ex.close();
    },
  };
  return connector;
}
