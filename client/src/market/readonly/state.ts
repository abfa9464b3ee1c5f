// What the read-only reader remembers, kept beside it so that the first script can read and clear it
// without loading the reader.
import type { RoMarket } from './intervals';

export interface RoInstrument {
  code: string;
  name: string;
  venue?: string;
  etf: boolean;
  zh?: string;
}

export interface RoTicker {
  last: number;
  /** Change as a fraction (0.012 means +1.2 %). */
  chgPct: number;
  amount: number;
  high?: number;
  low?: number;
}

export const lists = new Map<RoMarket, { at: number; list: RoInstrument[] }>();
export const tickerMaps = new Map<RoMarket, { at: number; map: Map<string, RoTicker> }>();
/** The last USD/CNY rate a "cn" answer gave; 0 before any. */
export const rate = { usdCny: 0 };
