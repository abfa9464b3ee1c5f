/**
 * What the read-only markets' routes need from a data source. A real vendor feed implements this; the
 * one built in reads the simulator's feeds (or any feed that speaks their shape).
 */
import {
  READ_ONLY_MARKETS,
  type ReadOnlyMarketId,
  type RoBar,
  type RoInstrumentRow,
  type RoQuote,
} from '@quorvex/contract';

export type RoMarket = ReadOnlyMarketId;
export const RO_MARKETS: readonly RoMarket[] = READ_ONLY_MARKETS;

/** The records of the contract's read-only answers: instruments, quotes and bars (`t` in UTC milliseconds). */
export type RoInstrument = RoInstrumentRow;
export type { RoBar, RoQuote };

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
