import ccxt from 'ccxt';
import type { ApiCredentials } from '../../accounts/vault.js';
import { accountBuckets, ccxtOptions, configure, guarded } from '../ccxt.js';
import { ExchangeRefusal, ExitsNotSet } from '../errors.js';
import type { Hosts } from '../hosts.js';
import { ACCEPTED_UNTIL, SentOrders, type SendLimits } from '../sent.js';
import { list, obj, text } from '../num.js';
import { rulesCache } from '../rules.js';
import type {
  AmendRequest,
  Connector,
  Env,
  KeyInfo,
  Lookup,
  OpenOrderRow,
  PlaceRequest,
  PosModeFix,
  PositionRow,
} from '../types.js';
import * as map from './map.js';
import { binanceStream } from './stream.js';

/**
 * Binance USDⓈ-M futures through ccxt's signer. Conditional, TP/SL and trailing orders go to the algo-order
 * endpoints (the old stop types on /order are refused). Binance attaches no TP/SL to an order: an order's
 * TP/SL become whole-position algo orders placed right after it.
 */
const ORDER_MISSING = new Set(['-2013', '-2011']);
const NO_CHANGE = new Set(['-4059', '-4046']);
type Raw = Record<string, unknown>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Which algo type reaches a trigger in the given direction: a buy stop fires on a rise, a buy take-profit on a fall. */
function triggerType(side: 'Buy' | 'Sell', direction: 1 | 2, limit: boolean): string {
  const rising = direction === 1;
  const stop = (side === 'Buy') === rising;
  return (stop ? 'STOP' : 'TAKE_PROFIT') + (limit ? '' : '_MARKET');
}

