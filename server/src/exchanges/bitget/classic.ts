import crypto from 'node:crypto';
import { ExchangeRefusal } from '../errors.js';
import { num, obj, text } from '../num.js';
import type { AmendRequest, Connector, Lookup, OpenOrderRow, PlaceRequest, PosModeFix, PositionRow } from '../types.js';
import { CATEGORY, rowsOf, type BitgetBase, type Method, type Raw } from './base.js';
import * as cmap from './classicMap.js';
import * as map from './map.js';
import { bitgetStream } from './stream.js';

/**
 * A Bitget classic account: the v2 USDT-M futures API only (productType USDT-FUTURES, margin coin USDT,
 * cross margin, one-way). Trigger entries and trailing stops are plan orders; position and partial
 * take-profits and stop-losses are TP/SL plan orders, listed under planType "profit_loss".
 */
const COIN = 'USDT';
const ORDER_MISSING = new Set(['40109', '40768', '43001', '43025']);
const EXIT_KINDS = new Set(['tp', 'sl', 'ptp', 'psl']);
/** v2 pages run to 100 rows; older ones follow with `idLessThan` = the last page's `endId`. */
const PAGE = 100;

type Family = 'plain' | 'plan' | 'exit';

export function classicConnector(base: BitgetBase): Connector {
  const { sent, hosts, creds } = base;
  const call = (method: Method, path: string, params: Raw = {}) => base.call(method, path, params, 'mix');
  const mix = (params: Raw = {}) => ({ productType: CATEGORY, ...params });

  /** Follows `endId` pages of one list (`key`: entrustedList, fillList or list) up to `max` pages. */
  const pages = async (path: string, params: Raw, key: string, max = 4): Promise<Raw[]> => {
    const out: Raw[] = [];
    let before = '';
    for (let i = 0; i < max; i++) {
      const raw = await call('GET', path, mix({ ...params, limit: PAGE, ...(before ? { idLessThan: before } : {}) }));
      const rows = rowsOf(raw, key);
      out.push(...rows);
      before = text(obj(raw).endId);
      if (!before || rows.length < PAGE) break;
    }
    return out;
  };
  const plans = async (planType: string, params: Raw = {}) =>
    rowsOf(await call('GET', 'v2/mix/order/orders-plan-pending', mix({ planType, ...params })), 'entrustedList');
  const exits = async () => (await plans('profit_loss')).filter(cmap.isExitPlan).map(cmap.exitOrder);
  const familyOf = (o: OpenOrderRow): Family =>
    EXIT_KINDS.has(o.kind)
      ? 'exit'
      : o.kind === 'centry' || o.kind === 'trail' || (o.kind === 'close' && o.trigger !== undefined)
        ? 'plan'
        : 'plain';
  const cancelPlans = (symbol: string, ids: string[], planType?: string) =>
    call(
      'POST',
      'v2/mix/order/cancel-plan-order',
      mix({
        symbol,
        marginCoin: COIN,
        orderIdList: ids.map((orderId) => ({ orderId })),
        ...(planType ? { planType } : {}),
      }),
    );

  return {
    exchange: 'bitget',
    keyInfo: base.keyInfo,
    rules: base.rules,

    async balance() {
      return cmap.balances(rowsOf(await call('GET', 'v2/mix/account/accounts', mix())));
    },

    async positions() {
      const [rows, levels] = await Promise.all([
        call('GET', 'v2/mix/position/all-position', mix({ marginCoin: COIN })),
        exits(),
      ]);
      return rowsOf(rows)
        .map((p) => cmap.position(p, levels))
        .filter((p): p is PositionRow => p !== null);
    },

    async openOrders() {
      const [plain, normal, trailing, levels] = await Promise.all([
        pages('v2/mix/order/orders-pending', {}, 'entrustedList'),
        plans('normal_plan'),
        plans('track_plan'),
        exits(),
      ]);
      return [...plain.map(cmap.order), ...[...normal, ...trailing].map(map.planOrder), ...levels];
    },

    async orderHistory() {
      const [plain, planned] = await Promise.all([
        call('GET', 'v2/mix/order/orders-history', mix({ limit: 50 })),
        call('GET', 'v2/mix/order/orders-plan-history', mix({ planType: 'normal_plan', limit: 50 })),
      ]);
      return [
        ...rowsOf(plain, 'entrustedList').map((o) => cmap.historyOrder(o, cmap.order(o))),
        ...rowsOf(planned, 'entrustedList').map((o) => map.historyOrder(o, 'plan')),
      ];
    },

    async executions(sinceMs) {
      return (await pages('v2/mix/order/fills', { startTime: sinceMs }, 'fillList')).map(cmap.execution);
    },

    async closedPnl(sinceMs) {
      return (await pages('v2/mix/position/history-position', { startTime: sinceMs }, 'list')).map(cmap.closedPnl);
    },

    async place(req: PlaceRequest) {
      const s = req.side === 'Buy' ? 'buy' : 'sell';
      const type = req.orderType === 'Limit' ? 'limit' : 'market';
      if (req.triggerPrice) {
        const body: Raw = mix({
          planType: 'normal_plan',
          symbol: req.symbol,
          marginMode: 'crossed',
          marginCoin: COIN,
          size: req.qty,
          triggerPrice: req.triggerPrice,
          triggerType: 'fill_price',
          side: s,
          orderType: type,
          clientOid: req.clientId,
          reduceOnly: req.reduceOnly ? 'YES' : 'NO',
        });
        if (type === 'limit' && req.price) body.price = req.price;
        if (req.takeProfit) body.stopSurplusTriggerPrice = req.takeProfit;
        if (req.stopLoss) body.stopLossTriggerPrice = req.stopLoss;
        return text(
          obj(await sent.place(req.clientId, () => call('POST', 'v2/mix/order/place-plan-order', body))).orderId,
        );
      }
      const body: Raw = mix({
        symbol: req.symbol,
        marginMode: 'crossed',
        marginCoin: COIN,
        size: req.qty,
        side: s,
        orderType: type,
        force: 'gtc',
        clientOid: req.clientId,
        reduceOnly: req.reduceOnly ? 'YES' : 'NO',
      });
      if (type === 'limit' && req.price) body.price = req.price;
      if (req.takeProfit) body.presetStopSurplusPrice = req.takeProfit;
      if (req.stopLoss) body.presetStopLossPrice = req.stopLoss;
      return text(obj(await sent.place(req.clientId, () => call('POST', 'v2/mix/order/place-order', body))).orderId);
    },

    async lookup(req): Promise<Lookup> {
      if (req.triggerPrice) {
        // A plan order that fired or was cancelled has left the pending list for the plan history, so
        // absence is proven only when both lists answer without it.
        const [pending, past] = await Promise.all([
          plans('normal_plan'),
          call(
            'GET',
            'v2/mix/order/orders-plan-history',
            mix({ planType: 'normal_plan', symbol: req.symbol, clientOid: req.clientId }),
          ),
        ]);
        const hit = [...pending, ...rowsOf(past, 'entrustedList')].find((o) => o.clientOid === req.clientId);
        return hit ? { found: true, orderId: text(hit.orderId) } : { found: false };
      }
      try {
        const o = obj(await call('GET', 'v2/mix/order/detail', mix({ symbol: req.symbol, clientOid: req.clientId })));
        return o.orderId ? { found: true, orderId: text(o.orderId) } : { found: false };
      } catch (err) {
        if (err instanceof ExchangeRefusal && ORDER_MISSING.has(err.code)) return { found: false };
        throw err;
      }
    },

    async amend(req: AmendRequest, current: OpenOrderRow) {
      const family = familyOf(current);
      if (family === 'exit') {
        const body: Raw = mix({
          orderId: req.orderId,
          symbol: req.symbol,
          marginCoin: COIN,
          triggerType: 'fill_price',
        });
        body.triggerPrice = req.triggerPrice ?? String(current.trigger ?? '');
        if (req.qty) body.size = req.qty;
        await call('POST', 'v2/mix/order/modify-tpsl-order', body);
        return;
      }
      if (family === 'plan') {
        const body: Raw = mix({ orderId: req.orderId, symbol: req.symbol });
        if (req.triggerPrice) body.newTriggerPrice = req.triggerPrice;
        if (req.qty) body.newSize = req.qty;
        if (req.price) body.newPrice = req.price;
        if (req.takeProfit) body.newStopSurplusTriggerPrice = req.takeProfit;
        if (req.stopLoss) body.newStopLossTriggerPrice = req.stopLoss;
        await call('POST', 'v2/mix/order/modify-plan-order', body);
        return;
      }
      // The classic API changes a resting order's price, size and attached levels in place ("0" clears one).
      const body: Raw = mix({
        orderId: req.orderId,
        symbol: req.symbol,
        marginCoin: COIN,
        newClientOid: 'qva' + crypto.randomBytes(9).toString('hex'),
      });
      if (req.qty) body.newSize = req.qty;
      if (req.price) body.newPrice = req.price;
      if (req.takeProfit !== undefined) body.newPresetStopSurplusPrice = req.takeProfit;
      if (req.stopLoss !== undefined) body.newPresetStopLossPrice = req.stopLoss;
      await call('POST', 'v2/mix/order/modify-order', body);
    },

    async filledQty(order) {
      return num(
        obj(await call('GET', 'v2/mix/order/detail', mix({ symbol: order.symbol, orderId: order.id }))).baseVolume,
      );
    },

    async cancel(order) {
      const family = familyOf(order);
      if (family === 'exit') await cancelPlans(order.symbol, [order.id], 'profit_loss');
      else if (family === 'plan')
        await cancelPlans(order.symbol, [order.id], order.kind === 'trail' ? 'track_plan' : 'normal_plan');
      else
        await call(
          'POST',
          'v2/mix/order/cancel-order',
          mix({ symbol: order.symbol, marginCoin: COIN, orderId: order.id }),
        );
    },

    async tradingStop(position, takeProfit, stopLoss) {
      const closing = position.side === 'Buy' ? 'Sell' : 'Buy';
      const current = (await exits()).filter((o) => o.symbol === position.symbol && o.side === closing);
      for (const [kind, value, planType] of [
        ['tp', takeProfit, 'pos_profit'],
        ['sl', stopLoss, 'pos_loss'],
      ] as const) {
        const have = current.find((o) => o.kind === kind);
        if (Number(value) === 0) {
          if (have) await cancelPlans(position.symbol, [have.id], 'profit_loss');
        } else if (have) {
          if (have.trigger !== Number(value)) {
            await call(
              'POST',
              'v2/mix/order/modify-tpsl-order',
              mix({
                orderId: have.id,
                symbol: position.symbol,
                marginCoin: COIN,
                triggerPrice: value,
                triggerType: 'fill_price',
              }),
            );
          }
        } else {
          await call(
            'POST',
            'v2/mix/order/place-tpsl-order',
            mix({
              symbol: position.symbol,
              marginCoin: COIN,
              planType,
              triggerPrice: value,
              triggerType: 'fill_price',
              // one-way positions are named by their side
              holdSide: position.side === 'Buy' ? 'buy' : 'sell',
            }),
          );
        }
      }
    },

    async setLeverage(symbol, leverage) {
      await call('POST', 'v2/mix/account/set-leverage', mix({ symbol, marginCoin: COIN, leverage: String(leverage) }));
    },

    async ensureOneWay(): Promise<PosModeFix> {
      const account = obj(await call('GET', 'v2/mix/account/account', mix({ symbol: 'BTCUSDT', marginCoin: COIN })));
      if (account.posMode !== 'hedge_mode') return 'none';
      try {
        await call('POST', 'v2/mix/account/set-position-mode', mix({ posMode: 'one_way_mode' }));
        return 'switched';
      } catch (err) {
        if (err instanceof ExchangeRefusal) return 'failed';
        throw err;
      }
    },

    watch: (handlers) => bitgetStream(hosts, creds, handlers, 'classic'),
    close: base.close,
  };
}
