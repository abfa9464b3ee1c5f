import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { WebView, type WebViewHandle } from '@quorvex/client/src/platform/webview';

// Records what the app receives from the web view and lets the test inject scripts.
declare global {
  interface Window {
    received: string[];
    inject(script: string): void;
  }
}
window.received = [];

const page = `<!doctype html><html><head><title>p</title></head><body>
<script>window.addEventListener('load',function(){QuorvexWebView.postMessage('ready');});</script></body></html>`;

// A second, unrelated frame that tries to speak for the web view and to drive it.
const intruder = `<!doctype html><html><body><script>
window.addEventListener('message',function(e){ if(e.data==='attack'){
  parent.postMessage({qv:'msg',text:'forged'},'*');
  parent.frames[0].postMessage({qv:'run',scripts:["QuorvexWebView.postMessage('pwned')"]},'*');
}});
</script></body></html>`;

function Harness() {
  const ref = useRef<WebViewHandle>(null);
  window.inject = (script) => ref.current?.injectJavaScript(script);
  return (
    <div style={{ width: 390, height: 300 }}>
      <WebView ref={ref} html={page} onMessage={(t) => window.received.push(t)} />
      <iframe title="intruder" sandbox="allow-scripts" srcDoc={intruder} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
