import WebSocket from 'ws';
import type { RawData } from 'ws';
import { newConnId, type ClientFrame, type MergeRule, type StreamDialect } from './dialects.js';

/**
 * The mirror's shared public streams: one upstream subscription per exchange and topic, whatever the
 * number of clients that asked for it. Clients speak the exchange's own frames to the mirror, which
 * answers their subscribes, unsubscribes and pings itself and fans each upstream push out to the clients
 * of its topic. A topic's upstream subscription opens with its first client and ends a while after its
 * last left; an upstream socket carries up to TOPICS_PER_SOCKET topics and closes once it has none. A
 * client joining a live topic gets the mirror's copy of its last state at once.
 */
export const TOPICS_PER_SOCKET = 50;
export const LINGER_MS = 30_000;
const ANSWER_MS = 10_000;
const OPEN_MS = 10_000;
/** Subscribe frames per second on one upstream socket: the exchanges cap them (Bitget at 10). */
const FRAMES_PER_SECOND = 8;
/** Rows of a merged snapshot kept for late joiners (Bitget sends 100 candles at first). */
const MAX_ROWS = 200;

const UPSTREAM_DOWN = 'upstream unavailable';
const UPSTREAM_SILENT = 'upstream did not answer';
const UNREACHABLE = new Set([UPSTREAM_DOWN, UPSTREAM_SILENT]);

interface Client {
  socket: WebSocket;
  connId: string;
  topics: Set<string>;
}

interface Topic {
  key: string;
  clients: Set<Client>;
  upstream: Upstream;
  /** Settles once the upstream answered the subscription: null when taken, else the refusal. */
  ready: Promise<string | null>;
  live: boolean;
  state: unknown;
  linger?: NodeJS.Timeout;
}

interface Upstream {
  ws: WebSocket;
  topics: Set<string>;
  open: Promise<boolean>;
  waiting: Map<string, (error: string | null) => void>;
  queue: string[];
  pacer?: NodeJS.Timeout;
  keepAlive?: NodeJS.Timeout;
}

export interface HubStats {
  upstreams: number;
  topics: number;
  clients: number;
}

export class StreamHub {
  private readonly upstreams = new Set<Upstream>();
  private readonly topics = new Map<string, Topic>();
  private readonly clients = new Set<Client>();
  private nextId = 1;

  constructor(
    private readonly dialect: StreamDialect,
    private readonly url: string,
    private readonly lingerMs = LINGER_MS,
  ) {}

  stats(): HubStats {
    return { upstreams: this.upstreams.size, topics: this.topics.size, clients: this.clients.size };
  }

