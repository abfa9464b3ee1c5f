/**
 * The placeholders the tab frame shows (the chart tab's is chart/ChartTab.tsx). Until a tab's own screen exists, its area says plainly what it is;
 * it never shows made-up data.
 */
import type { MarketId } from '../market/instrument';
import { C } from '../ui/palette';

export interface ActiveTabProps {
  active: boolean;
  token: string | null;
  onRequireLogin(): void;
}
/** The trade screen reads the instrument and its quote itself (`quoteStore`, `useQuoteReady`). */
export interface TradeTabProps extends ActiveTabProps {
  onPickSymbol(exchange: MarketId, symbol: string): void;
}

export function EmptyArea({ title, note }: { title: string; note: string }) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.bg }}>
      <div
        style={{
          height: 48,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          color: C.text,
          fontSize: 17,
          fontWeight: 600,
          borderBottom: `1px solid ${C.hair}`,
        }}
      >
        {title}
      </div>
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: C.muted, fontSize: 14 }}>{note}</div>
    </div>
  );
}

export function OrdersTab(_props: ActiveTabProps) {
  return <EmptyArea title="订单" note="订单列表暂未开放" />;
}
