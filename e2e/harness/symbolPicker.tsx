import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MarketId } from '@quorvex/client/src/market/catalogue';
import { SymbolPicker } from '@quorvex/client/src/markets/SymbolPicker';
import { initWatchlist } from '@quorvex/client/src/markets/watchlist';
import { AlertHost } from '@quorvex/client/src/platform/dialogs';
import { C } from '@quorvex/client/src/ui/palette';

// The symbol picker as the chart (all markets) and the trade screen (tradable only) open it, on the
// origin of a real server whose market mirror reads the simulator. The watchlist is the device copy
// the test leaves in local storage.
declare global {
  interface Window {
    picks: string[];
  }
}
window.picks = [];
void initWatchlist(null);

function Harness() {
  const [open, setOpen] = useState<'all' | 'trade' | null>(null);
  const [current, setCurrent] = useState<{ exchange: MarketId; symbol: string }>({
    exchange: 'bybit',
    symbol: 'BTCUSDT',
  });
  const button = {
    margin: 12,
    height: 40,
    padding: '0 16px',
    background: C.accent,
    border: 0,
    borderRadius: 8,
  } as const;
  return (
    <div style={{ height: '100vh', background: C.bg, color: C.text, fontFamily: "'Noto Sans CJK SC', sans-serif" }}>
      <button type="button" style={button} onClick={() => setOpen('all')}>
        图表选标的
      </button>
      <button type="button" style={button} onClick={() => setOpen('trade')}>
        交易选标的
      </button>
      <div data-testid="current" style={{ padding: 12 }}>
        {current.exchange}:{current.symbol}
      </div>
      <SymbolPicker
        visible={open !== null}
        onClose={() => setOpen(null)}
        current={current}
        tradableOnly={open === 'trade'}
        onPick={(exchange, symbol) => {
          window.picks.push(exchange + ':' + symbol);
          setCurrent({ exchange, symbol });
        }}
      />
      <AlertHost />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