  serve(socket: WebSocket): void {
    const client: Client = { socket, connId: newConnId(), topics: new Set() };
    this.clients.add(client);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      void this.onClient(client, this.dialect.client(data.toString(), client.connId));
    });
    socket.on('close', () => this.leave(client));
    socket.on('error', () => undefined);
  }

  close(): void {
    for (const client of this.clients) client.socket.terminate();
    for (const up of this.upstreams) this.drop(up);
  }

  private send(client: Client, text: string): void {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(text);
  }

  private async onClient(client: Client, frame: ClientFrame): Promise<void> {
    if (frame.kind === 'answer') {
      const reply = frame.reply([...client.topics]);
      if (reply !== null) this.send(client, reply);
      return;
    }
    const errors = new Map<string, string>();
    if (frame.kind === 'unsubscribe') {
      for (const { key } of frame.topics) this.part(client, key);
      for (const text of this.dialect.answer(frame, errors, client.connId)) this.send(client, text);
      return;
    }
    const outcomes = await Promise.all(frame.topics.map(({ key }) => this.topicFor(key).ready));
    frame.topics.forEach(({ key }, i) => outcomes[i] !== null && errors.set(key, outcomes[i]!));
    // An upstream that cannot be reached is no refusal of the topic: the client is closed, as the exchange
    // itself going away would, so it reconnects or turns to another relay.
    if (outcomes.some((o) => o !== null && UNREACHABLE.has(o))) client.socket.close(1011);
    const gone = client.socket.readyState !== WebSocket.OPEN;
    if (!gone) for (const text of this.dialect.answer(frame, errors, client.connId)) this.send(client, text);
    for (const { key } of frame.topics) {
      if (gone || errors.has(key)) continue;
      const topic = this.topics.get(key);
      if (!topic || client.topics.has(key)) continue;
      clearTimeout(topic.linger);
      topic.linger = undefined;
      topic.clients.add(client);
      client.topics.add(key);
      if (topic.state !== undefined) this.send(client, this.dialect.catchUp(key, topic.state));
    }
    // A topic asked for and refused, or whose only asker left meanwhile, is not kept.
    for (const { key } of frame.topics) this.lingerIfIdle(key);
  }

  private topicFor(key: string): Topic {
    const known = this.topics.get(key);
    if (known) {
      clearTimeout(known.linger);
      known.linger = undefined;
      return known;
    }
    const upstream = this.upstreamWithRoom();
    upstream.topics.add(key);
    const topic: Topic = {
      key,
      clients: new Set(),
      upstream,
      live: false,
      state: undefined,
      ready: Promise.resolve(null),
    };
    topic.ready = this.request(upstream, key).then((error) => {
      if (error === null) topic.live = true;
      else this.forget(topic);
      return error;
    });
    this.topics.set(key, topic);
    return topic;
  }

  private async request(up: Upstream, key: string): Promise<string | null> {
    if (!(await up.open)) return UPSTREAM_DOWN;
    const id = String(this.nextId++);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(UPSTREAM_SILENT), ANSWER_MS);
      const done = (error: string | null) => {
        clearTimeout(timer);
        up.waiting.delete(id);
        up.waiting.delete(`sub ${key}`);
        resolve(error);
      };
      // Bybit and Binance answer with our id; Bitget with the topic itself.
      up.waiting.set(id, done);
      up.waiting.set(`sub ${key}`, done);
      this.enqueue(up, this.dialect.subscribeUpstream(key, id));
    });
  }

  private enqueue(up: Upstream, text: string): void {
    up.queue.push(text);
    if (up.pacer) return;
    const flush = () => {
      const next = up.queue.shift();
      if (next === undefined || up.ws.readyState !== WebSocket.OPEN) {
        up.pacer = undefined;
        return;
      }
      up.ws.send(next);
      up.pacer = setTimeout(flush, 1000 / FRAMES_PER_SECOND);
    };
    flush();
  }

  private upstreamWithRoom(): Upstream {
    for (const up of this.upstreams) if (up.topics.size < TOPICS_PER_SOCKET) return up;
    const ws = new WebSocket(this.url, { handshakeTimeout: OPEN_MS, maxPayload: 4 * 1024 * 1024 });
    const up: Upstream = {
      ws,
      topics: new Set(),
      waiting: new Map(),
      queue: [],
      open: new Promise((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('close', () => resolve(false));
        ws.once('error', () => resolve(false));
      }),
    };
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this.onUpstream(up, data.toString());
    });
    ws.on('close', () => this.lost(up));
    void up.open.then((ok) => {
      const every = this.dialect.keepAlive;
      if (!ok || !every) return;
      up.keepAlive = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(every.frame), every.everyMs);
      up.keepAlive.unref();
    });
    this.upstreams.add(up);
    return up;
  }

  private onUpstream(up: Upstream, text: string): void {
    const frame = this.dialect.upstream(text);
    if (frame.kind === 'ack') {
      up.waiting.get(frame.id)?.(frame.ok ? null : frame.error || 'refused');
      return;
    }
    if (frame.kind !== 'push') return;
    const topic = this.topics.get(frame.topic);
    if (!topic || topic.upstream !== up) return;
    topic.state = merged(topic.state, frame.forward, frame.merge);
    const out = this.dialect.deliver(frame.forward);
    for (const client of topic.clients) this.send(client, out);
  }

  /** The upstream socket closed: its clients are closed too, so they reconnect and subscribe afresh. */
  private lost(up: Upstream): void {
    this.upstreams.delete(up);
    clearInterval(up.keepAlive);
    clearTimeout(up.pacer);
    for (const done of [...up.waiting.values()]) done(UPSTREAM_DOWN);
    for (const key of up.topics) {
      const topic = this.topics.get(key);
      if (!topic || topic.upstream !== up) continue;
      for (const client of topic.clients) client.socket.close(1011);
      this.forget(topic);
    }
  }

  private drop(up: Upstream): void {
    clearInterval(up.keepAlive);
    clearTimeout(up.pacer);
    if (up.ws.readyState === WebSocket.CONNECTING) up.ws.terminate();
    else up.ws.close();
  }

  private part(client: Client, key: string): void {
    client.topics.delete(key);
    this.topics.get(key)?.clients.delete(client);
    this.lingerIfIdle(key);
  }

  private leave(client: Client): void {
    this.clients.delete(client);
    for (const key of [...client.topics]) this.part(client, key);
  }

  private lingerIfIdle(key: string): void {
    const topic = this.topics.get(key);
    if (!topic || topic.clients.size > 0 || topic.linger) return;
    topic.linger = setTimeout(() => {
      if (topic.clients.size > 0 || this.topics.get(key) !== topic) return;
      if (topic.live && topic.upstream.ws.readyState === WebSocket.OPEN) {
        this.enqueue(topic.upstream, this.dialect.unsubscribeUpstream(key, String(this.nextId++)));
      }
      this.forget(topic);
    }, this.lingerMs);
    topic.linger.unref();
  }

  private forget(topic: Topic): void {
    clearTimeout(topic.linger);
    if (this.topics.get(topic.key) === topic) this.topics.delete(topic.key);
    const up = topic.upstream;
    up.topics.delete(topic.key);
    if (up.topics.size === 0 && this.upstreams.has(up)) {
      this.upstreams.delete(up);
      // Let a queued unsubscribe go out first.
      setTimeout(() => this.drop(up), up.queue.length ? 1000 : 0).unref();
    }
  }
}

/** The state a late joiner is given: the last push, or the snapshot the later pushes were merged into. */
export function merged(state: unknown, forward: string, rule: MergeRule): unknown {
  let next: Record<string, unknown>;
  try {
    next = JSON.parse(forward) as Record<string, unknown>;
  } catch {
    return state;
  }
  if (rule === 'replace' || typeof state !== 'object' || state === null) return next;
  const prev = state as Record<string, unknown>;
  if (rule === 'merge') {
    const a = prev.data;
    const b = next.data;
    const data =
      typeof a === 'object' &&
      a !== null &&
      !Array.isArray(a) &&
      typeof b === 'object' &&
      b !== null &&
      !Array.isArray(b)
        ? { ...a, ...b }
        : b;
    return { ...prev, ...next, data };
  }
  // Rows keyed by their first field (a candle's start time): later rows replace earlier ones of the same key.
  const rows = new Map<string, unknown>();
  for (const row of [...asRows(prev.data), ...asRows(next.data)]) rows.set(String((row as unknown[])[0]), row);
  if (![...rows.values()].every(Array.isArray)) return { ...prev, ...next };
  const sorted = [...rows.values()].sort((x, y) => Number((x as string[])[0]) - Number((y as string[])[0]));
  return { ...prev, ...next, data: sorted.slice(-MAX_ROWS) };
}

function asRows(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}
