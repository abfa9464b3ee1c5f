import crypto from 'node:crypto';
import type { ExchangeId } from './upstreams.js';

/**
 * Each exchange's public stream frames, as the mirror's shared streams read and write them: what a client
 * asks for (subscribe, unsubscribe, ping, in that exchange's own form), how the mirror asks the upstream
 * for one topic and reads its answer, which topic a push belongs to, and the answers the client gets.
 */
export interface Asked {
  /** The topics named, each as the upstream names it, with the client's own form of it kept for answers. */
  topics: { key: string; raw: unknown }[];
}

export type ClientFrame =
  | ({ kind: 'subscribe' } & Asked & { reqId: unknown })
  | ({ kind: 'unsubscribe' } & Asked & { reqId: unknown })
  /** Answered by the mirror itself: pings, lists of the client's own subscriptions, bad frames. */
  | { kind: 'answer'; reply: (own: string[]) => string | null };

export type UpstreamFrame =
  | { kind: 'ack'; id: string; ok: boolean; error: string }
  | { kind: 'push'; topic: string; forward: string; merge: MergeRule }
  | { kind: 'ignore' };

/** How a late joiner is caught up: the last push as it is, or a snapshot the later pushes were merged into. */
export type MergeRule = 'replace' | 'merge' | 'rows';

export interface StreamDialect {
  /** The upstream stream path a client's path maps to (Binance's named pushes come from its combined path). */
  upstreamPath(clientPath: string): string;
  client(text: string, connId: string): ClientFrame;
  subscribeUpstream(key: string, id: string): string;
  unsubscribeUpstream(key: string, id: string): string;
  upstream(text: string): UpstreamFrame;
  /** The answer to a client's subscribe or unsubscribe; `errors` names each refused topic's reason. */
  answer(frame: Extract<ClientFrame, { reqId: unknown }>, errors: Map<string, string>, connId: string): string[];
  /** The frame a late joiner gets for a topic from the mirror's copy of its last state. */
  catchUp(topic: string, state: unknown): string;
  /** What this client receives for a push (Binance's raw clients get the event without its stream name). */
  deliver(forward: string): string;
  /** A keep-alive the mirror sends upstream, and how often. */
  keepAlive?: { frame: string; everyMs: number };
}

const parse = (text: string): Record<string, unknown> | null => {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

const bybit: StreamDialect = {
  upstreamPath: (p) => p,
  client(text, connId) {
    const msg = parse(text);
    const reqId = typeof msg?.req_id === 'string' ? msg.req_id : '';
    const answer = (op: string, success: boolean, retMsg: string) =>
      JSON.stringify({ success, ret_msg: retMsg, conn_id: connId, req_id: reqId, op });
    if (!msg) return { kind: 'answer', reply: () => null };
    const args = Array.isArray(msg.args) ? msg.args.filter((a): a is string => typeof a === 'string') : [];
    if (msg.op === 'ping') return { kind: 'answer', reply: () => answer('ping', true, 'pong') };
    if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
      return { kind: msg.op, reqId, topics: args.map((a) => ({ key: a, raw: a })) };
    }
    return { kind: 'answer', reply: () => answer(typeof msg.op === 'string' ? msg.op : '', false, 'error:invalid op') };
  },
  subscribeUpstream: (key, id) => JSON.stringify({ op: 'subscribe', args: [key], req_id: id }),
  unsubscribeUpstream: (key, id) => JSON.stringify({ op: 'unsubscribe', args: [key], req_id: id }),
  upstream(text) {
    const msg = parse(text);
    if (!msg) return { kind: 'ignore' };
    if (typeof msg.topic === 'string') {
      return { kind: 'push', topic: msg.topic, forward: text, merge: msg.type === 'delta' ? 'merge' : 'replace' };
    }
    if ((msg.op === 'subscribe' || msg.op === 'unsubscribe') && typeof msg.req_id === 'string') {
      return { kind: 'ack', id: msg.req_id, ok: msg.success === true, error: String(msg.ret_msg ?? '') };
    }
    return { kind: 'ignore' };
  },
  answer(frame, errors, connId) {
    const op = frame.kind;
    const bad = [...errors.keys()];
    const ok = frame.topics.length > 0 && bad.length === 0;
    const retMsg = ok
      ? ''
      : frame.topics.length === 0
        ? 'error:handler not found,topic:empty'
        : (errors.get(bad[0]!) ?? `error:handler not found,topic:${bad.join(',')}`);
    return [JSON.stringify({ success: ok, ret_msg: retMsg, conn_id: connId, req_id: frame.reqId, op })];
  },
  catchUp: (_topic, state) => JSON.stringify({ ...(state as object), type: 'snapshot' }),
  deliver: (forward) => forward,
  keepAlive: { frame: JSON.stringify({ op: 'ping' }), everyMs: 20_000 },
};

interface BitgetArg {
  instType: string;
  channel: string;
  instId: string;
}
const bitgetArg = (v: unknown): BitgetArg | null => {
  if (typeof v !== 'object' || v === null) return null;
  const a = v as Record<string, unknown>;
  return typeof a.instType === 'string' && typeof a.channel === 'string' && typeof a.instId === 'string'
    ? { instType: a.instType, channel: a.channel, instId: a.instId }
    : null;
};
const bitgetKey = (a: BitgetArg) => JSON.stringify([a.instType, a.channel, a.instId]);
const bitgetOf = (key: string): BitgetArg => {
  const [instType, channel, instId] = JSON.parse(key) as string[];
  return { instType: instType!, channel: channel!, instId: instId! };
};

