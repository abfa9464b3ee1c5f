import { useEffect, useImperativeHandle, useMemo, useRef, type CSSProperties, type Ref } from 'react';
import { isPageMessage, withBridge, type RunMessage } from './webviewBridge';

export interface WebViewHandle {
  /**
   * Runs one script statement inside the page; queued until the page has loaded. The scripts of one turn
   * reach the page together at the turn's end (one message, run in one task, so the page paints no frame
   * between them).
   */
  injectJavaScript(script: string): void;
  /** Sends the scripts of this turn now, before the rest of the turn (a render, say) runs. */
  flush(): void;
}

export interface WebViewProps {
  html: string;
  onMessage(text: string): void;
  onLoad?(): void;
  style?: CSSProperties;
  title?: string;
  ref?: Ref<WebViewHandle>;
}

/** A page loaded from text in a sandboxed frame (origin "null", no same-origin, no network). */
export function WebView({ html, onMessage, onLoad, style, title, ref }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The page counts as loaded once the frame's load event came for the document it shows now; a
  // flag reset in an effect could run after an early load event and hold every script back for good.
  const loadedDoc = useRef<string | null>(null);
  const shownDoc = useRef<string | null>(null);
  const queue = useRef<string[]>([]);
  const flushQueued = useRef(false);
  const onMessageRef = useRef(onMessage);
  const onLoadRef = useRef(onLoad);
  onMessageRef.current = onMessage;
  onLoadRef.current = onLoad;
  const srcDoc = useMemo(() => withBridge(html), [html]);
  shownDoc.current = srcDoc;

  /** Sends what is queued once the page shown has loaded. */
  const send = () => {
    const win = frame.current?.contentWindow;
    if (loadedDoc.current !== shownDoc.current || !win || queue.current.length === 0) return;
    win.postMessage({ qv: 'run', scripts: queue.current.splice(0) } satisfies RunMessage, '*');
  };

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      queue.current.push(script);
      if (flushQueued.current) return;
      flushQueued.current = true;
      queueMicrotask(() => {
        flushQueued.current = false;
        send();
      });
    },
    flush: send,
  }));

  useEffect(() => {
    const onWindowMessage = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      if (!win || event.source !== win || !isPageMessage(event.data)) return;
      onMessageRef.current(event.data.text);
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, []);

  const handleLoad = () => {
    loadedDoc.current = shownDoc.current;
    send();
    onLoadRef.current?.();
  };

  return (
    <iframe
      ref={frame}
      title={title ?? 'page'}
      sandbox="allow-scripts"
      srcDoc={srcDoc}
      onLoad={handleLoad}
      style={{ border: 0, display: 'block', width: '100%', height: '100%', ...style }}
    />
  );
}
