/**
 * The quick bar: one chip per instrument of the active watchlist with its change for the day; a tap charts
 * it, a long press offers to hide the bar.
 */
import { useEffect, useRef, useState } from 'react';
import { fetchAllTickers, getDayOpen } from '../market/adapters';
import { exLabel, type MarketId } from '../market/catalogue';
import { useRelay } from '../market/relays';
import { instrumentCode, instrumentTitle, useInstrumentNames } from '../market/titles';
import { activeRows, useWatchlist } from '../markets/watchlist';
import { showAlert } from '../platform/dialogs';
import { useLifecycle } from '../platform/lifecycle';
import { clearRepeating, clearTimer, setRepeating, setTimer, type TimerId } from '../platform/timers';
import { useStore } from '../platform/useStore';
import { useRestStarted } from '../ui/lazy';
import { C } from '../ui/palette';
import { setQuickBar } from './quickBar';
import { chipChange, createSymbolBar, dayKey } from './symbolBar';

/**
 * A press held this long opens the hide dialog; a shorter one counts as a tap.
 */
const LONG_PRESS_MS = 500;

export interface SymbolBarProps {
  exchange: MarketId;
  symbol: string;
  /**
   * Called on a tap, also for the chip already selected, but not for the click that ends a long
   * press.
   */
  onPick(exchange: MarketId, symbol: string): void;
}

/**
 * Draws the watchlist's chips from the prices in the `bar` store. Effects tell that store when to
 * run and which rows to serve, and a ref tracks the press that separates a tap from a long press.
 */
