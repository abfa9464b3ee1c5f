/**
 * The current instrument shared by the tabs, with its live quote. The markets tab and the symbol
 * pickers change it; the chart and trade tabs follow it. The quote is polled while a screen holds
 * the cycle (the tab frame does, for all of them).
 */
import { useEffect } from 'react';
import { READ_ONLY_LABEL as RO_LABEL, type MarketId } from './catalogue';
import { relayStore } from './relays';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';
import { lifecycleStore } from '../platform/lifecycle';
import { createQuoteCycle, defaultQuoteDeps, isQuoteReady, relayIdFor } from './quote';

export type { MarketId };

export interface Instrument {
  exchange: MarketId;
  symbol: string;
}

export const instrumentStore = createStore<Instrument>({ exchange: 'bybit', symbol: 'BTCUSDT' });

export function setInstrument(exchange: MarketId, symbol: string): void {
  const cur = instrumentStore.get();
  if (cur.exchange === exchange && cur.symbol === symbol) return;
  instrumentStore.set({ exchange, symbol });
}

const quoteCycle = createQuoteCycle(defaultQuoteDeps(instrumentStore));
export const quoteStore = quoteCycle.store;

let users = 0;
/** Runs the quote cycle while at least one screen holds it. */
function holdQuoteCycle(): () => void {
  if (users++ === 0) quoteCycle.start();
  return () => {
    if (--users === 0) quoteCycle.stop();
  };
}

/**
 * Keeps the quote of the current instrument polled while the calling screen is mounted. The tab frame
 * holds it for every tab, so a screen reads `quoteStore` with `useStore` and a selector of what it shows.
 */
export function useQuoteCycle(): void {
  useEffect(holdQuoteCycle, []);
}

/** The app is in the foreground and the quote of exactly the current instrument is fresh. */
export function useQuoteReady(): boolean {
  const foreground = useStore(lifecycleStore, (l) => l.foreground);
  const quoteKey = useStore(quoteStore, (q) => q.quoteKey);
  const { exchange, symbol } = useStore(instrumentStore);
  return isQuoteReady(foreground, quoteKey, exchange, symbol);
}

/** "backend" for a read-only market, else the id of the exchange's active relay; follows relay changes. */
export function useRelayId(exchange: MarketId): string {
  return useStore(relayStore, () => relayIdFor(exchange));
}

/** Markets served read-only by the backend: listed and charted, never traded. */
export const READ_ONLY_LABEL: Partial<Record<MarketId, string>> = RO_LABEL;
