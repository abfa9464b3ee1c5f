/**
 * How the markets screen and the symbol picker write prices and changes, and the exchange colours
 * of their tags. Pure functions.
 */
import type { Ticker } from '../market/adapters';
import type { ExchangeId, MarketId } from '../market/catalogue';
import { DASH } from '../market/format';

export const UP_TINT = 'rgba(46,189,133,0.15)';
export const DOWN_TINT = 'rgba(246,70,93,0.15)';
export const CURRENT_TINT = 'rgba(198,154,58,0.10)';

export const EX_COLORS: Readonly<Record<MarketId, { color: string; tint: string }>> = {
  bybit: { color: '#f7a600', tint: 'rgba(247,166,0,0.16)' },
  bitget: { color: '#3fd0c4', tint: 'rgba(63,208,196,0.16)' },
  binance: { color: '#f0b90b', tint: 'rgba(240,185,11,0.16)' },
  cn: { color: '#e06a4e', tint: 'rgba(224,106,78,0.16)' },
  us: { color: '#5b8def', tint: 'rgba(91,141,239,0.16)' },
  gf: { color: '#7c9c5a', tint: 'rgba(124,156,90,0.16)' },
};

export function exColors(market: string): { color: string; tint: string } {
  return Object.prototype.hasOwnProperty.call(EX_COLORS, market) ? EX_COLORS[market as MarketId] : EX_COLORS.bybit;
}

/** 5 decimals below 1, 3 below 100, else 2 (2 without a price). */
export function listPriceDp(price: number | undefined): number {
  if (price === undefined || !Number.isFinite(price)) return 2;
  if (price < 1) return 5;
  if (price < 100) return 3;
  return 2;
}

const grouping = new Map<number, Intl.NumberFormat>();
/** The price with the list's decimals and the device locale's grouping, or "—". */
export function listPriceText(price: number | undefined): string {
  if (price === undefined || !Number.isFinite(price)) return DASH;
  const dp = listPriceDp(price);
  let fmt = grouping.get(dp);
  if (!fmt) {
    fmt = new Intl.NumberFormat(undefined, { minimumFractionDigits: dp, maximumFractionDigits: dp, useGrouping: true });
    grouping.set(dp, fmt);
  }
  return fmt.format(price);
}

/** Since the UTC day's open when it is known, else the ticker's 24-hour change; none without a ticker. */
export function changeOf(ticker: Ticker | undefined, dayOpen: number | undefined): number | undefined {
  if (!ticker) return undefined;
  if (dayOpen !== undefined && dayOpen > 0 && Number.isFinite(ticker.last)) {
    return ((ticker.last - dayOpen) / dayOpen) * 100;
  }
  return Number.isFinite(ticker.chg) ? ticker.chg : undefined;
}

export function changeText(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return DASH;
  return (value >= 0 ? '+' : '') + value.toFixed(2) + '%';
}

/** Up colours for 0 or more and for none, down colours below 0. */
export function changeIsUp(value: number | undefined): boolean {
  return value === undefined || !Number.isFinite(value) || value >= 0;
}

export const RANKING_SIZE = 20;
const RANKING_SYMBOL = /^[A-Z0-9]+USDT$/;

/** The exchange's USDT symbols by turnover, most first, at most 20. */
export function rankingOf(tickers: ReadonlyMap<string, Ticker> | undefined): { symbol: string; ticker: Ticker }[] {
  if (!tickers) return [];
  const turnover = (t: Ticker) => (Number.isFinite(t.turnover) ? t.turnover : 0);
  return [...tickers]
    .filter(([symbol]) => RANKING_SYMBOL.test(symbol))
    .map(([symbol, ticker]) => ({ symbol, ticker }))
    .sort((a, b) => turnover(b.ticker) - turnover(a.ticker))
    .slice(0, RANKING_SIZE);
}

export const RANKING_EXCHANGES: readonly ExchangeId[] = ['bybit', 'bitget', 'binance'];
