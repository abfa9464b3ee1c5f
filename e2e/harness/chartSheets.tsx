import { useMemo, useState } from 'react';
import { useStore } from '@quorvex/client/src/platform/useStore';
import { createRoot } from 'react-dom/client';
import { createFlagStore } from '@quorvex/client/src/platform/flagStore';
import { AlertHost } from '@quorvex/client/src/platform/dialogs';
import { createStore } from '@quorvex/client/src/platform/store';
import { C } from '@quorvex/client/src/ui/palette';
import { ChartTypeMenu } from '@quorvex/client/src/chart/ChartTypeMenu';
import { initChartTypes, getChartTypes } from '@quorvex/client/src/chart/chartTypes';
import { IndicatorSheet } from '@quorvex/client/src/chart/IndicatorSheet';
import { initIndicators, getIndicators } from '@quorvex/client/src/chart/indicatorOptions';
import { chooseDialog, FlingBar } from '@quorvex/client/src/chart/TradeLineControls';
import { createTradeLines } from '@quorvex/client/src/chart/tradeLinesFlow';

// The chart toolbar's pieces on their own: chart-type button, indicator button, trade-line switches, a fling bar
// and a trade-line menu, over a blank chart area.
declare global {
  interface Window {
    chartTypes: () => unknown;
    indicators: () => unknown;
    menuAnswer: unknown;
  }
}
window.chartTypes = getChartTypes;
window.indicators = getIndicators;
void initChartTypes();
void initIndicators();

function Harness() {
  const [sheet, setSheet] = useState(false);
  const controller = useMemo(() => {
    const idle = { get: () => 0, subscribe: () => () => undefined };
    return createTradeLines(
      {
        get: () => Promise.reject(new Error('offline')),
        post: async () => ({ ok: true }),
        lifecycle: createStore({ foreground: true, generation: 0 }),
        signal: idle,
        hidden: createStore(false),
        showPos: createFlagStore('tl-pos', true),
        showOrd: createFlagStore('tl-ord', true),
        choose: chooseDialog,
        ask: async () => null,
        alert: () => undefined,
      },
      { setTradeLines: () => undefined, setPreview: () => undefined },
      (p) => p.toFixed(1),
    );
  }, []);
  const view = useStore(controller.view);
  return (
    <div style={{ height: '100vh', background: C.bg, color: C.text, display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '6px 10px',
          borderBottom: `1px solid ${C.hair}`,
        }}
      >
        <ChartTypeMenu />
        <button
          type="button"
          onClick={() => setSheet(true)}
          style={{ color: C.accent, background: C.inset, border: 0, borderRadius: 7, height: 30, padding: '0 10px' }}
        >
          指标
        </button>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          role="switch"
          aria-checked={view.showPos}
          aria-label="持仓"
          onClick={controller.togglePos}
          style={{ color: C.sub, background: 'none', border: 0 }}
        >
          持仓
        </button>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', gap: 10, padding: 10 }}>
        <button
          type="button"
          onClick={() =>
            controller.onMessage({
              type: 'tradeFling',
              source: 'order',
              orderId: 'o1',
              symbol: 'BTCUSDT',
              entry: 64000,
              qty: 0.5,
              side: 'Buy',
              price: 67123.4,
            })
          }
        >
          fling
        </button>
        <button
          type="button"
          onClick={async () => {
            window.menuAnswer = await chooseDialog('持仓', 'BTCUSDT', [
              { text: '设止盈' },
              { text: '设止损' },
              { text: '市价平仓', style: 'destructive' },
              { text: '取消', style: 'cancel' },
            ]);
          }}
        >
          menu
        </button>
      </div>
      <FlingBar controller={controller} />
      <div style={{ height: 56, background: C.panel }} />
      <IndicatorSheet visible={sheet} onClose={() => setSheet(false)} />
      <AlertHost />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