export function createBinance(env: Env, creds: ApiCredentials, hosts: Hosts, limits: SendLimits): Connector {
  const ex = configure(new ccxt.binanceusdm(ccxtOptions(creds, limits)), hosts);
  const sent = new SentOrders(ex, ACCEPTED_UNTIL.binance);
  const buckets = accountBuckets(limits);
  ex.options.recvWindow = limits.recvWindowMs;

  const call = (method: Method, path: string, params: Raw = {}, api = 'fapiPrivate') =>
    guarded('binance', async () => (await ex.request(path, [api], method, params)) as unknown, buckets.of(method));
  const algoId = (order: OpenOrderRow) => order.id.slice(map.ALGO_PREFIX.length);
  const isAlgo = (order: OpenOrderRow) => order.id.startsWith(map.ALGO_PREFIX);
  const algoOrders = async () => list(await call('GET', 'openAlgoOrders')).map(map.algoOrder);
  const exitSide = (p: PositionRow) => (p.side === 'Buy' ? 'SELL' : 'BUY');
  const placeExit = (symbol: string, closing: 'BUY' | 'SELL', kind: 'tp' | 'sl', trigger: string) =>
    call('POST', 'algoOrder', {
      algoType: 'CONDITIONAL',
      symbol,
      side: closing,
      type: kind === 'tp' ? 'TAKE_PROFIT_MARKET' : 'STOP_MARKET',
      triggerPrice: trigger,
      closePosition: 'true',
      workingType: 'CONTRACT_PRICE',
    });
  /** Symbols the account traded in the window: fills need a symbol each. */
  const tradedSymbols = async (sinceMs: number) => {
    const [income, positions] = await Promise.all([
      call('GET', 'income', { incomeType: 'COMMISSION', startTime: sinceMs, limit: 1000 }),
      call('GET', 'positionRisk', {}, 'fapiPrivateV3'),
    ]);
    return [...new Set([...list(income), ...list(positions)].map((r) => text(r.symbol)).filter(Boolean))];
  };
  const trades = async (sinceMs: number) => {
    const symbols = await tradedSymbols(sinceMs);
    const all = await Promise.all(
      symbols.map(async (symbol) => list(await call('GET', 'userTrades', { symbol, startTime: sinceMs, limit: 1000 }))),
    );
    return all.flat();
  };

  const connector: Connector = {
    exchange: 'binance',

    async keyInfo(): Promise<KeyInfo> {
      // Demo keys have no permission endpoint; a signed account read proves they work.
      if (env === 'demo') {
        await call('GET', 'account', {}, 'fapiPrivateV3');
        return { trade: true, withdraw: false, ips: null };
      }
      const r = obj(await call('GET', 'account/apiRestrictions', {}, 'sapi'));
      return {
        trade: r.enableFutures === true,
        withdraw: r.enableWithdrawals === true,
        ips: r.ipRestrict === true ? null : [],
      };
    },

    rules: (symbol) =>
      rulesCache.get(`binance:${env}`, symbol, async () => {
        const info = obj(await call('GET', 'exchangeInfo', {}, 'fapiPublic'));
        const item = list(info.symbols).find((s) => s.symbol === symbol);
        if (!item) throw new ExchangeRefusal('交易所没有该合约：' + symbol);
        return map.rules(item);
      }),

    async balance() {
      return map.balances(obj(await call('GET', 'account', {}, 'fapiPrivateV3')));
    },

    async positions() {
      const [risk, config, levels] = await Promise.all([
        call('GET', 'positionRisk', {}, 'fapiPrivateV3'),
        call('GET', 'symbolConfig'),
        algoOrders(),
      ]);
      const leverage = new Map(list(config).map((c) => [text(c.symbol), Number(c.leverage) || 0]));
      return list(risk)
        .map((p) => map.position(p, leverage.get(text(p.symbol)) ?? 0, levels))
        .filter((p) => p !== null);
    },

    async openOrders() {
      const [plain, algo] = await Promise.all([call('GET', 'openOrders'), algoOrders()]);
      return [...list(plain).map(map.order), ...algo];
    },

    async orderHistory() {
      // Binance lists orders per symbol only: those traded lately and those with orders open now.
      const [traded, open] = await Promise.all([tradedSymbols(Date.now() - 7 * 86_400_000), call('GET', 'openOrders')]);
      const symbols = [...new Set([...traded, ...list(open).map((o) => text(o.symbol))])];
      const all = await Promise.all(
        symbols.map(async (symbol) => list(await call('GET', 'allOrders', { symbol, limit: 50 }))),
      );
      return all.flat().map(map.historyOrder);
    },

    async executions(sinceMs) {
      return (await trades(sinceMs)).map(map.execution);
    },

    async closedPnl(sinceMs) {
      const [fills, risk] = await Promise.all([trades(sinceMs), call('GET', 'positionRisk', {}, 'fapiPrivateV3')]);
      return map.closedPnl(fills, new Map(list(risk).map((p) => [text(p.symbol), Number(p.positionAmt) || 0])));
    },

    async place(req: PlaceRequest) {
      const s = req.side === 'Buy' ? 'BUY' : 'SELL';
      const exits = Boolean(req.takeProfit || req.stopLoss);
      if (exits && (req.orderType === 'Limit' || req.triggerPrice)) {
        throw new ExchangeRefusal('Binance 挂单和条件单不能附带止盈止损，请成交后设置持仓止盈止损');
      }
      if (req.triggerPrice) {
        const limit = req.orderType === 'Limit';
        const body: Raw = {
          algoType: 'CONDITIONAL',
          symbol: req.symbol,
          side: s,
          type: triggerType(req.side, req.triggerDirection ?? 1, limit),
          quantity: req.qty,
          triggerPrice: req.triggerPrice,
          clientAlgoId: req.clientId,
          workingType: 'CONTRACT_PRICE',
        };
        if (limit && req.price) {
          body.price = req.price;
          body.timeInForce = 'GTC';
        }
        if (req.reduceOnly) body.reduceOnly = 'true';
        return (
          map.ALGO_PREFIX + text(obj(await sent.place(req.clientId, () => call('POST', 'algoOrder', body))).algoId)
        );
      }
      const body: Raw = {
        symbol: req.symbol,
        side: s,
        type: req.orderType === 'Limit' ? 'LIMIT' : 'MARKET',
        quantity: req.qty,
        newClientOrderId: req.clientId,
      };
      if (req.orderType === 'Limit' && req.price) {
        body.price = req.price;
        body.timeInForce = 'GTC';
      }
      if (req.reduceOnly) body.reduceOnly = 'true';
      const id = text(obj(await sent.place(req.clientId, () => call('POST', 'order', body))).orderId);
      await connector.finishFound!(req, id);
      return id;
    },

    async finishFound(req, id) {
      if (!req.takeProfit && !req.stopLoss) return;
      // A market entry has filled: its levels become the position's take-profit and stop-loss.
      try {
        const position = (await connector.positions()).find((p) => p.symbol === req.symbol);
        if (!position) throw new Error('no position after the fill');
        await connector.tradingStop(
          position,
          req.takeProfit ?? String(position.tp ?? 0),
          req.stopLoss ?? String(position.sl ?? 0),
        );
      } catch {
        throw new ExitsNotSet(id);
      }
    },

    async lookup(req): Promise<Lookup> {
      try {
        if (req.triggerPrice) {
          const o = obj(await call('GET', 'algoOrder', { clientAlgoId: req.clientId }));
          return o.algoId ? { found: true, orderId: map.ALGO_PREFIX + text(o.algoId) } : { found: false };
        }
        const o = obj(await call('GET', 'order', { symbol: req.symbol, origClientOrderId: req.clientId }));
        return o.orderId ? { found: true, orderId: text(o.orderId) } : { found: false };
      } catch (err) {
        if (err instanceof ExchangeRefusal && ORDER_MISSING.has(err.code)) return { found: false };
        throw err;
      }
    },

    async amend(req: AmendRequest, current: OpenOrderRow) {
      if (req.takeProfit !== undefined || req.stopLoss !== undefined) {
        throw new ExchangeRefusal('Binance 不支持修改挂单自带的止盈止损，请改用持仓止盈止损');
      }
      if (isAlgo(current)) {
        throw new ExchangeRefusal('Binance 条件单不能修改，请撤单后重新下单');
      }
      if (current.type !== 'Limit') throw new ExchangeRefusal('Binance 只能修改限价单');
      await call('PUT', 'order', {
        symbol: req.symbol,
        orderId: req.orderId,
        side: current.side === 'Buy' ? 'BUY' : 'SELL',
        quantity: req.qty ?? String(current.qty),
        price: req.price ?? String(current.price),
      });
    },

    async replacement(req, current) {
      // Algo orders cannot be modified on Binance; conditional ones are cancelled and placed anew.
      if (!isAlgo(current) || !['centry', 'close', 'ptp', 'psl'].includes(current.kind)) return null;
      if (req.takeProfit !== undefined || req.stopLoss !== undefined) return null;
      const raw = list(await call('GET', 'openAlgoOrders', { symbol: req.symbol })).find(
        (o) => text(o.algoId) === algoId(current),
      );
      if (!raw) throw new ExchangeRefusal('委托不存在或已结束');
      const type = text(raw.orderType);
      const limit = !type.endsWith('_MARKET');
      const out: Omit<PlaceRequest, 'clientId'> = {
        symbol: req.symbol,
        side: current.side,
        orderType: limit ? 'Limit' : 'Market',
        qty: req.qty ?? text(raw.quantity),
        triggerPrice: req.triggerPrice ?? text(raw.triggerPrice),
        // The inverse of triggerType: a buy stop and a sell take-profit wait for a rise.
        triggerDirection: type.startsWith('STOP') === (current.side === 'Buy') ? 1 : 2,
      };
      if (limit) out.price = req.price ?? text(raw.price);
      if (map.flag(raw.reduceOnly)) out.reduceOnly = true;
      return out;
    },

    async cancel(order) {
      if (isAlgo(order)) await call('DELETE', 'algoOrder', { algoId: algoId(order) });
      else await call('DELETE', 'order', { symbol: order.symbol, orderId: order.id });
    },

    async tradingStop(position, takeProfit, stopLoss) {
      const existing = (await algoOrders()).filter(
        (o) => o.symbol === position.symbol && o.side === (position.side === 'Buy' ? 'Sell' : 'Buy'),
      );
      for (const [kind, value] of [
        ['tp', takeProfit],
        ['sl', stopLoss],
      ] as const) {
        const current = existing.find((o) => o.kind === kind);
        if (current && current.trigger === Number(value)) continue;
        if (current) await call('DELETE', 'algoOrder', { algoId: algoId(current) });
        if (Number(value) !== 0) await placeExit(position.symbol, exitSide(position), kind, value);
      }
    },

    async setLeverage(symbol, leverage) {
      await call('POST', 'leverage', { symbol, leverage: String(leverage) });
    },

    async ensureOneWay(): Promise<PosModeFix> {
      const mode = obj(await call('GET', 'positionSide/dual'));
      if (mode.dualSidePosition !== true && mode.dualSidePosition !== 'true') return 'none';
      try {
        await call('POST', 'positionSide/dual', { dualSidePosition: 'false' });
        return 'switched';
      } catch (err) {
        if (err instanceof ExchangeRefusal) return NO_CHANGE.has(err.code) ? 'none' : 'failed';
        throw err;
      }
    },

    watch: (handlers) =>
      binanceStream(
        hosts,
        async () => text(obj(await call('POST', 'listenKey')).listenKey),
        async () => void (await call('PUT', 'listenKey')),
        handlers,
      ),

    async close() {
      await ex.close();
    },
  };
  return connector;
}
