/**
 * Bybit's private stream ("/v5/private"): {"op":"auth"} with the key, an expiry and its signature, then
 * "order", "execution", "position" and "wallet" topics (bare or ".linear"), pushed as the engine acts.
 * {"op":"ping"} is answered with the private pong form.
 */
import { randomUUID } from 'node:crypto';
import { privateSide } from '../../engine/context.js';
import { parseFrame, privateSocket } from '../../engine/stream.js';
import type { EngineEvent } from '../../engine/types.js';
import type { SimContext, StreamRoute } from '../../types.js';
import { formatter, mapExecution, mapOrder, mapPosition, mapWallet } from './map.js';
import { streamAuth } from './sign.js';

const TOPICS = ['order', 'execution', 'position', 'wallet'] as const;
type Topic = (typeof TOPICS)[number];

function topicOf(arg: string): Topic | undefined {
  const base = arg.endsWith('.linear') ? arg.slice(0, -'.linear'.length) : arg;
  return (TOPICS as readonly string[]).includes(base) ? (base as Topic) : undefined;
}

export function privateStreams(ctx: SimContext): StreamRoute[] {
  const { engine } = privateSide(ctx);
  const fmt = formatter(ctx.market);
  return [
    {
      path: '/v5/private',
      onConnection(socket, req) {
        const connId = randomUUID();
        const io = privateSocket(socket, ctx.streams('bybit'));
        const subscribed = new Map<Topic, string>();
        let authed: ReturnType<typeof engine.find>;
        let seq = 1;

        const onEvent = (event: EngineEvent): void => {
          if (!authed) return;
          const account = authed.account;
          const topic = event.kind === 'execution' ? 'execution' : event.kind;
          const name = subscribed.get(topic);
          if (!name) return;
          let data: unknown[];
          if (event.kind === 'order') data = [{ category: 'linear', ...mapOrder(fmt, event.order) }];
          else if (event.kind === 'execution') {
            data = [{ category: 'linear', ...mapExecution(fmt, event.fill, account.order(event.fill.orderId)) }];
          } else if (event.kind === 'position') {
            data = [{ category: 'linear', ...mapPosition(fmt, account, event.position, seq++) }];
          } else {
            const cum = account.openPositions().reduce((s, p) => s + p.cumRealisedPnl, 0);
            data = [mapWallet(event.balance, cum)];
          }
          io.push({ id: randomUUID(), topic: name, creationTime: ctx.now(), data });
        };

        socket.on('message', (raw) => {
          const msg = parseFrame(raw) as { op?: unknown; args?: unknown; req_id?: unknown } | undefined;
          if (!msg || typeof msg !== 'object') return;
          const reqId = typeof msg.req_id === 'string' || typeof msg.req_id === 'number' ? { req_id: msg.req_id } : {};
          if (msg.op === 'ping') {
            if (io.answersPings()) io.send({ ...reqId, op: 'pong', args: [String(ctx.now())], conn_id: connId });
            return;
          }
          if (msg.op === 'auth') {
            const result = streamAuth(engine, req.env, msg.args, ctx.now());
            if (result.ok) {
              authed = engine.find('bybit', result.apiKey);
              if (authed) io.follow(authed.account, onEvent);
            }
            io.send({
              success: result.ok,
              ret_msg: result.ok ? '' : result.msg,
              op: 'auth',
              conn_id: connId,
              ...reqId,
            });
            return;
          }
          if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
            const args = Array.isArray(msg.args) ? msg.args.map(String) : [];
            if (!authed) {
              io.send({ success: false, ret_msg: 'Request not authorized', op: msg.op, conn_id: connId, ...reqId });
              return;
            }
            const topics = args.map((a) => [a, topicOf(a)] as const);
            const bad = topics.find(([, t]) => !t);
            if (bad || topics.length === 0) {
              io.send({
                success: false,
                ret_msg: `error:handler not found,topic:${bad?.[0] ?? ''}`,
                op: msg.op,
                conn_id: connId,
                ...reqId,
              });
              return;
            }
            for (const [name, t] of topics) {
              if (msg.op === 'subscribe') subscribed.set(t!, name);
              else subscribed.delete(t!);
            }
            io.send({ success: true, ret_msg: '', op: msg.op, conn_id: connId, ...reqId });
            return;
          }
          io.send({
            success: false,
            ret_msg: `error:unsupported op`,
            op: String(msg.op ?? ''),
            conn_id: connId,
            ...reqId,
          });
        });
      },
    },
  ];
}
