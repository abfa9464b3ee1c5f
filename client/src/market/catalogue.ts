/**
 * The market vocabulary of the whole client: which markets exist, how they are labelled and grouped,
 * how symbols split, which bar intervals exist and how each is spelled towards each exchange, and
 * what a candle is. Pure data and functions, no I/O.
 */
import { EXCHANGES as FACTS } from '@quorvex/contract/exchanges';
import {
  EXCHANGE_IDS,
  isExchangeId,
  isMarketId,
  isReadOnlyMarket,
  type ExchangeId,
  type MarketId,
  type ReadOnlyMarketId,
} from '@quorvex/contract/ids';

export { EXCHANGE_IDS, isExchangeId, isMarketId, isReadOnlyMarket };
export type { ExchangeId, MarketId, ReadOnlyMarketId };

/** Tradable exchanges in the order every screen lists them. */
export const EXCHANGES: readonly { k: ExchangeId; label: string }[] = EXCHANGE_IDS.map((k) => ({
  k,
  label: FACTS[k].label,
}));

export type Group = '加密' | '期货' | '美股';
export const GROUPS: readonly Group[] = ['加密', '期货', '美股'];

const MARKETS: Record<MarketId, { label: string; group: Group }> = {
  bybit: { label: 'Bybit', group: '加密' },
  bitget: { label: 'Bitget', group: '加密' },
  binance: { label: 'Binance', group: '加密' },
  cn: { label: '中国期货', group: '期货' },
  us: { label: '美股', group: '美股' },
  gf: { label: '海外期货', group: '期货' },
};

/** Markets served read-only by the backend: listed and charted, never traded. */
export const READ_ONLY_LABEL: Readonly<Record<ReadOnlyMarketId, string>> = {
  cn: MARKETS.cn.label,
  us: MARKETS.us.label,
  gf: MARKETS.gf.label,
};

const has = <T extends object>(table: T, key: string): key is Extract<keyof T, string> =>
  Object.prototype.hasOwnProperty.call(table, key);

export function exLabel(market: string): string {
  return has(MARKETS, market) ? MARKETS[market].label : MARKETS.bybit.label;
}

export function groupOf(market: string): Group {
  return has(MARKETS, market) ? MARKETS[market].group : MARKETS.bybit.group;
}

/** The base shown before the suffix: a read-only code as it is, an exchange symbol without its first "USDT". */
export function symBase(market: string, symbol: string): string {
  return isReadOnlyMarket(market) ? symbol : symbol.replace('USDT', '');
}

export function symQuote(market: string): string {
  return isReadOnlyMarket(market) ? '' : '/USDT';
}

/** The exchange symbol form instrument lists keep: upper-case letters and digits ending in USDT. */
export const EXCHANGE_SYMBOL_RE = /^[A-Z0-9]+USDT$/;

/** One bar. `time` is the bar's start in whole UTC seconds. */
export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export type Interval = '1' | '5' | '15' | '30' | '60' | '120' | '180' | '240' | '360' | '720' | 'D' | 'W';

export interface IntervalInfo {
  code: Interval;
  label: string;
  seconds: number;
  /** Built from a finer native interval; no exchange is asked for it. */
  synthetic?: true;
}

export const IV_TABLE: readonly IntervalInfo[] = [
  { code: '1', label: '1m', seconds: 60 },
  { code: '5', label: '5m', seconds: 300 },
  { code: '15', label: '15m', seconds: 900 },
  { code: '30', label: '30m', seconds: 1800 },
  { code: '60', label: '1H', seconds: 3600 },
  { code: '120', label: '2H', seconds: 7200 },
  { code: '180', label: '3H', seconds: 10_800, synthetic: true },
  { code: '240', label: '4H', seconds: 14_400 },
  { code: '360', label: '6H', seconds: 21_600 },
  { code: '720', label: '12H', seconds: 43_200 },
  { code: 'D', label: '1D', seconds: 86_400 },
  { code: 'W', label: '1W', seconds: 604_800 },
];

/** Offered intervals in display order. */
export const ALL_IVS: readonly Interval[] = IV_TABLE.map((r) => r.code);

export const DEFAULT_FAV_IVS: readonly Interval[] = ['15', '60', '180', '240', 'D'];

export function isInterval(code: unknown): code is Interval {
  return typeof code === 'string' && IV_TABLE.some((r) => r.code === code);
}

export function ivInfo(code: string): IntervalInfo | undefined {
  return IV_TABLE.find((r) => r.code === code);
}

export function ivLabel(code: string): string {
  return ivInfo(code)?.label ?? code;
}

/** "D" and "W" by name, a positive number n as n minutes, anything else one hour. */
export function ivSeconds(code: string): number {
  if (code === 'D') return 86_400;
  if (code === 'W') return 604_800;
  const n = code.trim() === '' ? NaN : Number(code);
  return Number.isFinite(n) && n > 0 ? n * 60 : 3600;
}

export interface SyntheticInterval {
  base: Interval;
  factor: number;
  /** Buckets start at whole multiples of this many seconds since the epoch. */
  bucketSec: number;
}

export const SYNTHETIC_IVS: Readonly<Partial<Record<Interval, SyntheticInterval>>> = {
  '180': { base: '60', factor: 3, bucketSec: 10_800 },
};

export function syntheticOf(code: string): SyntheticInterval | undefined {
  return has(SYNTHETIC_IVS, code) ? SYNTHETIC_IVS[code] : undefined;
}

/** Bybit takes the interval code itself. */
export function bybitInterval(code: string): string {
  return code;
}

const BITGET_IV = FACTS.bitget.intervals;
const BINANCE_IV = FACTS.binance.intervals;

/** Bitget's value for a code; a code it has no row for goes out as one hour. */
export function bitgetInterval(code: string): string {
  return has(BITGET_IV, code) ? BITGET_IV[code]! : '1H';
}

/** Binance's value for a code; a code it has no row for goes out as one hour. */
export function binanceInterval(code: string): string {
  return has(BINANCE_IV, code) ? BINANCE_IV[code]! : '1h';
}
