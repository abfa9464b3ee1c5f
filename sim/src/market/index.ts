/**
 * The market model of one simulator: instruments, seeded price paths (after any jumps set through
 * the control API), candles of any interval, 24-hour tickers and the top of the book. Everything is
 * a function of the seed and the clock, so two simulators with one seed answer alike. Price moves
 * are announced to subscribers on every heartbeat and on every jump, so the matching engine can
 * fill orders as the price crosses them.
 */
import type { ExchangeId } from '../types.js';
import { instruments as listInstruments, type Instrument } from './instruments.js';
import { createPath, hashText, unit, type Path } from './path.js';
import { barStart, fixed, nextStart, prevStart, type IntervalSpec } from './intervals.js';

export type { Instrument } from './instruments.js';
export { usdtPerpetuals, decimalsOf } from './instruments.js';
export type { IntervalSpec } from './intervals.js';
export { fixed, week, month, barStart, nextStart, MINUTE_MS } from './intervals.js';

export const EXCHANGES: readonly ExchangeId[] = ['bybit', 'bitget', 'binance'];

export interface Candle {
  startMs: number;
  /** Start of the next bar. */
  endMs: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Quantity in the base coin. */
  volume: number;
  /** Value in the quote coin. */
  turnover: number;
  /** True once the bar has closed. */
  confirmed: boolean;
}

export interface CandleQuery {
  /** Bars starting at or after this time. */
  startMs?: number;
  /** Bars starting at or before this time. */
  endMs?: number;
  limit: number;
  /** Which end of the range a short page keeps: the newest bars (default) or the oldest. */
  keep?: 'newest' | 'oldest';
}

export interface Ticker24h {
  last: number;
  open24h: number;
  high24h: number;
  low24h: number;
  volume24h: number;
  turnover24h: number;
  bid: number;
  bidSize: number;
  ask: number;
  askSize: number;
  mark: number;
  index: number;
  fundingRate: number;
  nextFundingMs: number;
  openInterest: number;
}

export interface Book {
  bids: [number, number][];
  asks: [number, number][];
}

export interface PriceMove {
  exchange: ExchangeId;
  symbol: string;
  price: number;
  timeMs: number;
}

export interface Market {
  seed: number;
  /** Every instrument the exchange lists (including ones the app filters out). */
  instruments(exchange: ExchangeId): Instrument[];
  instrument(exchange: ExchangeId, symbol: string): Instrument | undefined;
  /** The current price on the path, rounded to the instrument's tick; NaN for an unknown symbol. */
  lastPrice(exchange: ExchangeId, symbol: string, nowMs: number): number;
  candle(inst: Instrument, spec: IntervalSpec, startMs: number, nowMs: number): Candle | undefined;
  /** Bars in ascending order; nothing before the listing or after the clock. */
  candles(inst: Instrument, spec: IntervalSpec, query: CandleQuery, nowMs: number): Candle[];
  ticker(inst: Instrument, nowMs: number): Ticker24h;
  /** The order book around the current price, one tick apart, best level first. */
  book(inst: Instrument, nowMs: number, depth: number): Book;
  /** Subscribe to price moves; returns the unsubscribe. */
  onPrice(listener: (move: PriceMove) => void): () => void;
  /** Move the path of one symbol to a price from this moment on. */
  jump(exchange: ExchangeId, symbol: string, price: number, nowMs: number): void;
  /** Announce the prices that moved since the last call (the simulator's heartbeat calls this). */
  tick(nowMs: number): void;
  /** Forget jumps and caches. */
  reset(): void;
}

export interface MarketOptions {
  seed: number;
  /** Clock value used to name dated contracts. */
  nowMs: number;
  /** When set, every instrument's history starts here instead of at its own listing day. */
  listedMs?: number;
}

const CACHE_LIMIT = 200_000;
const DAY_MS = 86_400_000;
const FUNDING_MS = 8 * 3_600_000;

export function roundToTick(value: number, tick: number): number {
  const dp = Math.max(0, Math.ceil(-Math.log10(tick) - 1e-9));
  return Number((Math.round(value / tick) * tick).toFixed(dp + 1));
}

/** Writes a price with the decimals of the instrument's tick. */
export function priceText(inst: Instrument, value: number): string {
  return value.toFixed(inst.pricePrecision);
}

export function qtyText(inst: Instrument, value: number): string {
  return value.toFixed(inst.qtyPrecision);
}

