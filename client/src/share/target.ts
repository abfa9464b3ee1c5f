/**
 * What a position card or a closed-PnL card hands to the share sheet, and the one place that opens it:
 * `openShare(target)` from any screen; the tab frame shows the sheet for the current target.
 */
import type { ExchangeId } from '../market/catalogue';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';

export interface ShareTarget {
  symbol: string;
  exchange: ExchangeId;
  /** "Buy" for a long, "Sell" for a short. */
  side: 'Buy' | 'Sell';
  leverage?: number;
  /** Average entry price. */
  entry: number;
  /** Average exit price; absent for an open position. */
  exit?: number;
  qty: number;
  /** PnL in USDT, unrealised for an open position. */
  pnl: number;
  closed: boolean;
  /** Time to show, ms since the epoch. */
  timeMs?: number;
  /** "first": first fill of an open position; "close": close time; anything else reads as an open time. */
  timeKind?: string;
  /** Appended to the sheet's title. */
  subtitle?: string;
}

const shareTarget = createStore<ShareTarget | null>(null);

export const openShare = (target: ShareTarget): void => shareTarget.set(target);
export const closeShare = (): void => shareTarget.set(null);
export const useShareTarget = (): ShareTarget | null => useStore(shareTarget);
