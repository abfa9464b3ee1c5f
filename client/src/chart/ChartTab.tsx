/** The chart tab until the chart screen exists: the header of the current instrument with its live quote. */
import { instrumentStore, quoteStore, type MarketId } from '../market/instrument';
import { shallowEqual, useStore } from '../platform/useStore';
import { C } from '../ui/palette';
import { pickHeaderQuote, QuoteHeader } from './QuoteHeader';

export interface ChartTabProps {
  active: boolean;
  token: string | null;
  onPickSymbol(exchange: MarketId, symbol: string): void;
}

export function ChartTab(_props: ChartTabProps) {
  const { exchange, symbol } = useStore(instrumentStore);
  const quote = useStore(quoteStore, pickHeaderQuote, shallowEqual);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.bg }}>
      <QuoteHeader exchange={exchange} symbol={symbol} {...quote} />
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: C.muted, fontSize: 14 }}>图表暂未开放</div>
    </div>
  );
}
