/**
 * Bitget's private streams. The unified account's ("/v3/ws/private"; the demo one under the demo stream host):
 * {"op":"login"} with key, passphrase, timestamp in seconds and signature, then topics "account",
 * "position", "fill", "order" and "strategy-order" with instType "UTA", pushed as the engine acts.
 * Plain "ping" is answered "pong".
 */
import { isExit } from '../../engine/account.js';
import { privateSide } from '../../engine/context.js';
import { parseFrame, privateSocket } from '../../engine/stream.js';
import type { EngineEvent } from '../../engine/types.js';
import type { SimContext, StreamRoute } from '../../types.js';
import { classicAccount, classicFill, classicOrder, classicPosition } from './classicMap.js';
import { formatter, mapAssets, mapFill, mapOrder, mapPlan, mapPosition, mapStrategy, mapTrigger } from './map.js';
import { isPlan, SYSTEM_REFUSAL } from './private.js';
import { streamLogin } from './sign.js';

const TOPICS = ['account', 'position', 'fill', 'order', 'strategy-order'] as const;
type Topic = (typeof TOPICS)[number];

export function privateStreams(ctx: SimContext): StreamRoute[] {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  return [
    {
      path: '/v3/ws/private',
      onConnection(socket, req) {
        const io = privateSocket(socket, ctx.streams('bitget'));
        const topics = new Set<Topic>();
        let authed: ReturnType<typeof engine.find>;

        const push = (topic: Topic, data: unknown[]): void => {
          if (topics.has(topic)) io.push({ action: 'snapshot', arg: { instType: 'UTA', topic }, data, ts: ctx.now() });
        };
        const onEvent = (event: EngineEvent): void => {
          const account = authed!.account;
          if (event.kind === 'order') {
            if (isExit(event.order)) push('strategy-order', [mapStrategy(fmt, event.order)]);
            else if (isPlan(event.order)) push('strategy-order', [mapTrigger(fmt, account, event.order)]);
            else push('order', [mapOrder(fmt, account, event.order)]);
          } else if (event.kind === 'execution') push('fill', [mapFill(fmt, event.fill)]);
          else if (event.kind === 'position') push('position', [mapPosition(fmt, account, event.position)]);
          else push('account', [mapAssets(event.balance)]);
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
            if ((found?.key.accountSystem ?? 'unified') !== 'unified') {
              io.send({ event: 'error', code: 40084, msg: SYSTEM_REFUSAL.unified[1] });
              return;
            }
            authed = found;
            if (authed) io.follow(authed.account, onEvent);
            io.send({ event: 'login', code: 0, msg: '' });
            return;
          }
          if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
            for (const arg of args) {
              const topic = String(arg?.topic ?? '') as Topic;
              if (!authed) {
                io.send({ event: 'error', arg, code: 30004, msg: 'User not logged in' });
                continue;
              }
              if (arg?.instType !== 'UTA' || !TOPICS.includes(topic)) {
                io.send({ event: 'error', arg, code: 30016, msg: 'Param error' });
                continue;
              }
              if (msg.op === 'subscribe') topics.add(topic);
              else topics.delete(topic);
              io.send({ event: msg.op, arg: { instType: 'UTA', topic } });
            }
            return;
          }
          io.send({ event: 'error', code: 30001, msg: 'Illegal request' });
        });
      },
    },
    classicStream(ctx),
  ];
}

const CLASSIC_CHANNELS = ['account', 'positions', 'orders', 'orders-algo', 'fill'] as const;
type Channel = (typeof CLASSIC_CHANNELS)[number];

/**
 * The classic account's private stream ("/v2/ws/private"): the same login, then channels "account",
 * "positions", "orders", "orders-algo" (plan and TP/SL orders) and "fill" with instType "USDT-FUTURES".
 */
function classicStream(ctx: SimContext): StreamRoute {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  return {
    path: '/v2/ws/private',
    onConnection(socket, req) {
      const io = privateSocket(socket, ctx.streams('bitget'));
      const channels = new Set<Channel>();
      let authed: ReturnType<typeof engine.find>;
      const push = (channel: Channel, data: unknown[]): void => {
        if (!channels.has(channel)) return;
        const arg = {
          instType: 'USDT-FUTURES',
          channel,
          ...(channel === 'account' ? { coin: 'default' } : { instId: 'default' }),
        };
        io.push({ action: 'snapshot', arg, data, ts: ctx.now() });
      };
      const onEvent = (event: EngineEvent): void => {
        const account = authed!.account;
        if (event.kind === 'order') {
          const o = event.order;
          if (isExit(o) || isPlan(o)) push('orders-algo', [mapPlan(fmt, account, o)]);
          else push('orders', [classicOrder(fmt, account, o)]);
        } else if (event.kind === 'execution') push('fill', [classicFill(fmt, account, event.fill)]);
        else if (event.kind === 'position') push('positions', [classicPosition(fmt, account, event.position)]);
        else push('account', [classicAccount(account, event.balance)]);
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
          if ((found?.key.accountSystem ?? 'unified') !== 'classic') {
            io.send({ event: 'error', code: 40085, msg: SYSTEM_REFUSAL.classic[1] });
            return;
          }
          authed = found;
          if (authed) io.follow(authed.account, onEvent);
          io.send({ event: 'login', code: 0, msg: '' });
          return;
        }
        if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
          for (const arg of args) {
            const channel = String(arg?.channel ?? '') as Channel;
            if (!authed) {
              io.send({ event: 'error', arg, code: 30004, msg: 'User not logged in' });
              continue;
            }
            if (arg?.instType !== 'USDT-FUTURES' || !CLASSIC_CHANNELS.includes(channel)) {
              io.send({ event: 'error', arg, code: 30016, msg: 'Param error' });
              continue;
            }
            if (msg.op === 'subscribe') channels.add(channel);
            else channels.delete(channel);
            io.send({ event: msg.op, arg });
          }
          return;
        }
        io.send({ event: 'error', code: 30001, msg: 'Illegal request' });
      });
    },
  };
}