export function SymbolBar({ exchange, symbol, onPick }: SymbolBarProps) {
  // Called for its subscription alone: it draws the bar again when the watchlist changes, and
  // `activeRows` then reads the new rows.
  useWatchlist();
  const rows = activeRows();
  useInstrumentNames(rows.some((r) => r.exchange === 'cn'));
  const relays = useRelay();
  // Joined into one string so that the effect below compares by value: it changes when the active
  // relay of any of the three exchanges does.
  const relayKey = [relays.bybit.active.id, relays.bitget.active.id, relays.binance.active.id].join(',');
  const { foreground } = useLifecycle();
  const [bar] = useState(() =>
    createSymbolBar({
      fetchAllTickers,
      getDayOpen,
      every: (ms, fn) => {
        const id = setRepeating(fn, ms);
        return () => clearRepeating(id);
      },
    }),
  );
  const { tickers, dayOpens } = useStore(bar.store);
  const strip = useRef<HTMLDivElement>(null);
  // Left edge of each chip by its key. A ref, because recording a position must not cause another
  // draw.
  const offsets = useRef(new Map<string, number>());
  // `timer` is set while a press is being timed; `long` stays true after the dialog has opened,
  // until the next click or press uses it up.
  const press = useRef<{ timer: TimerId | null; long: boolean }>({ timer: null, long: false });

  useEffect(() => () => bar.dispose(), [bar]);
  // the chips' prices wait for the chart's first candles, which they would otherwise slow
  const restStarted = useRestStarted();
  // Prices are fetched only while the app is in the foreground and the later loading has started;
  // when either ends, the bar is told to stop.
  useEffect(() => bar.setRunning(foreground && restStarted), [bar, foreground, restStarted]);
  // The ids as text, in order: the effects that depend on it rerun when a row is added, removed or
  // moved, not on each draw.
  const rowsKey = rows.map((r) => r.id).join(',');
  useEffect(() => {
    bar.setRows(activeRows(), relayKey);
  }, [bar, rowsKey, relayKey]);

  const current = dayKey(exchange, symbol);
  useEffect(() => {
    // The cleanup drops a scroll still waiting when the instrument or the rows change again within
    // the 60 ms.
    const id = setTimer(() => {
      const at = offsets.current.get(current);
      // Leaves 90 px to the left of the chip, so the one before it stays partly in view: a chip at
      // 300 scrolls to 210, one at 40 to 0 instead of -50. Without a recorded position the strip
      // stays put.
      if (at !== undefined) strip.current?.scrollTo?.({ left: Math.max(0, at - 90), behavior: 'smooth' });
    }, 60);
    return () => clearTimer(id);
  }, [current, rowsKey]);

  // Must stay below the hooks, which have to run on each render whether or not there are rows.
  if (rows.length === 0) return null;

  const startPress = () => {
    // Clears a mark left by an earlier long press whose click did not arrive, so this tap is not
    // swallowed.
    press.current.long = false;
    // A second pointer going down restarts the wait instead of leaving two timers running.
    clearTimer(press.current.timer);
    press.current.timer = setTimer(() => {
      press.current.timer = null;
      press.current.long = true;
      showAlert('隐藏快捷条', '腾出这条的高度给图表。想找回来:点标的名打开切换面板,底部有开关。', [
        { text: '取消', style: 'cancel' },
        { text: '隐藏', style: 'destructive', onPress: () => setQuickBar(false) },
      ]);
    }, LONG_PRESS_MS);
  };
  // Ends the wait but leaves `long` alone, because the click comes after the pointer is released
  // and still has to read it.
  const endPress = () => {
    clearTimer(press.current.timer);
    press.current.timer = null;
  };

  return (
    <div ref={strip} data-testid="quick-bar" style={styles.strip}>
      {rows.map((row) => {
        const key = dayKey(row.exchange, row.symbol);
        const on = key === current;
        // Both values may be missing before the first fetch, so `chipChange` has to accept
        // undefined and supply a text and tone for it.
        const change = chipChange(tickers[row.exchange]?.get(row.symbol), dayOpens[key]);
        const tone = change.tone === 'up' ? C.up : change.tone === 'down' ? C.down : C.muted;
        return (
          <button
            key={row.id}
            type="button"
            aria-pressed={on}
            ref={(el) => {
              // React calls this with null when a chip is removed; the position recorded last is
              // then kept.
              if (el) offsets.current.set(key, el.offsetLeft);
            }}
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => e.preventDefault()}
            onClick={() => {
              // The click that follows a long press is dropped once, so opening the dialog does
              // not also switch the chart.
              if (press.current.long) {
                press.current.long = false;
                return;
              }
              onPick(row.exchange, row.symbol);
            }}
            style={{ ...styles.chip, ...(on ? styles.chipOn : null) }}
          >
            <span style={{ ...styles.title, color: on ? C.accent : C.text }}>
              {instrumentTitle(row.exchange, row.symbol)}
              <span style={styles.code}>{instrumentCode(row.exchange, row.symbol)}</span>
              {/* two exchanges' BTC side by side must not read as one instrument */}
              {row.exchange === 'bitget' || row.exchange === 'binance' ? (
                <span style={styles.code}>{exLabel(row.exchange)}</span>
              ) : null}
            </span>
            <span style={{ ...styles.change, color: tone }}>{change.text}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Text selection and the touch callout are turned off in the strip, as a held finger would
 * otherwise trigger them during the long press.
 */
const styles = {
  strip: {
    flexShrink: 0,
    display: 'flex',
    gap: 6,
    padding: '6px 8px',
    overflowX: 'auto',
    scrollbarWidth: 'none',
    borderBottom: `1px solid ${C.hair}`,
    WebkitUserSelect: 'none',
    userSelect: 'none',
    WebkitTouchCallout: 'none',
  },
  chip: {
    flexShrink: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: 1,
    padding: '4px 9px',
    border: '1px solid transparent',
    borderRadius: 7,
    background: C.panel,
    cursor: 'pointer',
    textAlign: 'left',
  },
  chipOn: { borderColor: 'rgba(198,154,58,0.55)', background: 'rgba(198,154,58,0.10)' },
  title: { fontSize: 12.5, fontWeight: 600, whiteSpace: 'nowrap' },
  code: { color: C.muted, fontSize: 10.5, fontWeight: 400, marginLeft: 3 },
  change: { fontSize: 11, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' },
} as const;