export function createMarket(options: MarketOptions): Market {
  const seed = options.seed >>> 0;
  const tables = new Map<ExchangeId, Instrument[]>();
  for (const ex of EXCHANGES) {
    const list = listInstruments(ex, options.nowMs);
    if (options.listedMs !== undefined) for (const i of list) i.listedMs = options.listedMs;
    tables.set(ex, list);
  }
  const paths = new Map<string, Path>();
  const jumps = new Map<string, { timeMs: number; factor: number }[]>();
  const cache = new Map<string, Candle>();
  const announced = new Map<string, number>();
  const listeners = new Set<(move: PriceMove) => void>();

  const pathOf = (inst: Instrument): Path => {
    let p = paths.get(inst.pathKey);
    if (!p) {
      p = createPath({ seed, key: inst.pathKey, refPrice: inst.refPrice, dailyVol: inst.dailyVol });
      paths.set(inst.pathKey, p);
    }
    return p;
  };
  const keyOf = (inst: Instrument): string => inst.exchange + ':' + inst.symbol;

  const basePrice = (inst: Instrument, t: number): number => pathOf(inst).at(t) * (1 + inst.basis);

  const factorAt = (inst: Instrument, t: number): number => {
    const list = jumps.get(keyOf(inst));
    if (!list) return 1;
    let factor = 1;
    for (const j of list) if (j.timeMs <= t) factor = j.factor;
    return factor;
  };

  const rawPrice = (inst: Instrument, t: number): number => basePrice(inst, t) * factorAt(inst, t);
  const price = (inst: Instrument, t: number): number => Math.max(inst.tick, roundToTick(rawPrice(inst, t), inst.tick));

  const find = (exchange: ExchangeId, symbol: string): Instrument | undefined =>
    tables.get(exchange)?.find((i) => i.symbol === symbol);

  const buildCandle = (inst: Instrument, spec: IntervalSpec, start: number, nowMs: number): Candle | undefined => {
    if (start > nowMs) return undefined;
    const end = nextStart(spec, start);
    const confirmed = end <= nowMs;
    const sampleEnd = confirmed ? end - 1 : nowMs;
    const span = end - start;
    const open = price(inst, start);
    const close = price(inst, sampleEnd);
    // Exact extremes of the path (split where a price jump changes its factor), so a forming bar's range
    // only widens and a long bar spans exactly the bars inside it.
    let rawHigh = 0;
    let rawLow = Infinity;
    let from = start;
    const scan = (to: number): void => {
      if (to < from) return; // two jumps in one millisecond
      const e = pathOf(inst).extremes(from, to);
      const scale = (1 + inst.basis) * factorAt(inst, from);
      rawHigh = Math.max(rawHigh, e.max * scale);
      rawLow = Math.min(rawLow, e.min * scale);
    };
    for (const j of jumps.get(keyOf(inst)) ?? []) {
      if (j.timeMs <= start || j.timeMs > sampleEnd) continue;
      scan(j.timeMs - 1);
      from = j.timeMs;
    }
    scan(sampleEnd);
    const high = Math.max(open, close, inst.tick, roundToTick(rawHigh, inst.tick));
    const low = Math.min(open, close, Math.max(inst.tick, roundToTick(rawLow, inst.tick)));
    const noise = 0.4 + 1.2 * unit(seed, hashText(keyOf(inst)), Math.floor(start / 1000), Math.floor(span / 1000));
    // the range so far, not open to close, so a forming bar's volume only grows
    const move = Math.log(high / low);
    const rate = inst.turnover24h / inst.refPrice / DAY_MS;
    const volume = Number((rate * (sampleEnd - start) * noise * (1 + 20 * move)).toFixed(inst.qtyPrecision));
    const turnover = Number((volume * ((open + high + low + close) / 4)).toFixed(4));
    return { startMs: start, endMs: end, open, high, low, close, volume, turnover, confirmed };
  };

  const candle = (inst: Instrument, spec: IntervalSpec, start: number, nowMs: number): Candle | undefined => {
    const key = `${keyOf(inst)}|${spec.kind}${spec.ms}+${spec.offsetMs}|${start}`;
    const hit = cache.get(key);
    if (hit && hit.endMs <= nowMs) return hit;
    const c = buildCandle(inst, spec, start, nowMs);
    if (c?.confirmed) {
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(key, c);
    }
    return c;
  };

  const candles = (inst: Instrument, spec: IntervalSpec, q: CandleQuery, nowMs: number): Candle[] => {
    const limit = Math.max(0, Math.floor(q.limit));
    const latest = barStart(spec, Math.min(q.endMs ?? nowMs, nowMs));
    let first = barStart(spec, inst.listedMs);
    if (q.startMs !== undefined) {
      let s = barStart(spec, q.startMs);
      if (s < q.startMs) s = nextStart(spec, s);
      first = Math.max(first, s);
    }
    const out: Candle[] = [];
    if (limit === 0 || first > latest) return out;
    if ((q.keep ?? 'newest') === 'newest') {
      for (let s = latest; s >= first && out.length < limit; s = prevStart(spec, s)) {
        const c = candle(inst, spec, s, nowMs);
        if (c) out.push(c);
      }
      out.reverse();
    } else {
      for (let s = first; s <= latest && out.length < limit; s = nextStart(spec, s)) {
        const c = candle(inst, spec, s, nowMs);
        if (c) out.push(c);
      }
    }
    return out;
  };

  const HOUR = fixed(60);

  const ticker = (inst: Instrument, nowMs: number): Ticker24h => {
    const last = price(inst, nowMs);
    const from = nowMs - DAY_MS;
    const open24h = price(inst, from);
    let high = Math.max(last, open24h);
    let low = Math.min(last, open24h);
    let volume = 0;
    let turnover = 0;
    for (const c of candles(inst, HOUR, { startMs: barStart(HOUR, from), endMs: nowMs, limit: 26 }, nowMs)) {
      high = Math.max(high, c.high);
      low = Math.min(low, c.low);
      volume += c.volume;
      turnover += c.turnover;
    }
    const h = hashText(keyOf(inst));
    const sizeUnit = (inst.turnover24h / inst.refPrice) * 2e-6;
    const size = (k: number): number =>
      Math.max(
        inst.step,
        Number((sizeUnit * (0.2 + 3 * unit(seed, h, Math.floor(nowMs / 1000), k))).toFixed(inst.qtyPrecision)),
      );
    const fundingWindow = Math.floor(nowMs / FUNDING_MS);
    return {
      last,
      open24h,
      high24h: high,
      low24h: low,
      volume24h: Number(volume.toFixed(inst.qtyPrecision)),
      turnover24h: Number(turnover.toFixed(4)),
      bid: last,
      bidSize: size(1),
      ask: roundToTick(last + inst.tick, inst.tick),
      askSize: size(2),
      // Mark and index trail the path by a moment, but a jump (the market moving there at once) moves them too.
      mark: roundToTick(basePrice(inst, nowMs - 1000) * factorAt(inst, nowMs), inst.tick),
      index: roundToTick(basePrice(inst, nowMs - 3000) * factorAt(inst, nowMs) * 0.9998, inst.tick),
      fundingRate: Number(((unit(seed, h, fundingWindow, 7) - 0.35) * 0.0002).toFixed(6)),
      nextFundingMs: (fundingWindow + 1) * FUNDING_MS,
      openInterest: Number(((inst.turnover24h / inst.refPrice) * 0.35).toFixed(inst.qtyPrecision)),
    };
  };

  const book = (inst: Instrument, nowMs: number, depth: number): Book => {
    const t = ticker(inst, nowMs);
    const h = hashText(keyOf(inst));
    const second = Math.floor(nowMs / 1000);
    const sizeUnit = (inst.turnover24h / inst.refPrice) * 2e-6;
    const size = (side: number, k: number): number =>
      Math.max(
        inst.step,
        Number((sizeUnit * (0.2 + 4 * unit(seed, h, second, side * 1000 + k))).toFixed(inst.qtyPrecision)),
      );
    const bids: [number, number][] = [];
    const asks: [number, number][] = [];
    for (let k = 0; k < depth; k++) {
      const bid = roundToTick(t.bid - k * inst.tick, inst.tick);
      if (bid > 0) bids.push([bid, k === 0 ? t.bidSize : size(1, k)]);
      asks.push([roundToTick(t.ask + k * inst.tick, inst.tick), k === 0 ? t.askSize : size(2, k)]);
    }
    return { bids, asks };
  };

  const emit = (move: PriceMove): void => {
    for (const l of [...listeners]) {
      try {
        l(move);
      } catch {
        // one faulty subscriber must not stop the others from seeing the move
      }
    }
  };

  return {
    seed,
    instruments: (exchange) => tables.get(exchange) ?? [],
    instrument: find,
    lastPrice(exchange, symbol, nowMs) {
      const inst = find(exchange, symbol);
      return inst ? price(inst, nowMs) : NaN;
    },
    candle,
    candles,
    ticker,
    book,
    onPrice(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    jump(exchange, symbol, target, nowMs) {
      const inst = find(exchange, symbol);
      if (!inst) throw new Error(`unknown symbol ${symbol} on ${exchange}`);
      if (!Number.isFinite(target) || target <= 0) throw new Error('price must be a positive number');
      const key = keyOf(inst);
      const list = (jumps.get(key) ?? []).filter((j) => j.timeMs < nowMs);
      list.push({ timeMs: nowMs, factor: target / basePrice(inst, nowMs) });
      jumps.set(key, list);
      const p = price(inst, nowMs);
      announced.set(key, p);
      emit({ exchange, symbol, price: p, timeMs: nowMs });
    },
    tick(nowMs) {
      if (listeners.size === 0) return;
      for (const ex of EXCHANGES) {
        for (const inst of tables.get(ex) ?? []) {
          const p = price(inst, nowMs);
          const key = keyOf(inst);
          if (announced.get(key) === p) continue;
          announced.set(key, p);
          emit({ exchange: ex, symbol: inst.symbol, price: p, timeMs: nowMs });
        }
      }
    },
    reset() {
      jumps.clear();
      cache.clear();
      announced.clear();
    },
  };
}
