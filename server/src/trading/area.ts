import type { FastifyRequest } from 'fastify';
import type { Area } from '../context.js';
import { requireUser } from '../auth/guard.js';
import { ExchangeRefusal, ExchangeUnknown, ExitsNotSet } from '../exchanges/errors.js';
import { plainDecimal } from '../exchanges/rounding.js';
import type { AmendRequest, Connector, OpenOrderRow, PlaceRequest } from '../exchanges/types.js';
import { HttpError } from '../http/envelope.js';
import { route } from '../http/routes.js';
import { newClientId } from './ids.js';
import { positionLots } from './lots.js';
import { services } from './services.js';
import { remainingQty, roundLevel, roundLimit, roundQty, ticket } from './tickets.js';

/**
 * Positions, orders and history of the caller's active account, and the actions on them. Every route acts
 * on the active account of the signed-in user only. Exchange refusals answer 4xx with a Chinese reason;
 * answers that never came answer 5xx, so the app knows the outcome is unknown.
 */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const NO_ACTIVE_MSG = '请先添加并选择交易账户';
const NO_ORDER_MSG = '委托不存在或已结束';
const NO_POSITION_MSG = '当前没有该合约的持仓';
const ENTRY_KINDS = new Set(['entry', 'centry']);
const REVERSE_HALF_MSG = '已平仓，但反向开仓未成功：';
const REPLACE_HALF_MSG = '原委托已撤销，但新委托未能下达：';

/** The first half of a two-step action went through: the answer says so, whatever happened to the second. */
function secondHalf(done: string, err: unknown): unknown {
  if (err instanceof ExchangeRefusal) return new ExchangeRefusal(done + err.message, err.code);
  if (err instanceof ExchangeUnknown) return new ExchangeUnknown(done + err.message);
  return err;
}

function toHttp(err: unknown): never {
  if (err instanceof ExchangeRefusal) throw new HttpError(400, err.message);
  // Both leave something on the exchange the trader has to check, so the app blocks further orders.
  if (err instanceof ExchangeUnknown || err instanceof ExitsNotSet) throw new HttpError(502, err.message);
  throw err;
}

