import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { callScript } from '@quorvex/client/src/chart/page/commands';
import { WebView, type WebViewHandle } from '@quorvex/client/src/platform/webview';

// Loads the chart page text into the real web view, sends commands the way the app does (one call with
// JSON arguments, then a statement that evaluates to true) and records every message the page posts.
declare global {
  interface Window {
    CHART_HTML: string;
    received: string[];
    cmd(name: string, ...args: unknown[]): void;
  }
}
window.received = [];

function Harness() {
  const ref = useRef<WebViewHandle>(null);
  window.cmd = (name, ...args) => ref.current?.injectJavaScript(callScript(name, args));
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <WebView ref={ref} title="chart" html={window.CHART_HTML} onMessage={(t) => window.received.push(t)} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
