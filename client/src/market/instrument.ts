/**
 * The current instrument shared by the tabs, with its live quote. The markets tab and the symbol
 * pickers change it; the chart and trade tabs follow it. The quote is polled while a screen that
 * shows it (the tab frame) is mounted.
 */
import { useEffect } from 'react';
import { READ_ONLY_LABEL as RO_LABEL, type MarketId } from './catalogue';
import { useRelay } from './relays';
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';
import { useLifecycle } from '../platform/lifecycle';
import { createQuoteCycle, defaultQuoteDeps, isQuoteReady, relayIdFor, type QuoteState } from './quote';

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

export interface InstrumentView extends Instrument, QuoteState {
  relayId: string;
  /** The app is in the foreground and the quote of exactly this instrument is fresh. */
  quoteReady: boolean;
}

export function useInstrument(): InstrumentView {
  const inst = useStore(instrumentStore);
  const quote = useStore(quoteStore);
  const { foreground } = useLifecycle();
  useRelay();
  useEffect(holdQuoteCycle, []);
  return {
    ...inst,
    ...quote,
    relayId: relayIdFor(inst.exchange),
    quoteReady: isQuoteReady(foreground, quote.quoteKey, inst.exchange, inst.symbol),
  };
}

/** Markets served read-only by the backend: listed and charted, never traded. */
export const READ_ONLY_LABEL: Partial<Record<MarketId, string>> = RO_LABEL;
