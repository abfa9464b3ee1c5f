/**
 * The chart's header: the instrument's title and market with its live quote, in one phone width.
 */
import { useEffect, useState } from 'react';
import { ensurePriceDp } from '../market/adapters';
import { exLabel, isReadOnlyMarket, symQuote } from '../market/catalogue';
import { fmtPrice, fmtTurnover } from '../market/format';
import type { MarketId } from '../market/instrument';
import { instrumentCode, instrumentTitle, useInstrumentNames } from '../market/titles';
import { C } from '../ui/palette';
import { Icon } from '../ui/Icon';

/** The quote fields the header shows. */
export interface HeaderQuote {
  /**
   * Zero or less means there is no quote yet: the header then shows "—" for price and change, both
   * in the muted colour.
   */
  last: number;
  /**
   * Already a percentage, not a fraction: 1.5 is shown as "+1.50%".
   */
  chg: number;
  hi24: number;
  lo24: number;
  /**
   * Goes to `fmtTurnover` as it is, without the "—" rule that `headerPrice` applies to the price
   * fields.
   */
  turn24: number;
}

/**
 * Narrows a larger quote object to the five fields on show. The result is a new object on each
 * call, so a store selector built on it has to compare field by field, not by identity.
 */
export const pickHeaderQuote = ({ last, chg, hi24, lo24, turn24 }: HeaderQuote): HeaderQuote => ({
  last,
  chg,
  hi24,
  lo24,
  turn24,
});

/**
 * The quote fields come in flat beside the instrument, so a caller can spread a picked quote
 * straight into the props.
 */
export interface QuoteHeaderProps extends HeaderQuote {
  exchange: MarketId;
  symbol: string;
  /** Makes the title a button that opens the symbol picker. */
  onOpenPicker?: () => void;
}

/**
 * Badge colours by market. The map is partial on purpose of its type: a market without an entry
 * takes the gold fallback in `QuoteHeader`.
 */
const BADGE: Partial<Record<MarketId, { color: string; bg: string }>> = {
  bitget: { color: C.exBitget, bg: 'rgba(63,208,196,0.15)' },
  binance: { color: '#f0b90b', bg: 'rgba(240,185,11,0.15)' },
};

/** A price with the instrument's decimals and digit grouping, "—" for none. */
function headerPrice(value: number, exchange: MarketId, symbol: string): string {
  // Written as a negated test so that NaN gives "—" too; `value <= 0` would be false for NaN and
  // let it through.
  if (!(value > 0)) return '—';
  // Only the integer part may be grouped. Run over the whole text, the pattern below would also
  // put commas into a fraction of four or more digits.
  const [int = '', frac] = fmtPrice(value, exchange, symbol).split('.');
  // Puts a comma at each place inside the number that has a multiple of three digits after it:
  // "1234567" becomes "1,234,567". `\B` keeps "123456" from starting with a comma.
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // `frac` is undefined when the formatted price has no point, so "65000" ends as "65,000" and
  // "65000.50" as "65,000.50".
  return frac === undefined ? grouped : grouped + '.' + frac;
}