const bitget: StreamDialect = {
  upstreamPath: (p) => p,
  client(text) {
    if (text === 'ping') return { kind: 'answer', reply: () => 'pong' };
    const msg = parse(text);
    if (!msg)
      return { kind: 'answer', reply: () => JSON.stringify({ event: 'error', code: 30012, msg: 'Invalid request' }) };
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.op === 'subscribe' || msg.op === 'unsubscribe') {
      const topics = args.map((raw) => {
        const arg = bitgetArg(raw);
        // A malformed argument keeps a key of its own, which the upstream then refuses.
        return { key: arg ? bitgetKey(arg) : `!${JSON.stringify(raw)}`, raw };
      });
      return { kind: msg.op, reqId: null, topics };
    }
    return {
      kind: 'answer',
      reply: () => JSON.stringify({ event: 'error', code: 30012, msg: 'Invalid op', op: msg.op }),
    };
  },
  subscribeUpstream: (key) =>
    JSON.stringify({ op: 'subscribe', args: [key.startsWith('!') ? JSON.parse(key.slice(1)) : bitgetOf(key)] }),
  unsubscribeUpstream: (key) => JSON.stringify({ op: 'unsubscribe', args: [bitgetOf(key)] }),
  upstream(text) {
    if (text === 'pong') return { kind: 'ignore' };
    const msg = parse(text);
    const arg = bitgetArg(msg?.arg);
    if (!msg) return { kind: 'ignore' };
    if (typeof msg.action === 'string' && arg) {
      return {
        kind: 'push',
        topic: bitgetKey(arg),
        forward: text,
        merge: msg.action === 'update' ? 'rows' : 'replace',
      };
    }
    if (msg.event === 'subscribe' && arg) return { kind: 'ack', id: `sub ${bitgetKey(arg)}`, ok: true, error: '' };
    if (msg.event === 'unsubscribe' && arg) return { kind: 'ack', id: `unsub ${bitgetKey(arg)}`, ok: true, error: '' };
    if (msg.event === 'error') {
      const key = arg ? bitgetKey(arg) : `!${JSON.stringify(msg.arg)}`;
      return { kind: 'ack', id: `sub ${key}`, ok: false, error: text };
    }
    return { kind: 'ignore' };
  },
  answer(frame, errors) {
    return frame.topics.map(({ key, raw }) => {
      const error = errors.get(key);
      if (error) return error;
      return JSON.stringify({ event: frame.kind, arg: bitgetArg(raw) ?? raw });
    });
  },
  catchUp: (_topic, state) => JSON.stringify({ ...(state as object), action: 'snapshot' }),
  deliver: (forward) => forward,
  // Bitget drops a connection that sent no "ping" for two minutes.
  keepAlive: { frame: 'ping', everyMs: 25_000 },
};

/** Binance's clients name each raw stream on /ws; the mirror listens on the combined path to tell them apart. */
const binance: StreamDialect = {
  upstreamPath: (p) => (p === '/ws' ? '/stream' : p),
  client(text) {
    const msg = parse(text);
    if (!msg) {
      return {
        kind: 'answer',
        reply: () =>
          JSON.stringify({ error: { code: 3, msg: 'Invalid JSON: expected value at line 1 column 1' }, id: null }),
      };
    }
    const id = typeof msg.id === 'number' || typeof msg.id === 'string' ? msg.id : null;
    const params = Array.isArray(msg.params) ? msg.params.filter((p): p is string => typeof p === 'string') : [];
    if (msg.method === 'SUBSCRIBE' || msg.method === 'UNSUBSCRIBE') {
      return {
        kind: msg.method === 'SUBSCRIBE' ? 'subscribe' : 'unsubscribe',
        reqId: id,
        topics: params.map((p) => ({ key: p, raw: p })),
      };
    }
    if (msg.method === 'LIST_SUBSCRIPTIONS')
      return { kind: 'answer', reply: (own) => JSON.stringify({ result: own, id }) };
    return {
      kind: 'answer',
      reply: () =>
        JSON.stringify({ error: { code: 2, msg: `Invalid request: unknown variant \`${String(msg.method)}\`` }, id }),
    };
  },
  subscribeUpstream: (key, id) => JSON.stringify({ method: 'SUBSCRIBE', params: [key], id: Number(id) }),
  unsubscribeUpstream: (key, id) => JSON.stringify({ method: 'UNSUBSCRIBE', params: [key], id: Number(id) }),
  upstream(text) {
    const msg = parse(text);
    if (!msg) return { kind: 'ignore' };
    if (typeof msg.stream === 'string' && 'data' in msg) {
      return { kind: 'push', topic: msg.stream, forward: JSON.stringify(msg.data), merge: 'replace' };
    }
    if ('id' in msg && (msg.id !== null || 'error' in msg)) {
      const error = msg.error as { msg?: unknown } | undefined;
      return { kind: 'ack', id: String(msg.id), ok: !error, error: error ? JSON.stringify(error) : '' };
    }
    return { kind: 'ignore' };
  },
  answer(frame, errors) {
    const bad = [...errors.values()][0];
    if (bad) {
      const error = JSON.parse(bad) as unknown;
      return [JSON.stringify({ error, id: frame.reqId })];
    }
    return [JSON.stringify({ result: null, id: frame.reqId })];
  },
  catchUp: (_topic, state) => JSON.stringify(state),
  deliver: (forward) => forward,
};

export const DIALECTS: Partial<Record<ExchangeId, Record<string, StreamDialect>>> = {
  bybit: { '/v5/public/linear': bybit },
  bitget: { '/v2/ws/public': bitget },
  binance: { '/ws': binance },
};

export const newConnId = (): string => crypto.randomUUID();
