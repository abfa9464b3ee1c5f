import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { C } from '../ui/palette';
import { createStore } from './store';
import { useStore } from './useStore';

/** Alert dialogs, bottom sheets and full-screen pages, drawn by the app itself on the web. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface AlertEntry {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const alerts = createStore<AlertEntry[]>([]);
let nextAlertId = 1;

/** Shows an alert; with no buttons it has one "确定". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const entry: AlertEntry = { id: nextAlertId++, title, buttons: buttons?.length ? buttons : [{ text: '确定' }] };
  if (message) entry.message = message;
  alerts.set((list) => [...list, entry]);
}

function closeAlert(id: number, button: AlertButton) {
  alerts.set((list) => list.filter((a) => a.id !== id));
  button.onPress?.();
}

export function AlertHost() {
  const list = useStore(alerts);
  const top = list[list.length - 1];
  return top ? <AlertView key={top.id} alert={top} /> : null;
}

/** The back action dismisses an alert as its cancel button would (no button at all when it has none). */
function AlertView({ alert }: { alert: AlertEntry }) {
  useBackAction(true, () => {
    const cancel = alert.buttons.find((b) => b.style === 'cancel');
    if (cancel) closeAlert(alert.id, cancel);
    else alerts.set((list) => list.filter((a) => a.id !== alert.id));
  });
  const stacked = alert.buttons.length > 2;
  return (
    <div role="alertdialog" aria-label={alert.title} style={styles.scrim}>
      <div style={styles.alert}>
        <div style={styles.alertTitle}>{alert.title}</div>
        {alert.message ? <div style={styles.alertMsg}>{alert.message}</div> : null}
        {/* more than two buttons do not fit side by side: they stack, one per row */}
        <div style={{ ...styles.alertButtons, flexDirection: stacked ? 'column' : 'row' }}>
          {alert.buttons.map((b, i) => (
            <button
              key={i}
              type="button"
              onClick={() => closeAlert(alert.id, b)}
              style={{
                ...styles.alertButton,
                borderLeft: i === 0 || stacked ? 0 : styles.alertButton.borderLeft,
                borderTop: i > 0 && stacked ? styles.alertButton.borderLeft : 0,
                color: b.style === 'destructive' ? C.down : b.style === 'cancel' ? C.sub : C.accent,
                fontWeight: b.style === 'cancel' ? 400 : 600,
              }}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface BottomSheetProps {
  visible: boolean;
  onClose(): void;
  title?: string;
  children: ReactNode;
}

export function BottomSheet({ visible, onClose, title, children }: BottomSheetProps) {
  useBackAction(visible, onClose);
  if (!visible) return null;
  return (
    <div style={{ ...styles.scrim, alignItems: 'flex-end' }} onClick={onClose}>
      <div role="dialog" aria-label={title} style={styles.sheet} onClick={(e) => e.stopPropagation()}>
        <div style={styles.grabber} />
        {title ? <div style={styles.sheetTitle}>{title}</div> : null}
        {children}
      </div>
    </div>
  );
}

export interface FullScreenPageProps {
  visible: boolean;
  onClose(): void;
  label: string;
  children: ReactNode;
}

/** A page that slides in over everything and closes on the platform's back action. */
export function FullScreenPage({ visible, onClose, label, children }: FullScreenPageProps) {
  useBackAction(visible, onClose);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!visible) {
      setShown(false);
      return;
    }
    const id = globalThis.requestAnimationFrame(() => setShown(true));
    return () => globalThis.cancelAnimationFrame(id);
  }, [visible]);
  if (!visible) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{ ...styles.page, transform: shown ? 'translateX(0)' : 'translateX(100%)' }}
    >
      {children}
    </div>
  );
}

/**
 * Open overlays and the browser history: each open overlay owns one history entry, so the platform's
 * back action closes the top one only. An overlay closed another way leaves a dead entry; dead entries
 * at the top are popped together once the closing is done, so no later back press is swallowed.
 * History hands back copies of the state, so an entry is known by its id.
 */