/** The header of an instrument with its quote: title, market, last price, change and the 24 h figures. */
export function QuoteHeader({ exchange, symbol, last, chg, hi24, lo24, turn24, onOpenPicker }: QuoteHeaderProps) {
  // Called for every market with a flag, because a hook must not be called conditionally; the flag
  // is true just for `cn`.
  useInstrumentNames(exchange === 'cn');
  // The count itself is not read. Raising it draws the header again, so the prices are formatted
  // once more after `ensurePriceDp` has resolved.
  const [, setDpLoaded] = useState(0);
  useEffect(() => {
    // Cleared when the instrument changes or the header unmounts, so a late answer for the
    // previous instrument causes no redraw.
    let current = true;
    void ensurePriceDp(exchange, symbol).then(() => current && setDpLoaded((n) => n + 1));
    return () => {
      current = false;
    };
  }, [exchange, symbol]);
  // Before the first quote there is no change to show: a green "+0.00%" would read as a flat market.
  const quoted = last > 0;
  // Zero counts as up and gets the plus sign. A negative change needs no sign added, since
  // `toFixed` writes its own minus.
  const up = chg >= 0;
  const tone = !quoted ? C.muted : up ? C.up : C.down;
  const badge = BADGE[exchange] ?? { color: C.gold, bg: 'rgba(247,166,0,0.15)' };
  // Label and text pairs for the bottom row. The label is also the React key, so the labels must
  // differ from each other.
  const figures: [string, string][] = [
    ['24h 高', headerPrice(hi24, exchange, symbol)],
    ['24h 低', headerPrice(lo24, exchange, symbol)],
    ['24h 额', fmtTurnover(turn24)],
  ];
  // Without `onOpenPicker` the title stays a disabled button with no chevron. Read-only markets
  // get no badge, as its text names a perpetual contract.
  return (
    <header
      data-testid="quote-header"
      style={{ padding: '10px 14px 8px', borderBottom: `1px solid ${C.hair}`, flexShrink: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <button
          type="button"
          aria-label="切换标的"
          disabled={!onOpenPicker}
          onClick={onOpenPicker}
          style={{ ...pickerButton, cursor: onOpenPicker ? 'pointer' : 'default' }}
        >
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 4, minWidth: 0 }}>
            <span
              data-testid="quote-title"
              style={{
                color: C.text,
                fontSize: 20,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {instrumentTitle(exchange, symbol)}
            </span>
            <span style={{ color: C.muted, fontSize: 12, whiteSpace: 'nowrap', flexShrink: 0 }}>
              {instrumentCode(exchange, symbol)}
              {symQuote(exchange)}
            </span>
            {onOpenPicker ? (
              <Icon name="chevronDown" size={14} color={C.muted} style={{ flexShrink: 0, alignSelf: 'center' }} />
            ) : null}
          </div>
          {isReadOnlyMarket(exchange) ? null : (
            <span
              style={{
                display: 'inline-block',
                marginTop: 4,
                padding: '1px 6px',
                borderRadius: 4,
                fontSize: 11,
                color: badge.color,
                background: badge.bg,
              }}
            >
              {exLabel(exchange)}永续
            </span>
          )}
        </button>
        <div style={{ textAlign: 'right', flexShrink: 0 }}>
          <div
            data-testid="quote-last"
            style={{ color: tone, fontSize: 22, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
          >
            {headerPrice(last, exchange, symbol)}
          </div>
          <span
            data-testid="quote-chg"
            style={{
              display: 'inline-block',
              marginTop: 2,
              padding: '1px 6px',
              borderRadius: 4,
              fontSize: 12,
              fontWeight: 600,
              color: tone,
              background: !quoted ? 'rgba(125,142,163,0.16)' : up ? 'rgba(38,166,154,0.16)' : 'rgba(239,83,80,0.16)',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {quoted ? (up ? '+' : '') + chg.toFixed(2) + '%' : '—'}
          </span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
        {figures.map(([label, value]) => (
          <div
            key={label}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'baseline',
              gap: 4,
              fontSize: 11,
              lineHeight: '16px',
              whiteSpace: 'nowrap',
            }}
          >
            <span style={{ color: C.muted }}>{label}</span>
            <span
              style={{
                color: C.sub,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {value}
            </span>
          </div>
        ))}
      </div>
    </header>
  );
}

/**
 * Strips the browser's button look. `minWidth: 0` lets the button shrink below the width of its
 * text, without which a long title would push the price aside instead of ending in an ellipsis.
 * `as const` keeps values such as 'left' as literal types, which the style prop requires.
 */
const pickerButton = {
  flex: 1,
  minWidth: 0,
  display: 'block',
  textAlign: 'left',
  background: 'none',
  border: 0,
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
} as const;
