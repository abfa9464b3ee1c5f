import type { Candle, MarketId } from '../catalogue';

export interface Quote {
  last: number;
  /** 24-hour change in percent (1.5 means +1.5 %). */
  chg: number;
  bid1: number;
  ask1: number;
  high: number;
  low: number;
  /** 24-hour turnover in the quote currency. */
  turnover: number;
}

export interface Ticker {
  last: number;
  chg: number;
  turnover: number;
}

export interface TradingRules {
  priceDp: number;
  qtyStep: number;
}

export interface InstrumentRow {
  ex: MarketId;
  sym: string;
  group: string;
  sub: string;
  name?: string;
}

/** What each exchange file provides; the operations in index.ts are the same for all three. */
export interface ExchangeAdapter {
  /** Candles per page of older history. */
  olderPageSize: number;
  /** Native candles of a non-synthetic interval, ascending; `endMs` bounds older pages. */
  candles(symbol: string, iv: string, wanted: number, endMs?: number): Promise<Candle[]>;
  quote(symbol: string): Promise<Quote | undefined>;
  /** Fills `into` as it reads, so a failure part-way keeps what was read. */
  allTickers(into: Map<string, Ticker>): Promise<void>;
  /** Symbols the exchange lists that pass its own filter, in its order. */
  instruments(): Promise<string[]>;
  rules(symbol: string, strict: boolean, signal: AbortSignal): Promise<TradingRules>;
}

export const DEFAULT_RULES: TradingRules = { priceDp: 2, qtyStep: 0.001 };
