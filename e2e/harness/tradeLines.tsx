import { useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadHideBal } from '@quorvex/client/src/market/hideBalance';
import { AlertHost } from '@quorvex/client/src/platform/dialogs';
import { WebView, type WebViewHandle } from '@quorvex/client/src/platform/webview';
import { C } from '@quorvex/client/src/ui/palette';
import { FlingBar, useTradeLines } from '@quorvex/client/src/chart/TradeLineControls';
import type { TradePage } from '@quorvex/client/src/chart/tradeLinesFlow';

// The chart page in the real web view with the app's trade-line controller on top, signed in against a real
// backend: candles from the market mirror, lines from the user's account, the gestures' dialogs, prompt and bar.
declare global {
  interface Window {
    CHART_HTML: string;
    TOKEN: string;
    received: string[];
    cmd(name: string, ...args: unknown[]): void;
    setHidden?: (on: boolean) => void;
  }
}
window.received = [];
// as the app does before its first screen
void loadHideBal();

const literal = (v: unknown) => (v === undefined ? 'null' : JSON.stringify(v));
const DP = 1;

async function loadCandles(): Promise<unknown[]> {
  const res = await fetch('/mirror/bybit/v5/market/kline?category=linear&symbol=BTCUSDT&interval=60&limit=200');
  const body = (await res.json()) as { result: { list: string[][] } };
  return body.result.list
    .map(([t, o, h, l, c, v]) => ({
      time: Number(t) / 1000,
      open: Number(o),
      high: Number(h),
      low: Number(l),
      close: Number(c),
      volume: Number(v),
    }))
    .sort((a, b) => a.time - b.time);
}

function Harness() {
  const ref = useRef<WebViewHandle>(null);
  const [ready, setReady] = useState(false);
  const run = (name: string, ...args: unknown[]) =>
    ref.current?.injectJavaScript(`${name}(${args.map(literal).join(',')});true;`);
  window.cmd = run;
  const page = useMemo<TradePage>(
    () => ({
      setTradeLines: (list) => run('setTradeLines', list),
      setPreview: (rec) => run('setPreview', rec),
    }),
    [],
  );
  const { controller, promptNode } = useTradeLines({
    token: window.TOKEN,
    exchange: 'bybit',
    symbol: 'BTCUSDT',
    ready,
    page,
    priceText: (p) => p.toFixed(DP),
  });
  useEffect(() => () => controller.dispose(), [controller]);
  const onMessage = async (text: string) => {
    window.received.push(text);
    let msg: { type: string } & Record<string, unknown>;
    try {
      msg = text.startsWith('{') ? JSON.parse(text) : { type: text };
    } catch {
      return;
    }
    if (msg.type === 'ready') {
      run('setHistorySource', 1, false);
      run('beginMarket', 'bybit:BTCUSDT:60');
      run('setPricePrecision', DP);
      run('setCandles', await loadCandles(), false);
      setReady(true);
    }
    controller.onMessage(msg);
  };
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: C.bg }}>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <WebView ref={ref} title="chart" html={window.CHART_HTML} onMessage={(t) => void onMessage(t)} />
      </div>
      <FlingBar controller={controller} />
      {promptNode}
      <AlertHost />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
