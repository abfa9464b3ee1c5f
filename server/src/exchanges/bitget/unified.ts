import { ExchangeRefusal } from '../errors.js';
import { list, num, obj, text } from '../num.js';
import { plainDecimal } from '../rounding.js';
import type { AmendRequest, Connector, Lookup, OpenOrderRow, PlaceRequest, PosModeFix } from '../types.js';
import { CATEGORY, rowsOf, type BitgetBase, type Method, type Raw } from './base.js';
import * as map from './map.js';
import { bitgetStream } from './stream.js';

/**
 * A Bitget unified trading account: the v3 API only (category USDT-FUTURES). Trigger entries are v3
 * strategy orders of type "trigger", beside the position TP/SL strategy orders of type "tpsl".
 */
const ORDER_MISSING = new Set(['40768', '40109', '43001', '43025']);

export function unifiedConnector(base: BitgetBase): Connector {
  const { call, sent, hosts, creds } = base;
  const data = async (method: Method, path: string, params: Raw = {}) => obj(await call(method, path, params));
  const pages = async (path: string, params: Raw, max = 4): Promise<Raw[]> => {
    const out: Raw[] = [];
    let cursor = '';
    for (let i = 0; i < max; i++) {
      const raw = await call('GET', path, { ...params, limit: 100, ...(cursor ? { cursor } : {}) });
      const rows = rowsOf(raw);
      out.push(...rows);
      cursor = Array.isArray(raw) ? '' : text(obj(raw).cursor);
      if (!cursor || rows.length < 100) break;
    }
    return out;
  };
  /** Open trigger entries: v3 strategy orders of type "trigger". */
  const triggers = async () =>
    rowsOf(await call('GET', 'v3/trade/unfilled-strategy-orders', { category: CATEGORY, type: 'trigger' }));
  // Open strategy orders come as one bare array, not as a page (a page is read too).
  const strategyOrders = async () =>
    rowsOf(await call('GET', 'v3/trade/unfilled-strategy-orders', { category: CATEGORY, type: 'tpsl' })).map(
      map.strategyOrder,
    );
  const familyOf = (order: OpenOrderRow): 'plain' | 'strategy' | 'trigger' =>
    ['tp', 'sl', 'ptp', 'psl'].includes(order.kind)
      ? 'strategy'
      : order.kind === 'centry' || (order.kind === 'close' && order.trigger !== undefined)
        ? 'trigger'
        : 'plain';

  const connector: Connector = {
    exchange: 'bitget',

    keyInfo: base.keyInfo,
    rules: base.rules,

    async balance() {
      return map.balances(await data('GET', 'v3/account/assets'));
    },

    async positions() {
      const [d, levels] = await Promise.all([
        data('GET', 'v3/position/current-position', { category: CATEGORY }),
        strategyOrders(),
      ]);
      return list(d.list)
        .map((p) => map.position(p, levels))
        .filter((p) => p !== null);
    },

    async openOrders() {
      const [plain, strategy, trigger] = await Promise.all([
        pages('v3/trade/unfilled-orders', { category: CATEGORY }),
        strategyOrders(),
        triggers(),
      ]);
      return [...plain.map(map.plainOrder), ...trigger.map(map.triggerOrder), ...strategy];
    },

    async orderHistory() {
      const [plain, strategy] = await Promise.all([
        call('GET', 'v3/trade/history-orders', { category: CATEGORY, limit: 50 }),
        call('GET', 'v3/trade/history-strategy-orders', { category: CATEGORY, limit: 50 }),
      ]);
      return [
        ...rowsOf(plain).map((o) => map.historyOrder(o, 'plain')),
        ...rowsOf(strategy).map((o) => map.historyOrder(o, o.type === 'trigger' ? 'trigger' : 'strategy')),
      ];
    },

    async executions(sinceMs) {
      return (await pages('v3/trade/fills', { category: CATEGORY, startTime: sinceMs })).map(map.execution);
    },

    async closedPnl(sinceMs) {
      return (await pages('v3/position/history-position', { category: CATEGORY, startTime: sinceMs })).map(
        map.closedPnl,
      );
    },

    async place(req: PlaceRequest) {
      const s = req.side === 'Buy' ? 'buy' : 'sell';
      const type = req.orderType === 'Limit' ? 'limit' : 'market';
      if (req.triggerPrice) {
        const body: Raw = {
          category: CATEGORY,
          symbol: req.symbol,
          type: 'trigger',
          side: s,
          qty: req.qty,
          triggerPrice: req.triggerPrice,
          triggerBy: 'market',
          triggerOrderType: type,
          clientOid: req.clientId,
          reduceOnly: req.reduceOnly ? 'yes' : 'no',
        };
        if (type === 'limit' && req.price) body.triggerOrderPrice = req.price;
        // the levels the position takes once the entry fills
        if (req.takeProfit) body.takeProfit = req.takeProfit;
        if (req.stopLoss) body.stopLoss = req.stopLoss;
        return text(
          obj(await sent.place(req.clientId, () => call('POST', 'v3/trade/place-strategy-order', body))).orderId,
        );
      }
      const body: Raw = {
        category: CATEGORY,
        symbol: req.symbol,
        side: s,
        orderType: type,
        qty: req.qty,
        clientOid: req.clientId,
      };
      if (type === 'limit' && req.price) body.price = req.price;
      if (req.reduceOnly) body.reduceOnly = 'yes';
      if (req.takeProfit) body.takeProfit = req.takeProfit;
      if (req.stopLoss) body.stopLoss = req.stopLoss;
      return text((await sent.place(req.clientId, () => data('POST', 'v3/trade/place-order', body))).orderId);
    },

    async lookup(req): Promise<Lookup> {
      if (req.triggerPrice) {
        // A trigger order that fired or was cancelled has left the open list for the history, so absence is
        // proven only when both lists answer without it.
        const [open, past] = await Promise.all([
          triggers(),
          pages('v3/trade/history-strategy-orders', { category: CATEGORY, type: 'trigger' }),
        ]);
        const hit = [...open, ...past].find((o) => o.clientOid === req.clientId);
        return hit ? { found: true, orderId: text(hit.orderId) } : { found: false };
      }
      try {
        const o = await data('GET', 'v3/trade/order-info', { clientOid: req.clientId });
        return o.orderId ? { found: true, orderId: text(o.orderId) } : { found: false };
      } catch (err) {
        if (err instanceof ExchangeRefusal && ORDER_MISSING.has(err.code)) return { found: false };
        throw err;
      }
    },

    async amend(req: AmendRequest, current: OpenOrderRow) {
      const family = familyOf(current);
      if (family === 'strategy') {
        const body: Raw = { orderId: req.orderId };
        const levelField = current.kind === 'tp' || current.kind === 'ptp' ? 'takeProfit' : 'stopLoss';
        if (req.triggerPrice) body[levelField] = req.triggerPrice;
        if (req.qty) body.qty = req.qty;
        await data('POST', 'v3/trade/modify-strategy-order', body);
        return;
      }
      if (family === 'trigger') {
        const body: Raw = { orderId: req.orderId };
        if (req.triggerPrice) body.triggerPrice = req.triggerPrice;
        if (req.takeProfit !== undefined) body.takeProfit = req.takeProfit;
        if (req.stopLoss !== undefined) body.stopLoss = req.stopLoss;
        if (req.qty) body.qty = req.qty;
        if (req.price) body.triggerOrderPrice = req.price;
        await data('POST', 'v3/trade/modify-strategy-order', body);
        return;
      }
      if (req.takeProfit !== undefined || req.stopLoss !== undefined) {
        throw new ExchangeRefusal('Bitget 不支持修改普通挂单的止盈止损，请撤单后重新下单');
      }
      const body: Raw = { category: CATEGORY, symbol: req.symbol, orderId: req.orderId };
      if (req.qty) body.qty = req.qty;
      if (req.price) body.price = req.price;
      await data('POST', 'v3/trade/modify-order', body);
    },

    async replacement(req, current) {
      if (familyOf(current) !== 'plain' || (req.takeProfit === undefined && req.stopLoss === undefined)) return null;
      // Bitget changes a resting order's price and size in place, its take-profit and stop-loss only anew.
      if (current.kind !== 'entry' || current.type !== 'Limit') {
        throw new ExchangeRefusal('Bitget 只能修改限价开仓挂单的止盈止损');
      }
      const keep = (asked: string | undefined, now: number | undefined) =>
        asked !== undefined ? (Number(asked) === 0 ? undefined : asked) : now !== undefined ? plainDecimal(now) : null;
      const out: Omit<PlaceRequest, 'clientId'> = {
        symbol: req.symbol,
        side: current.side,
        orderType: 'Limit',
        qty: req.qty ?? plainDecimal(current.qty) ?? String(current.qty),
        price: req.price ?? plainDecimal(current.price) ?? String(current.price),
      };
      const tp = keep(req.takeProfit, current.tp);
      const sl = keep(req.stopLoss, current.sl);
      if (tp) out.takeProfit = tp;
      if (sl) out.stopLoss = sl;
      return out;
    },

    async filledQty(order) {
      return num((await data('GET', 'v3/trade/order-info', { orderId: order.id })).cumExecQty);
    },

    async cancel(order) {
      const family = familyOf(order);
      if (family === 'strategy' || family === 'trigger') {
        await data('POST', 'v3/trade/cancel-strategy-order', { orderId: order.id });
      } else
        await data('POST', 'v3/trade/cancel-order', { category: CATEGORY, symbol: order.symbol, orderId: order.id });
    },

    async tradingStop(position, takeProfit, stopLoss) {
      const posSide = position.side === 'Buy' ? 'long' : 'short';
      const existing = (await strategyOrders()).filter(
        (o) => o.symbol === position.symbol && o.side === (position.side === 'Buy' ? 'Sell' : 'Buy'),
      );
      for (const [kind, value, field] of [
        ['tp', takeProfit, 'takeProfit'],
        ['sl', stopLoss, 'stopLoss'],
      ] as const) {
        const current = existing.find((o) => o.kind === kind);
        if (Number(value) === 0) {
          if (current) await data('POST', 'v3/trade/cancel-strategy-order', { orderId: current.id });
        } else if (current) {
          if (current.trigger !== Number(value)) {
            await data('POST', 'v3/trade/modify-strategy-order', { orderId: current.id, [field]: value });
          }
        } else {
          await data('POST', 'v3/trade/place-strategy-order', {
            category: CATEGORY,
            symbol: position.symbol,
            type: 'tpsl',
            tpslMode: 'full',
            posSide,
            [field]: value,
          });
        }
      }
    },

    async setLeverage(symbol, leverage) {
      await data('POST', 'v3/account/set-leverage', { category: CATEGORY, symbol, leverage: String(leverage) });
    },

    async ensureOneWay(): Promise<PosModeFix> {
      const settings = await data('GET', 'v3/account/settings');
      if (settings.holdMode !== 'hedge_mode') return 'none';
      try {
        await data('POST', 'v3/account/set-hold-mode', { holdMode: 'one_way_mode' });
        return 'switched';
      } catch (err) {
        if (err instanceof ExchangeRefusal) return 'failed';
        throw err;
      }
    },

    watch: (handlers) => bitgetStream(hosts, creds, handlers),

    close: base.close,
  };
  return connector;
}
