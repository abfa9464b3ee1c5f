import { useEffect, useImperativeHandle, useMemo, useRef, type CSSProperties, type Ref } from 'react';
import { isPageMessage, withBridge, type RunMessage } from './webviewBridge';

export interface WebViewHandle {
  /** Runs one script statement inside the page; queued until the page has loaded. */
  injectJavaScript(script: string): void;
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
  const onMessageRef = useRef(onMessage);
  const onLoadRef = useRef(onLoad);
  onMessageRef.current = onMessage;
  onLoadRef.current = onLoad;
  const srcDoc = useMemo(() => withBridge(html), [html]);
  shownDoc.current = srcDoc;

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      const win = frame.current?.contentWindow;
      if (loadedDoc.current !== shownDoc.current || !win) {
        queue.current.push(script);
        return;
      }
      win.postMessage({ qv: 'run', script } satisfies RunMessage, '*');
    },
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
    const win = frame.current?.contentWindow;
    const pending = queue.current.splice(0);
    if (win) for (const script of pending) win.postMessage({ qv: 'run', script } satisfies RunMessage, '*');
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
