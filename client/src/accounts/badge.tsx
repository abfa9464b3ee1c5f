import { C } from '../ui/palette';

/** Exchange badge colours: the exchange's own for a live account, muted for a demo one. */
const EX_COLOR: Record<string, string> = { bybit: C.gold, bitget: C.exBitget, binance: '#f0b90b' };
const tint = (hex: string) => hex + '26';

export function exchangeColor(exchange: string): string {
  return EX_COLOR[exchange] ?? C.muted;
}

export function ExchangeBadge({ exchange, live }: { exchange: string; live: boolean }) {
  const color = live ? exchangeColor(exchange) : C.muted;
  return (
    <span
      style={{
        padding: '2px 6px',
        borderRadius: 4,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.3,
        color,
        background: tint(color),
        flexShrink: 0,
      }}
    >
      {exchange.toUpperCase()}
    </span>
  );
}
