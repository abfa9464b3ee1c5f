/**
 * Bitget's v2 public stream: "candle{interval}" channels per instrument, first a snapshot of recent
 * bars, then updates of the forming bar as it changes; "ticker", the ticker with mark and index price
 * and funding, as a snapshot on subscribing and on every heartbeat; the plain text "ping" answered with
 * "pong".
 */
import type { WebSocket } from 'ws';
import { liveBar, type LiveBar } from '../../market/live.js';
import type { Candle, Instrument } from '../../market/index.js';
import { priceText, qtyText } from '../../market/index.js';
import type { SimContext, SimRequest, StreamRoute } from '../../types.js';
import { BITGET_INTERVALS } from './public.js';

interface Arg {
  instType: string;
  channel: string;
  instId: string;
}

interface Sub {
  arg: Arg;
  inst: Instrument;
  /** Candle channels only. */
  live?: LiveBar;
}

/** One row of the "ticker" channel. */
function tickerData(ctx: SimContext, inst: Instrument, nowMs: number): Record<string, string> {
  const t = ctx.market.ticker(inst, nowMs);
  const perpetual = inst.kind === 'perpetual';
  return {
    instId: inst.symbol,
    lastPr: priceText(inst, t.last),
    bidPr: priceText(inst, t.bid),
    askPr: priceText(inst, t.ask),
    bidSz: qtyText(inst, t.bidSize),
    askSz: qtyText(inst, t.askSize),
    open24h: priceText(inst, t.open24h),
    high24h: priceText(inst, t.high24h),
    low24h: priceText(inst, t.low24h),
    change24h: ((t.last - t.open24h) / t.open24h).toFixed(5),
    fundingRate: perpetual ? String(t.fundingRate) : '',
    nextFundingTime: perpetual ? String(t.nextFundingMs) : '',
    markPrice: priceText(inst, t.mark),
    indexPrice: priceText(inst, t.index),
    holdingAmount: qtyText(inst, t.openInterest),
    baseVolume: qtyText(inst, t.volume24h),
    quoteVolume: t.turnover24h.toFixed(4),
    openUtc: priceText(inst, t.open24h),
    symbolType: perpetual ? '1' : '2',
    symbol: inst.symbol,
    deliveryPrice: '0',
    ts: String(nowMs),
  };
}

const SNAPSHOT_BARS = 100;
/** Bitget drops a connection that has sent no "ping" for two minutes. */
export const BITGET_IDLE_MS = 120_000;

function row(inst: Instrument, c: Candle): string[] {
  const quote = c.turnover.toFixed(4);
  return [
    String(c.startMs),
    priceText(inst, c.open),
    priceText(inst, c.high),
    priceText(inst, c.low),
    priceText(inst, c.close),
    qtyText(inst, c.volume),
    quote,
    quote,
  ];
}

function argOf(value: unknown): Arg | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.instType !== 'string' || typeof v.channel !== 'string' || typeof v.instId !== 'string') return undefined;
  return { instType: v.instType, channel: v.channel, instId: v.instId };
}

const keyOf = (a: Arg): string => `${a.instType}|${a.channel}|${a.instId}`;

function connection(ctx: SimContext, socket: WebSocket, req: SimRequest): void {
  const subs = new Map<string, Sub>();
  const switches = ctx.streams(req.exchange);
  const send = (msg: unknown): void => {
    if (socket.readyState === socket.OPEN) socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  };
  const resolve = (arg: Arg): Sub | undefined => {
    const quote = arg.instType === 'USDT-FUTURES' ? 'USDT' : arg.instType === 'USDC-FUTURES' ? 'USDC' : undefined;
    const inst = ctx.market.instrument(req.exchange, arg.instId);
    if (!quote || !inst || inst.quote !== quote) return undefined;
    if (arg.channel === 'ticker') return { arg, inst };
    const spec = arg.channel.startsWith('candle') ? BITGET_INTERVALS[arg.channel.slice('candle'.length)] : undefined;
    if (!spec) return undefined;
    return { arg, inst, live: liveBar(ctx.market, inst, spec) };
  };
  let lastPingMs = ctx.now();
  const stop = ctx.onTick((nowMs) => {
    if (nowMs - lastPingMs > BITGET_IDLE_MS) {
      socket.close(1000, 'no ping for 2 minutes');
      return;
    }
    if (switches.paused) return;
    for (const s of subs.values()) {
      if (!s.live) {
        send({ action: 'snapshot', arg: s.arg, data: [tickerData(ctx, s.inst, nowMs)], ts: nowMs });
        continue;
      }
      const bars = s.live.next(nowMs);
      if (bars.length > 0) send({ action: 'update', arg: s.arg, data: bars.map((c) => row(s.inst, c)), ts: nowMs });
    }
  });
  socket.on('close', stop);
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    if (text === 'ping') {
      lastPingMs = ctx.now();
      if (!switches.mutePings) send('pong');
      return;
    }
    let msg: { op?: unknown; args?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      send({ event: 'error', code: 30012, msg: 'Invalid request' });
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.op === 'subscribe') {
      const nowMs = ctx.now();
      for (const raw of args) {
        const arg = argOf(raw);
        const sub = arg && resolve(arg);
        if (!arg || !sub) {
          const a = arg ?? { instType: '', channel: '', instId: '' };
          send({
            event: 'error',
            arg: raw,
            code: 30001,
            msg: `instType:${a.instType},channel:${a.channel},instId:${a.instId} doesn't exist`,
            op: 'subscribe',
          });
          continue;
        }
        send({ event: 'subscribe', arg });
        subs.set(keyOf(arg), sub);
        if (!sub.live) {
          if (!switches.paused) send({ action: 'snapshot', arg, data: [tickerData(ctx, sub.inst, nowMs)], ts: nowMs });
          continue;
        }
        const spec = BITGET_INTERVALS[arg.channel.slice('candle'.length)]!;
        const bars = ctx.market.candles(sub.inst, spec, { limit: SNAPSHOT_BARS }, nowMs);
        sub.live.current(nowMs);
        if (!switches.paused) send({ action: 'snapshot', arg, data: bars.map((c) => row(sub.inst, c)), ts: nowMs });
      }
      return;
    }
    if (msg.op === 'unsubscribe') {
      for (const raw of args) {
        const arg = argOf(raw);
        if (!arg) continue;
        subs.delete(keyOf(arg));
        send({ event: 'unsubscribe', arg });
      }
      return;
    }
    send({ event: 'error', code: 30012, msg: 'Invalid op', op: msg.op });
  });
}

export function publicStreams(ctx: SimContext): StreamRoute[] {
  return [{ path: '/v2/ws/public', onConnection: (socket, req) => connection(ctx, socket, req) }];
}
