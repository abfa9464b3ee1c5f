/**
 * Where the exchanges' public market data is read from: per exchange the usable endpoint pairs (the
 * built-in direct one first, then the relays the backend advertises), the user's choice ("auto" or a
 * relay id, kept under "relay-sel-" + exchange) and the pair in force. Every exchange request reads
 * `restBase` / `wsBase` at the moment it starts; consumers watch the store and restart their work when
 * an exchange's `active.id` changes.
 */
import { EXCHANGES } from '@quorvex/contract/exchanges';
import type { Relay } from '@quorvex/contract';
import { API } from './api';
import { httpRequest } from '../platform/http';
import { kvGet, kvSetLater } from '../platform/kv';
import { clearTimer, nowMs, setTimer, type TimerId } from '../platform/timers';
import { useStore } from '../platform/useStore';
import { openSocket, type SocketLike } from '../platform/ws';
import { EXCHANGE_IDS, isExchangeId, type ExchangeId } from './catalogue';

export { isReadOnlyMarket } from './catalogue';

/**
 * A public market-data endpoint pair: `restUrl` without a trailing slash (the exchange's paths are appended
 * unchanged), `wsUrl` the public stream's complete address, path included.
 */
export type { Relay };

export interface RelayState {
  relays: readonly Relay[];
  selectedId: string;
  active: Relay;
}

export type RelaySnapshot = Readonly<Record<ExchangeId, RelayState>>;

export const RELAY_KEY_PREFIX = 'relay-sel-';
export const AUTO = 'auto';
export const AUTO_PROBE_MS = 2500;

const DIRECT_NAME = (exchange: ExchangeId) => '直连 ' + EXCHANGES[exchange].label;

/** The exchanges' own hosts, used by native builds (and outside a browser); the stream host carries its area. */
const exchangeHosts = (exchange: ExchangeId) => {
  const { hosts, publicStream } = EXCHANGES[exchange];
  return { rest: hosts.live.rest, ws: hosts.live.ws + publicStream.area };
};

export interface DirectHosts {
  /** REST base without a trailing slash. */
  rest: string;
  /** Stream host; the exchange's stream path is appended. */
  ws: string;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}

/**
 * Build settings VITE_QUORVEX_<EXCHANGE>_REST / _WS win. Otherwise a web build goes through the
 * server's market mirror on its own origin (browsers refuse some exchanges' REST across origins);
 * a native build goes to the exchange.
 */
export function defaultDirectHosts(exchange: ExchangeId): DirectHosts {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const up = exchange.toUpperCase();
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const web = /^https?:\/\//.test(origin) && !isNativeShell();
  const rest = env[`VITE_QUORVEX_${up}_REST`] || (web ? `${origin}/mirror/${exchange}` : exchangeHosts(exchange).rest);
  const ws =
    env[`VITE_QUORVEX_${up}_WS`] ||
    (web ? `${origin.replace(/^http/, 'ws')}/mirror/${exchange}` : exchangeHosts(exchange).ws);
  return { rest: trimSlash(rest), ws: trimSlash(ws) };
}

function directRelay(exchange: ExchangeId, hosts: DirectHosts): Relay {
  return {
    id: 'direct-' + exchange,
    name: DIRECT_NAME(exchange),
    restUrl: trimSlash(hosts.rest),
    wsUrl: trimSlash(hosts.ws) + EXCHANGES[exchange].publicStream.path,
    direct: true,
    exchange,
  };
}

let directs: Record<ExchangeId, Relay> = {
  bybit: directRelay('bybit', defaultDirectHosts('bybit')),
  bitget: directRelay('bitget', defaultDirectHosts('bitget')),
  binance: directRelay('binance', defaultDirectHosts('binance')),
};

function initialSnapshot(): RelaySnapshot {
  const state = (ex: ExchangeId): RelayState => ({ relays: [directs[ex]], selectedId: AUTO, active: directs[ex] });
  return { bybit: state('bybit'), bitget: state('bitget'), binance: state('binance') };
}

// Own small store: resolution replaces the list first without telling anyone, then publishes once the
// active relay is known, so listeners never see a list whose active pair is still being probed.
let snapshot: RelaySnapshot = initialSnapshot();
const listeners = new Set<() => void>();

function replace(exchange: ExchangeId, next: RelayState, notify: boolean): void {
  snapshot = { ...snapshot, [exchange]: next };
  if (notify) publish();
}

function publish(): void {
  for (const listener of [...listeners]) listener();
}