interface Entry {
  id: string;
  onBack: (() => void) | null;
}
const entries: Entry[] = [];
// Entries of an earlier load of the app stay in the history; ids of this load must not match them.
const loadId = Math.random().toString(36).slice(2);
let nextOverlayId = 1;
let trimScheduled = false;
let popsPending = 0;
const deferredPushes: Entry[] = [];
const overlayIdOf = (state: unknown): unknown => (state as { qvOverlay?: unknown } | null)?.qvOverlay;

function pushEntry(entry: Entry): void {
  // A push while our own pop is still under way would be undone by it: wait for the pop.
  if (popsPending > 0) {
    deferredPushes.push(entry);
    return;
  }
  entries.push(entry);
  window.history.pushState({ qvOverlay: entry.id }, '');
}

function trimDeadEntries(): void {
  trimScheduled = false;
  let dead = 0;
  while (entries.length > dead && entries[entries.length - 1 - dead]!.onBack === null) dead++;
  if (dead === 0) return;
  entries.length -= dead;
  popsPending++;
  window.history.go(-dead);
}

function onPopState(): void {
  if (popsPending > 0) {
    popsPending--;
    if (popsPending === 0) for (const entry of deferredPushes.splice(0)) if (entry.onBack) pushEntry(entry);
    return;
  }
  const at = overlayIdOf(window.history.state);
  const keep = entries.findIndex((e) => e.id === at) + 1;
  for (const entry of entries.splice(keep).reverse()) {
    const onBack = entry.onBack;
    entry.onBack = null;
    onBack?.();
  }
}

function openEntry(onBack: () => void): Entry {
  window.addEventListener('popstate', onPopState);
  const entry: Entry = { id: `${loadId}:${nextOverlayId++}`, onBack };
  pushEntry(entry);
  return entry;
}

function closeEntry(entry: Entry): void {
  if (entry.onBack === null) return;
  entry.onBack = null;
  if (!trimScheduled) {
    trimScheduled = true;
    queueMicrotask(trimDeadEntries);
  }
}

/** Ties an open overlay to the browser history, so the platform's back action closes it. */
export function useBackAction(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  // Taken as the overlay is drawn, not a task later: a back press right after the overlay shows must close
  // it, not the one under it.
  useLayoutEffect(() => {
    if (!open || typeof window === 'undefined') return;
    const entry = openEntry(() => onBackRef.current());
    return () => closeEntry(entry);
  }, [open]);
}

/** Height of the on-screen keyboard, from the visual viewport (0 when hidden). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

const styles = {
  scrim: {
    position: 'fixed',
    inset: 0,
    background: 'rgba(0,0,0,0.55)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  alert: {
    width: 'min(300px, 84vw)',
    background: C.card,
    borderRadius: 14,
    border: `1px solid ${C.border}`,
    overflow: 'hidden',
  },
  alertTitle: { color: C.text, fontSize: 17, fontWeight: 600, padding: '18px 16px 6px', textAlign: 'center' },
  alertMsg: {
    color: C.sub,
    fontSize: 14,
    lineHeight: 1.5,
    padding: '0 18px 16px',
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  alertButtons: { display: 'flex', borderTop: `1px solid ${C.border}` },
  alertButton: {
    flex: 1,
    background: 'transparent',
    border: 0,
    borderLeft: `1px solid ${C.border}`,
    padding: '13px 8px',
    fontSize: 16,
    cursor: 'pointer',
  },
  sheet: {
    width: '100%',
    maxHeight: '85vh',
    overflowY: 'auto',
    background: C.panel,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 'env(safe-area-inset-bottom)',
  },
  grabber: { width: 36, height: 4, borderRadius: 2, background: C.border, margin: '8px auto 4px' },
  sheetTitle: { color: C.text, fontSize: 16, fontWeight: 600, padding: '8px 16px 12px', textAlign: 'center' },
  page: {
    position: 'fixed',
    inset: 0,
    background: C.bg,
    zIndex: 900,
    display: 'flex',
    flexDirection: 'column',
    transition: 'transform 220ms ease-out',
  },
} as const;
