/**
 * The page side of the web view, injected at the top of every page. The page may reach the app only
 * through `window.QuorvexWebView.postMessage(text)`; scripts from the app run only when the message
 * comes from the parent window. The CSP forbids all network, so a page can fetch nothing.
 */
export const WEBVIEW_CSP =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; connect-src 'none'";

// Each script of a message runs on its own: one that throws does not keep the next from running.
const BRIDGE = `(function(){var p=window.parent;window.QuorvexWebView={postMessage:function(t){p.postMessage({qv:'msg',text:String(t)},'*');}};window.addEventListener('message',function(e){if(e.source!==p)return;var d=e.data;if(!d||d.qv!=='run'||!Array.isArray(d.scripts))return;for(var i=0;i<d.scripts.length;i++){var s=d.scripts[i];if(typeof s!=='string')continue;try{(0,eval)(s);}catch(err){if(window.console)console.error(err);}}});})();`;

/** Puts the CSP and the bridge before anything else of the page runs. */
export function withBridge(html: string): string {
  const head = `<meta http-equiv="Content-Security-Policy" content="${WEBVIEW_CSP}"><script>${BRIDGE}</script>`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + head + html.slice(m.index + m[0].length);
  return `<!doctype html><html><head>${head}</head><body>${html}</body></html>`;
}

/** Scripts for the page, run in order: those injected in one turn of the app travel in one message. */
export interface RunMessage {
  qv: 'run';
  scripts: string[];
}

export function isPageMessage(data: unknown): data is { qv: 'msg'; text: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { qv?: unknown }).qv === 'msg' &&
    typeof (data as { text?: unknown }).text === 'string'
  );
}
