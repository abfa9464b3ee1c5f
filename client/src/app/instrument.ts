/** The current instrument shared by the tabs; the markets tab and the symbol pickers change it. */
import { createStore } from '../platform/store';
import { useStore } from '../platform/useStore';
import { READ_ONLY_LABEL as RO_LABEL, type MarketId } from '../market/catalogue';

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

export const useInstrument = (): Instrument => useStore(instrumentStore);

/** Markets served read-only by the backend: listed and charted, never traded. */
export const READ_ONLY_LABEL: Partial<Record<MarketId, string>> = RO_LABEL;
