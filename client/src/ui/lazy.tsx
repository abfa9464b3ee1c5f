/**
 * Parts of the app that load on demand: the other tabs, the login page and the heavy sheets stay out of the
 * first script, so the chart's first candles wait for fewer bytes. Each part starts loading in the background
 * once the first screen has shown its content, so a later tap normally finds it loaded and draws at once.
 * While a part is still loading it shows a spinner; when its chunk fails to load (offline) it shows a message
 * and a retry, never an empty tab.
 */
import { useEffect, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { createStore } from '../platform/store';
import { setTimer } from '../platform/timers';
import { useStore } from '../platform/useStore';
import { C } from './palette';

export const LAZY_FAILED = '页面加载失败,请检查网络后重试';
export const LAZY_RETRY = '重试';

export interface LazyPart<P> {
  /** Loads the chunk (once; a failed load is tried again on the next call). */
  preload(): Promise<void>;
  /** Draws the part, or its loading or error state until the chunk is there. */
  View: (props: P) => ReactNode;
}

const parts: LazyPart<never>[] = [];

/**
 * A part loaded by `load`, which resolves to the component to draw. A `quiet` part (one that shows nothing
 * until something asks it to) is not fetched on mount: it draws nothing until the background loading brings it.
 * A `sheet` part (props `visible`, `onClose`) is fetched when it is first shown, and draws its loading and
 * error states over the screen, closed by a tap beside them.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { quiet = false, sheet = false }: { quiet?: boolean; sheet?: boolean } = {},
): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const waiting = new Set<() => void>();

  const fetchPart = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        waiting.forEach((w) => w());
        return component;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };

  function View(props: P) {
    const [, setReady] = useState(0);
    const [failed, setFailed] = useState(false);
    const hidden = sheet && !(props as { visible?: boolean }).visible;
    useEffect(() => {
      if (loaded || failed) return;
      if (quiet || hidden) {
        // drawn once the background loading has brought it
        const wake = () => setReady((n) => n + 1);
        waiting.add(wake);
        return () => void waiting.delete(wake);
      }
      let live = true;
      fetchPart().then(
        () => live && setReady((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed, hidden]);
    const Part = loaded;
    if (Part) return <Part {...props} />;
    if (quiet || hidden) return null;
    const state = failed ? <LoadFailed onRetry={() => setFailed(false)} /> : <Loading />;
    if (!sheet) return state;
    const onClose = (props as { onClose?: () => void }).onClose;
    return (
      <div
        onClick={(e) => e.target === e.currentTarget && onClose?.()}
        style={{ position: 'fixed', inset: 0, zIndex: 50, background: 'rgba(0,0,0,0.5)', display: 'flex' }}
      >
        <div
          style={{ marginTop: 'auto', width: '100%', height: 220, borderRadius: '14px 14px 0 0', overflow: 'hidden' }}
        >
          {state}
        </div>
      </div>
    );
  }

  const part: LazyPart<P> = { preload: () => fetchPart().then(() => undefined), View };
  parts.push(part as LazyPart<never>);
  return part;
}

let preloading = false;
const restStarted = createStore(false);

/**
 * The first screen shows its content: once that screen has had time to paint, the rest of the app starts
 * (see `useRestStarted`) and every part loads in the background, one after another. Called again, it does
 * nothing.
 */
export function firstContentShown(delayMs = 300): void {
  if (preloading) return;
  preloading = true;
  setTimer(() => {
    restStarted.set(true);
    void preloadAll();
  }, delayMs);
}

/**
 * True once the first screen has shown its content and had time to paint: for data a first screen shows
 * but its first content does not need (the quick bar's prices), so they do not compete with it.
 */
export function useRestStarted(): boolean {
  return useStore(restStarted);
}

/** Loads every part, one after another; a part that fails is left to its own retry. */
export function preloadAll(): Promise<void> {
  return parts.reduce<Promise<void>>(
    (prev, p) => prev.then(() => p.preload().catch(() => undefined)),
    Promise.resolve(),
  );
}

const box: CSSProperties = {
  height: '100%',
  minHeight: 160,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 14,
  padding: '0 28px',
  background: C.bg,
};

function Loading() {
  return (
    <div role="progressbar" aria-label="加载中" style={box}>
      <div
        style={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          border: `3px solid ${C.border}`,
          borderTopColor: C.accent,
          animation: 'qv-spin 0.8s linear infinite',
        }}
      />
    </div>
  );
}

function LoadFailed({ onRetry }: { onRetry(): void }) {
  return (
    <div role="alert" style={box}>
      <div style={{ color: C.text, fontSize: 15, textAlign: 'center' }}>{LAZY_FAILED}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          background: C.accent,
          color: '#fff',
          border: 0,
          borderRadius: 8,
          padding: '9px 28px',
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        {LAZY_RETRY}
      </button>
    </div>
  );
}
