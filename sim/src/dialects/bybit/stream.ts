/**
 * Bybit's public linear stream: "kline.{interval}.{symbol}" topics, pushed as snapshots on every
 * change of the forming bar, with the closing state (confirm true) once per bar; "tickers.{symbol}",
 * the ticker (last, mark and index price, funding rate and next funding time...) as a snapshot on every
 * heartbeat; {"op":"ping"} answered with the public pong form.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { liveBar, type LiveBar } from '../../market/live.js';
import { priceText, qtyText, type Candle, type Instrument } from '../../market/index.js';
import type { SimContext, StreamRoute } from '../../types.js';
import { BYBIT_INTERVALS, tickerRow } from './public.js';

interface Topic {
  topic: string;
  /** The frame to push now, or undefined when nothing changed. */
  frame(nowMs: number): unknown;
}

function klineData(inst: Instrument, interval: string, c: Candle, nowMs: number): Record<string, unknown> {
  return {
    start: c.startMs,
    end: c.endMs - 1,
    interval,
    open: priceText(inst, c.open),
    close: priceText(inst, c.close),
    high: priceText(inst, c.high),
    low: priceText(inst, c.low),
    volume: qtyText(inst, c.volume),
    turnover: c.turnover.toFixed(4),
    confirm: c.confirmed,
    timestamp: nowMs,
  };
}

export function publicStreams(ctx: SimContext): StreamRoute[] {
  return [
    {
      path: '/v5/public/linear',
      onConnection(socket: WebSocket, req) {
        const connId = randomUUID();
        const topics = new Map<string, Topic>();
        const switches = ctx.streams(req.exchange);
        const send = (msg: unknown): void => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
        };
        const push = (t: Topic, nowMs: number): void => {
          const frame = t.frame(nowMs);
          if (frame !== undefined) send(frame);
        };
        let cs = 0;
        const resolve = (topic: string): Topic | undefined => {
          const ticker = /^tickers\.([A-Z0-9]+)$/.exec(topic);
          const tickerInst = ticker && ctx.market.instrument(req.exchange, ticker[1]!);
          if (tickerInst) {
            return {
              topic,
              frame: (nowMs) => ({
                topic,
                type: 'snapshot',
                data: tickerRow(ctx, tickerInst, nowMs),
                cs: ++cs,
                ts: nowMs,
              }),
            };
          }
          const m = /^kline\.([^.]+)\.([A-Z0-9]+)$/.exec(topic);
          const spec = m && BYBIT_INTERVALS[m[1]!];
          const inst = m && ctx.market.instrument(req.exchange, m[2]!);
          if (!m || !spec || !inst) return undefined;
          const live: LiveBar = liveBar(ctx.market, inst, spec);
          return {
            topic,
            frame(nowMs) {
              const bars: Candle[] = live.next(nowMs);
              if (bars.length === 0) return undefined;
              return { topic, data: bars.map((c) => klineData(inst, m[1]!, c, nowMs)), ts: nowMs, type: 'snapshot' };
            },
          };
        };
        const stop = ctx.onTick((nowMs) => {
          if (switches.paused) return;
          for (const t of topics.values()) push(t, nowMs);
        });
        socket.on('close', stop);
        socket.on('message', (data, isBinary) => {
          if (isBinary) return;
          let msg: { op?: unknown; args?: unknown; req_id?: unknown };
          try {
            msg = JSON.parse(data.toString());
          } catch {
            return;
          }
          const reqId = typeof msg.req_id === 'string' ? msg.req_id : '';
          const args = Array.isArray(msg.args) ? msg.args.filter((a): a is string => typeof a === 'string') : [];
          const answer = (op: string, success: boolean, retMsg: string): void =>
            send({ success, ret_msg: retMsg, conn_id: connId, req_id: reqId, op });
          if (msg.op === 'ping') {
            if (!switches.mutePings) answer('ping', true, 'pong');
            return;
          }
          if (msg.op === 'subscribe') {
            const resolved = args.map((a) => [a, resolve(a)] as const);
            const bad = resolved.filter(([, t]) => !t).map(([a]) => a);
            if (args.length === 0 || bad.length > 0) {
              answer('subscribe', false, `error:handler not found,topic:${bad.join(',') || 'empty'}`);
              return;
            }
            answer('subscribe', true, '');
            const nowMs = ctx.now();
            for (const [, t] of resolved) {
              if (!t || topics.has(t.topic)) continue;
              topics.set(t.topic, t);
              if (!switches.paused) push(t, nowMs);
            }
            return;
          }
          if (msg.op === 'unsubscribe') {
            for (const a of args) topics.delete(a);
            answer('unsubscribe', true, '');
            return;
          }
          answer(typeof msg.op === 'string' ? msg.op : '', false, `error:invalid op`);
        });
      },
    },
  ];
}