export const relayStore = {
  get: (): RelaySnapshot => snapshot,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export const getRelays = relayStore.get;
export const subscribeRelays = relayStore.subscribe;

export function activeRelay(exchange: ExchangeId): Relay {
  return snapshot[exchange].active;
}

export function restBase(exchange: ExchangeId): string {
  return snapshot[exchange].active.restUrl;
}

export function wsBase(exchange: ExchangeId): string {
  return snapshot[exchange].active.wsUrl;
}

/** Calls `onChange` whenever the active relay of `exchange` becomes another one. */
export function watchActiveRelay(exchange: ExchangeId, onChange: (relay: Relay) => void): () => void {
  let id = snapshot[exchange].active.id;
  return relayStore.subscribe(() => {
    const active = snapshot[exchange].active;
    if (active.id === id) return;
    id = active.id;
    onChange(active);
  });
}

/**
 * Replaces the built-in direct endpoints and starts the store over from them (tests, native shells).
 * Exchanges not named keep their current direct endpoint.
 */
export function configureDirectEndpoints(hosts: Partial<Record<ExchangeId, DirectHosts>>): void {
  directs = { ...directs };
  for (const ex of EXCHANGE_IDS) {
    const h = hosts[ex];
    if (h) directs[ex] = directRelay(ex, h);
  }
  for (const ex of EXCHANGE_IDS) resolutions[ex]++;
  snapshot = initialSnapshot();
  publish();
}

export function directEndpoint(exchange: ExchangeId): Relay {
  return directs[exchange];
}

/** Longest relay list read from the backend; the rest is ignored. */
const MAX_RELAY_RECORDS = 200;

function readRelayRecord(raw: unknown): Relay | 'skip' | 'unreadable' {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'unreadable';
  const r = raw as Record<string, unknown>;
  const { id, name, restUrl, wsUrl, exchange, weight } = r;
  if (r.direct === true || (typeof id === 'string' && id.startsWith('direct'))) return 'skip';
  if (!isExchangeId(exchange)) return 'skip';
  if (typeof id !== 'string' || id === '') return 'unreadable';
  if (typeof restUrl !== 'string' || !/^https?:\/\/\S+$/.test(restUrl)) return 'unreadable';
  if (typeof wsUrl !== 'string' || !/^wss?:\/\/\S+$/.test(wsUrl)) return 'unreadable';
  const relay: Relay = {
    id,
    name: typeof name === 'string' && name !== '' ? name : id,
    restUrl: trimSlash(restUrl),
    wsUrl,
    direct: false,
    exchange,
  };
  if (typeof weight === 'number' && Number.isFinite(weight)) relay.weight = weight;
  return relay;
}

/** Reads GET /relays into per-exchange candidate lists; every failure keeps what was read so far. */
async function loadCandidates(): Promise<Record<ExchangeId, Relay[]>> {
  const lists: Record<ExchangeId, Relay[]> = {
    bybit: [directs.bybit],
    bitget: [directs.bitget],
    binance: [directs.binance],
  };
  try {
    const res = await httpRequest(API + '/relays');
    const body = JSON.parse(await res.text()) as unknown;
    const records = typeof body === 'object' && body !== null ? (body as { relays?: unknown }).relays : undefined;
    if (!Array.isArray(records)) return lists;
    const seen = new Set<string>(EXCHANGE_IDS.map((ex) => directs[ex].id));
    for (const raw of records.slice(0, MAX_RELAY_RECORDS)) {
      const relay = readRelayRecord(raw);
      if (relay === 'unreadable') break;
      // ids key the user's choice and the latency map, so a repeated id would be ambiguous
      if (relay === 'skip' || seen.has(relay.id)) continue;
      seen.add(relay.id);
      lists[relay.exchange].push(relay);
    }
  } catch {
    // backend unreachable or its answer unreadable: the direct endpoints alone
  }
  return lists;
}

async function readStoredChoice(exchange: ExchangeId): Promise<string> {
  try {
    const v = await kvGet(RELAY_KEY_PREFIX + exchange);
    return v ? v : AUTO;
  } catch {
    return AUTO;
  }
}

/** Direct endpoint first; then the relays by weight (largest first, ties in the order received). */
export async function autoResolve(list: readonly Relay[], direct: Relay): Promise<Relay> {
  if (Number.isFinite(await probe(direct.wsUrl, AUTO_PROBE_MS))) return direct;
  const ranked = list
    .map((relay, i) => ({ relay, i }))
    .filter(({ relay }) => relay.direct !== true)
    .sort((a, b) => (b.relay.weight ?? 0) - (a.relay.weight ?? 0) || a.i - b.i);
  for (const { relay } of ranked) {
    if (Number.isFinite(await probe(relay.wsUrl, AUTO_PROBE_MS))) return relay;
  }
  return direct;
}

// One counter per exchange: a resolution that finishes after a newer choice of the same exchange was
// made must not override it.
const resolutions: Record<ExchangeId, number> = { bybit: 0, bitget: 0, binance: 0 };

async function resolveExchange(exchange: ExchangeId, list: Relay[]): Promise<void> {
  const mine = ++resolutions[exchange];
  const stored = await readStoredChoice(exchange);
  if (mine !== resolutions[exchange]) return;
  const found = stored !== AUTO ? list.find((r) => r.id === stored) : undefined;
  replace(exchange, { relays: list, selectedId: found ? stored : AUTO, active: snapshot[exchange].active }, false);
  const active = found ?? (await autoResolve(list, directs[exchange]));
  if (mine !== resolutions[exchange]) return;
  replace(exchange, { ...snapshot[exchange], active }, true);
}

/** Loads the relay list once per start and resolves the three exchanges concurrently. Never fails. */
export async function initRelays(): Promise<void> {
  const lists = await loadCandidates();
  await Promise.all(EXCHANGE_IDS.map((ex) => resolveExchange(ex, lists[ex]).catch(() => undefined)));
}

/** The user's choice: "auto" or a relay id. Completes when the new active relay is set. */
export async function selectRelay(exchange: ExchangeId, id: string): Promise<void> {
  const mine = ++resolutions[exchange];
  replace(exchange, { ...snapshot[exchange], selectedId: id }, false);
  kvSetLater(RELAY_KEY_PREFIX + exchange, id);
  publish();
  const list = snapshot[exchange].relays;
  const next = id === AUTO ? await autoResolve(list, directs[exchange]) : list.find((r) => r.id === id);
  if (!next || mine !== resolutions[exchange]) return;
  replace(exchange, { ...snapshot[exchange], active: next }, true);
}

interface SocketRace {
  socket: SocketLike;
  settle(value: number): void;
}

/**
 * Opens a socket whose first event (or the time limit) settles one number, then closes it and keeps
 * no-op handlers so its late events go nowhere. A socket that cannot be created settles infinity.
 */
function socketRace(url: string, limitMs: number, resolve: (v: number) => void, atLimit: () => number) {
  let socket: SocketLike;
  try {
    socket = openSocket(url);
  } catch {
    resolve(Infinity);
    return null;
  }
  let done = false;
  const race: SocketRace = {
    socket,
    settle(value) {
      if (done) return;
      done = true;
      clearTimer(timer);
      socket.onopen = () => undefined;
      socket.onmessage = () => undefined;
      socket.onclose = () => undefined;
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // closing a socket that never opened may throw; the result is settled already
      }
      resolve(value);
    },
  };
  const timer: TimerId = setTimer(() => race.settle(atLimit()), limitMs);
  return race;
}

