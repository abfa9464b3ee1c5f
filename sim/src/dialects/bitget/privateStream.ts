/**
 * Bitget's private streams, one for each account system, spoken alike: {"op":"login"} with key, passphrase,
 * timestamp in seconds and signature (a key of the other system is refused), then subscriptions pushed as the
 * engine acts. Plain "ping" is answered "pong".
 * - The unified account's ("/v3/ws/private"; the demo one under the demo stream host): topics "account",
 *   "position", "fill", "order" and "strategy-order" with instType "UTA".
 * - The classic account's ("/v2/ws/private"): channels "account", "positions", "orders", "orders-algo" (plan and
 *   TP/SL orders) and "fill" with instType "USDT-FUTURES".
 */
import { isExit } from '../../engine/account.js';
import type { Account } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import { parseFrame, privateSocket } from '../../engine/stream.js';
import type { AccountSystem, EngineEvent } from '../../engine/types.js';
import type { SimContext, StreamRoute } from '../../types.js';
import { classicAccount, classicFill, classicOrder, classicPosition } from './classicMap.js';
import { formatter, mapAssets, mapFill, mapOrder, mapPlan, mapPosition, mapStrategy, mapTrigger } from './map.js';
import { isPlan, SYSTEM_REFUSAL } from './private.js';
import { streamLogin } from './sign.js';

type Fmt = ReturnType<typeof formatter>;

/** What tells one account system's stream from the other's. */
interface StreamDialect<N extends string> {
  path: string;
  system: AccountSystem;
  instType: string;
  /** The field of a subscription's argument that names it. */
  field: 'topic' | 'channel';
  names: readonly N[];
  /** The argument of a push on a subscription. */
  pushArg(name: N): Record<string, unknown>;
  /** The argument a subscription is acknowledged with. */
  ackArg(arg: Record<string, unknown>, name: N): Record<string, unknown>;
  /** The subscription an engine event is pushed on, and its data. */
  route(fmt: Fmt, account: Account, event: EngineEvent): [N, unknown];
}

const TOPICS = ['account', 'position', 'fill', 'order', 'strategy-order'] as const;
type Topic = (typeof TOPICS)[number];

const unified: StreamDialect<Topic> = {
  path: '/v3/ws/private',
  system: 'unified',
  instType: 'UTA',
  field: 'topic',
  names: TOPICS,
  pushArg: (topic) => ({ instType: 'UTA', topic }),
  ackArg: (_arg, topic) => ({ instType: 'UTA', topic }),
  route(fmt, account, event) {
    if (event.kind === 'order') {
      if (isExit(event.order)) return ['strategy-order', mapStrategy(fmt, event.order)];
      if (isPlan(event.order)) return ['strategy-order', mapTrigger(fmt, account, event.order)];
      return ['order', mapOrder(fmt, account, event.order)];
    }
    if (event.kind === 'execution') return ['fill', mapFill(fmt, event.fill)];
    if (event.kind === 'position') return ['position', mapPosition(fmt, account, event.position)];
    return ['account', mapAssets(event.balance)];
  },
};

const CLASSIC_CHANNELS = ['account', 'positions', 'orders', 'orders-algo', 'fill'] as const;
type Channel = (typeof CLASSIC_CHANNELS)[number];

const classic: StreamDialect<Channel> = {
  path: '/v2/ws/private',
  system: 'classic',
  instType: 'USDT-FUTURES',
  field: 'channel',
  names: CLASSIC_CHANNELS,
  pushArg: (channel) => ({
    instType: 'USDT-FUTURES',
    channel,
    ...(channel === 'account' ? { coin: 'default' } : { instId: 'default' }),
  }),
  ackArg: (arg) => arg,
  route(fmt, account, event) {
    if (event.kind === 'order') {
      const o = event.order;
      if (isExit(o) || isPlan(o)) return ['orders-algo', mapPlan(fmt, account, o)];
      return ['orders', classicOrder(fmt, account, o)];
    }
    if (event.kind === 'execution') return ['fill', classicFill(fmt, account, event.fill)];
    if (event.kind === 'position') return ['positions', classicPosition(fmt, account, event.position)];
    return ['account', classicAccount(account, event.balance)];
  },
};

export function privateStreams(ctx: SimContext): StreamRoute[] {
  return [privateStream(ctx, unified), privateStream(ctx, classic)];
}

function privateStream<N extends string>(ctx: SimContext, d: StreamDialect<N>): StreamRoute {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  const [refusalCode, refusal] = SYSTEM_REFUSAL[d.system];
  return {
    path: d.path,
    onConnection(socket, req) {
      const io = privateSocket(socket, ctx.streams('bitget'));
      const subscribed = new Set<N>();
      let authed: ReturnType<typeof engine.find>;

      const onEvent = (event: EngineEvent): void => {
        const [name, data] = d.route(fmt, authed!.account, event);
        if (subscribed.has(name)) io.push({ action: 'snapshot', arg: d.pushArg(name), data: [data], ts: ctx.now() });
      };

      socket.on('message', (raw) => {
        if (String(raw) === 'ping') {
          if (io.answersPings()) io.send('pong');
          return;
        }
        const msg = parseFrame(raw) as { op?: unknown; args?: unknown } | undefined;
        if (!msg || typeof msg !== 'object') {
          io.send({ event: 'error', code: 30001, msg: 'Illegal request' });
          return;
        }
        const args = Array.isArray(msg.args) ? (msg.args as Record<string, unknown>[]) : [];
        if (msg.op === 'login') {
          const result = streamLogin(engine, req.env, args[0], ctx.now());
          if (!result.ok) {
            io.send({ event: 'error', code: result.code, msg: result.msg });
            return;
          }
          const found = engine.find('bitget', result.apiKey);
          if ((found?.key.accountSystem ?? 'unified') !== d.system) {
            io.send({ event: 'error', code: Number(refusalCode), msg: refusal });
            return;
          }
          authed = found;
          if (authed) io.follow(authed.account, onEvent);
          io.send({ event: 'login', code: 0, msg: '' });
          return;
        }
        if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
          for (const arg of args) {
            const name = String(arg?.[d.field] ?? '') as N;
            if (!authed) {
              io.send({ event: 'error', arg, code: 30004, msg: 'User not logged in' });
              continue;
            }
            if (arg?.instType !== d.instType || !d.names.includes(name)) {
              io.send({ event: 'error', arg, code: 30016, msg: 'Param error' });
              continue;
            }
            if (msg.op === 'subscribe') subscribed.add(name);
            else subscribed.delete(name);
            io.send({ event: msg.op, arg: d.ackArg(arg, name) });
          }
          return;
        }
        io.send({ event: 'error', code: 30001, msg: 'Illegal request' });
      });
    },
  };
}