export const tradingArea: Area = async (api, ctx) => {
  const s = services(ctx);
  const auth = { preValidation: requireUser(ctx) };

  const activeAccount = async (request: FastifyRequest) => {
    const account = await s.store.active(request.user!.id);
    if (!account) throw new HttpError(400, NO_ACTIVE_MSG);
    return account;
  };
  /** Runs against the active account and maps exchange failures to the envelope. */
  const read = <T>(request: FastifyRequest, run: (c: Connector) => Promise<T>) =>
    activeAccount(request)
      .then((account) => s.connector(account))
      .then(run)
      .catch(toHttp);
  /** A list read, shared with the same read of the same account made a moment before. */
  const list = <T>(request: FastifyRequest, key: string, run: (c: Connector) => Promise<T>) =>
    activeAccount(request)
      .then((account) => s.cachedRead(account.id, key, async () => run(await s.connector(account))))
      .catch(toHttp);
  const act = async <T>(request: FastifyRequest, run: (c: Connector) => Promise<T>): Promise<T> => {
    const account = await activeAccount(request);
    try {
      return await read(request, run);
    } finally {
      // Even a failed or unanswered action may have changed something: let the screens look.
      s.invalidate(account.id);
      s.bus.publish(request.user!.id, 'order');
    }
  };
  const place = (c: Connector, req: PlaceRequest) => s.place(c, req);
  const findOrder = async (c: Connector, symbol: string, orderId: string): Promise<OpenOrderRow> => {
    const order = (await c.openOrders()).find((o) => o.id === orderId && o.symbol === symbol);
    if (!order) throw new ExchangeRefusal(NO_ORDER_MSG);
    return order;
  };
  const findPosition = async (c: Connector, symbol: string) => {
    const position = (await c.positions()).find((p) => p.symbol === symbol);
    if (!position) throw new ExchangeRefusal(NO_POSITION_MSG);
    return position;
  };
  const closeTicket = (c: Connector, position: { symbol: string; side: 'Buy' | 'Sell'; qty: number }) =>
    place(c, {
      symbol: position.symbol,
      side: position.side === 'Buy' ? 'Sell' : 'Buy',
      orderType: 'Market',
      qty: plainDecimal(position.qty) ?? String(position.qty),
      reduceOnly: true,
      clientId: newClientId(),
    });

  route(api, 'GET /account/balance', auth, (request) =>
    list(request, 'balance', async (c) => ({ ok: true, result: { list: await c.balance() } })),
  );
  route(api, 'GET /account/positions', auth, (request) =>
    list(request, 'positions', async (c) => ({ ok: true, result: { list: await c.positions() } })),
  );
  route(api, 'GET /orders', auth, (request) =>
    list(request, 'orders', async (c) => ({ ok: true, result: { list: await c.openOrders() } })),
  );
  route(api, 'GET /orders/history', auth, (request) =>
    read(request, async (c) => {
      const rows = await c.orderHistory();
      return { ok: true, result: { list: rows.sort((a, b) => b.updatedMs - a.updatedMs) } };
    }),
  );
  route(api, 'GET /executions', auth, (request) =>
    read(request, async (c) => {
      const rows = await c.executions(Date.now() - WEEK_MS);
      return { ok: true, result: rows.sort((a, b) => b.execTime - a.execTime) };
    }),
  );
  route(api, 'GET /closed-pnl', auth, (request) =>
    read(request, async (c) => {
      const rows = await c.closedPnl(Date.now() - WEEK_MS);
      return { ok: true, result: rows.sort((a, b) => b.createdTime - a.createdTime) };
    }),
  );
  route(api, 'GET /position/lots', auth, (request) => {
    const { symbol } = request.query;
    return read(request, async (c) => {
      const [positions, fills] = await Promise.all([c.positions(), c.executions(Date.now() - WEEK_MS)]);
      return {
        ok: true,
        result: positionLots(
          positions.find((p) => p.symbol === symbol),
          fills,
        ),
      };
    });
  });

  route(api, 'POST /order', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      const req = ticket(body, await c.rules(body.symbol), newClientId());
      const { orderId } = await place(c, req);
      return { ok: true, result: { orderId, orderLinkId: req.clientId } };
    });
  });

  route(api, 'POST /order/amend', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      const [rules, order] = await Promise.all([c.rules(body.symbol), findOrder(c, body.symbol, body.orderId)]);
      const req: AmendRequest = { symbol: body.symbol, orderId: body.orderId };
      if (body.price !== undefined) req.price = roundLimit(body.price, rules, order.side);
      if (body.triggerPrice !== undefined) req.triggerPrice = roundLevel(body.triggerPrice, rules, '触发价');
      if (body.qty !== undefined) req.qty = roundQty(body.qty, rules);
      if (body.takeProfit !== undefined) req.takeProfit = roundLevel(body.takeProfit, rules, '止盈价', true);
      if (body.stopLoss !== undefined) req.stopLoss = roundLevel(body.stopLoss, rules, '止损价', true);
      const replacement = c.replacement ? await c.replacement(req, order) : null;
      if (!replacement) {
        await c.amend(req, order);
        return { ok: true };
      }
      await c.cancel(order);
      try {
        const next = { ...replacement, clientId: newClientId() };
        if (c.filledQty) {
          // Part of it may have filled before the cancel took effect: only the rest is placed again.
          const filled = await c.filledQty(order);
          if (filled > 0) next.qty = remainingQty(next.qty, filled, rules.qtyStep);
        }
        const { orderId } = await place(c, next);
        return { ok: true, result: { orderId } };
      } catch (err) {
        throw secondHalf(REPLACE_HALF_MSG, err);
      }
    });
  });

  route(api, 'POST /order/cancel', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      await c.cancel(await findOrder(c, body.symbol, body.orderId));
      return { ok: true };
    });
  });

  route(api, 'POST /orders/cancel-all', auth, async (request) => {
    const body = request.body ?? {};
    return act(request, async (c) => {
      const entries = (await c.openOrders()).filter(
        (o) => ENTRY_KINDS.has(o.kind) && (!body.symbol || o.symbol === body.symbol),
      );
      const results = await Promise.allSettled(entries.map((o) => c.cancel(o)));
      const failed = results.filter((r) => r.status === 'rejected');
      if (failed.length > 0) {
        const unknown = failed.some((r) => r.reason instanceof ExchangeUnknown);
        const msg = `部分撤单失败：已撤 ${entries.length - failed.length}/${entries.length}`;
        throw unknown ? new ExchangeUnknown(msg) : new ExchangeRefusal(msg);
      }
      return { ok: true, cancelled: entries.length };
    });
  });

  route(api, 'POST /position/trading-stop', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      const [rules, position] = await Promise.all([c.rules(body.symbol), findPosition(c, body.symbol)]);
      const tp = body.takeProfit ?? position.tp ?? 0;
      const sl = body.stopLoss ?? position.sl ?? 0;
      await c.tradingStop(position, roundLevel(tp, rules, '止盈价', true), roundLevel(sl, rules, '止损价', true));
      return { ok: true };
    });
  });

  route(api, 'POST /position/close', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      const { orderId } = await closeTicket(c, await findPosition(c, body.symbol));
      return { ok: true, result: { orderId } };
    });
  });

  route(api, 'POST /position/reverse', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      const position = await findPosition(c, body.symbol);
      await closeTicket(c, position);
      try {
        const { orderId } = await place(c, {
          symbol: position.symbol,
          side: position.side === 'Buy' ? 'Sell' : 'Buy',
          orderType: 'Market',
          qty: plainDecimal(position.qty) ?? String(position.qty),
          clientId: newClientId(),
        });
        return { ok: true, result: { orderId } };
      } catch (err) {
        throw secondHalf(REVERSE_HALF_MSG, err);
      }
    });
  });

  route(api, 'POST /leverage', auth, async (request) => {
    const body = request.body;
    return act(request, async (c) => {
      const rules = await c.rules(body.symbol);
      if (rules.maxLeverage > 0 && body.leverage > rules.maxLeverage) {
        throw new ExchangeRefusal(`杠杆超出该合约上限 ${rules.maxLeverage}x`);
      }
      await c.setLeverage(body.symbol, body.leverage);
      return { ok: true };
    });
  });
};
