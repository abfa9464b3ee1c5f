/**
 * What the read-only markets' routes need from a data source. A real vendor feed implements this; the
 * one built in reads the simulator's feeds (or any feed that speaks their shape).
 */
export type RoMarket = 'cn' | 'us' | 'gf';
export const RO_MARKETS: readonly RoMarket[] = ['cn', 'us', 'gf'];

export interface RoInstrument {
  code: string;
  name: string;
  /** Chinese venue name ("cn"). */
  venue?: string;
  /** Exchange code. */
  exch?: string;
  etf?: boolean;
  /** Chinese name ("us"). */
  zh?: string;
}

export interface RoQuote {
  last: number;
  /** Previous close ("us", "gf"). */
  prevClose?: number;
  /** Previous settlement ("cn"). */
  prevSettle?: number;
  /** Turnover: CNY for "cn", USD for "us"; none for "gf". */
  amount?: number;
  high?: number;
  low?: number;
}

export interface RoBar {
  /** Bar start, UTC milliseconds. */
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export interface QuoteSet {
  quotes: Record<string, RoQuote>;
  /** USD/CNY rate ("cn"). */
  usdCny?: number;
}

export interface KlineQuery {
  limit?: number;
  prepost?: boolean;
}

export interface MarketProvider {
  instruments(): Promise<RoInstrument[]>;
  tickers(): Promise<QuoteSet>;
  /** Quotes with the day's high and low; unknown codes are left out. */
  quote(codes: string[]): Promise<QuoteSet>;
  /** Bars oldest first; undefined for an unknown code. */
  kline(code: string, interval: string, query: KlineQuery): Promise<RoBar[] | undefined>;
}

/** The source could not be read (unreachable, failed, or answered something unreadable). */
export class ProviderError extends Error {}

/** Intervals each market's bars come in. */
export const RO_INTERVALS: Record<RoMarket, readonly string[]> = {
  cn: ['1', '5', '15', '30', '60', 'D', 'W', 'M'],
  us: ['1', '2', '5', '15', '30', '60', 'D', 'W', 'M'],
  gf: ['1', '2', '5', '15', '30', '60', 'D', 'W', 'M'],
};