/** Milliseconds until a socket to `url` opened, or infinity (error, time limit, cannot create). */
export function probe(url: string, limitMs = 3000): Promise<number> {
  return new Promise((resolve) => {
    const start = nowMs();
    const race = socketRace(url, limitMs, resolve, () => Infinity);
    if (!race) return;
    race.socket.onopen = () => race.settle(nowMs() - start);
    race.socket.onerror = () => race.settle(Infinity);
    race.socket.onclose = () => race.settle(Infinity);
  });
}

function pingFrame(exchange: string): string {
  if (exchange === 'bitget') return 'ping';
  if (exchange === 'binance') return JSON.stringify({ method: 'LIST_SUBSCRIPTIONS', id: 9999 });
  return JSON.stringify({ op: 'ping' });
}

export function isPong(exchange: string, text: string): boolean {
  if (exchange === 'bitget') return text === 'pong';
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof msg !== 'object' || msg === null) return false;
  const m = msg as Record<string, unknown>;
  if (exchange === 'binance') return m.id === 9999 || Array.isArray(m.result);
  return m.op === 'pong' || m.ret_msg === 'pong' || (m.op === 'ping' && m.success === true);
}

const SAMPLES = 3;

/**
 * One-way latency estimate to a stream: a warm-up ping, then up to three timed round trips; the
 * smallest, halved. Infinity when nothing was measured or the socket failed.
 */
export function measureLatency(url: string, exchange: string, limitMs = 8000): Promise<number> {
  return new Promise((resolve) => {
    const samples: number[] = [];
    const best = () => (samples.length > 0 ? Math.min(...samples) : Infinity);
    const finish = (v: number) => resolve(Number.isFinite(v) ? v / 2 : Infinity);
    const race = socketRace(url, limitMs, finish, best);
    if (!race) return;
    const { socket } = race;
    let pongs = 0;
    let sentAt = 0;
    const ping = () => {
      sentAt = nowMs();
      try {
        socket.send(pingFrame(exchange));
      } catch {
        race.settle(Infinity);
      }
    };
    socket.onopen = () => ping();
    socket.onmessage = (ev) => {
      if (typeof ev.data !== 'string' || !isPong(exchange, ev.data)) return;
      pongs++;
      if (pongs > 1) samples.push(nowMs() - sentAt);
      if (samples.length >= SAMPLES) race.settle(best());
      else ping();
    };
    socket.onerror = () => race.settle(Infinity);
    // nothing more can arrive on a closed socket: settle now with what the time limit would give
    socket.onclose = () => race.settle(best());
  });
}

/** A screen's subscription to the relay store. */
export function useRelay(): RelaySnapshot {
  return useStore(relayStore);
}
