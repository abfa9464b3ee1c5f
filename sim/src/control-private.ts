/**
 * The trading half of the control API: make API keys (each with a fresh 10 000 USDT account), inject
 * faults into the next requests, and list every order an exchange accepted.
 */
import { exchangeOf } from './control.js';
import { privateSide } from './engine/context.js';
import { ACCOUNT_SYSTEMS } from './engine/keys.js';
import type { AccountSystem } from './engine/types.js';
import { FAULT_ACTIONS, type FaultAction } from './faults.js';
import { RouteError } from './router.js';
import type { ControlRoute, Env, SimContext } from './types.js';

function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RouteError('body must be a JSON object');
  return body as Record<string, unknown>;
}

function whole(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new RouteError(`${name} must be a whole number`);
  return n;
}

const MAX_DELAY_MS = 2_147_483_647;

export function privateControlRoutes(ctx: SimContext): ControlRoute[] {
  const { engine, faults } = privateSide(ctx);
  return [
    {
      method: 'POST',
      path: '/keys',
      handler(body) {
        const b = record(body);
        const exchange = exchangeOf(b.exchange);
        const env = (b.env ?? 'demo') as Env;
        if (env !== 'live' && env !== 'demo') throw new RouteError('env must be "live" or "demo"');
        const system = b.accountSystem;
        if (system !== undefined && (exchange !== 'bitget' || !ACCOUNT_SYSTEMS.includes(system as AccountSystem))) {
          throw new RouteError('accountSystem is "unified" or "classic", for bitget keys only');
        }
        const key = engine.createKey(exchange, env, system as AccountSystem | undefined);
        return {
          body: {
            ok: true,
            exchange,
            env,
            apiKey: key.apiKey,
            apiSecret: key.apiSecret,
            ...(key.passphrase ? { passphrase: key.passphrase } : {}),
            ...(key.accountSystem ? { accountSystem: key.accountSystem } : {}),
          },
        };
      },
    },
    {
      // the trader upgrades (or is moved back): the key stays, its account system changes
      method: 'POST',
      path: '/keys/system',
      handler(body) {
        const b = record(body);
        const entry = engine.find('bitget', typeof b.apiKey === 'string' ? b.apiKey : '');
        if (!entry) throw new RouteError('no such bitget key');
        if (!ACCOUNT_SYSTEMS.includes(b.accountSystem as AccountSystem)) {
          throw new RouteError('accountSystem is "unified" or "classic"');
        }
        entry.key.accountSystem = b.accountSystem as AccountSystem;
        return { body: { ok: true, apiKey: entry.key.apiKey, accountSystem: entry.key.accountSystem } };
      },
    },
    {
      method: 'POST',
      path: '/fault',
      handler(body) {
        const b = record(body);
        const exchange = exchangeOf(b.exchange);
        const action = b.action as FaultAction;
        if (!FAULT_ACTIONS.includes(action)) {
          throw new RouteError('action must be one of "drop-before", "drop-after", "delay", "status"');
        }
        const path = typeof b.path === 'string' ? b.path : '';
        if (path === '') throw new RouteError('path must be a non-empty text');
        const method = b.method === undefined ? undefined : String(b.method).toUpperCase();
        if (method !== undefined && !['GET', 'POST', 'PUT', 'DELETE'].includes(method)) {
          throw new RouteError('method must be one of "GET", "POST", "PUT", "DELETE"');
        }
        const count = whole(b.count, 'count', 1);
        const ms = whole(b.ms, 'ms', 0);
        const status = whole(b.status, 'status', 500);
        if (action === 'delay' && ms === 0) throw new RouteError('delay needs ms above 0');
        // a timer longer than this fires at once, so the delay would silently not happen
        if (ms > MAX_DELAY_MS) throw new RouteError(`ms must be at most ${MAX_DELAY_MS}`);
        if (action === 'status' && (status < 100 || status > 599))
          throw new RouteError('status must be an HTTP status');
        faults.add({ exchange, path, ...(method ? { method } : {}), action, count, ms, status });
        return { body: { ok: true, faults: faults.list() } };
      },
    },
    {
      method: 'GET',
      path: '/orders',
      handler(_body, query) {
        const exchange = exchangeOf(query.get('exchange'));
        const orders = engine.ordersEver(exchange).map(({ accountId, env, order }) => ({
          accountId,
          env,
          orderId: order.orderId,
          clientOrderId: order.clientId,
          symbol: order.symbol,
          side: order.side,
          type: order.type,
          qty: order.qty,
          price: order.price,
          status: order.status,
          reduceOnly: order.reduceOnly,
          ...(order.triggerPrice !== undefined ? { triggerPrice: order.triggerPrice } : {}),
          ...(order.stopKind ? { stopKind: order.stopKind } : {}),
          createdMs: order.createdMs,
        }));
        return { body: { ok: true, exchange, orders } };
      },
    },
  ];
}
