/**
 * The one small modal that asks for a single value, as text or as a number. The asking code awaits
 * `ask(...)` and gets the answer, or null when the user cancels, so each caller's flow stays linear.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { C } from './palette';
import { useBackAction, useKeyboardInset } from '../platform/dialogs';

export type AskFn<T> = (
  title: string,
  initial?: string | number | null,
  hint?: string,
  placeholder?: string,
) => Promise<T | null>;

export interface Prompt<T> {
  ask: AskFn<T>;
  /** The dialog; the owning screen places it in its own tree so that it shows above the screen. */
  node: ReactNode;
}

/** The text answer: the field trimmed of surrounding blanks, possibly empty. */
export function readTextAnswer(text: string): string {
  return text.trim();
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The number answer: blank reads as 0, anything but a plain decimal (a comma, two points, letters)
 * as NaN. Callers check the range, so 0 and NaN are both refused where a positive value is needed.
 */
export function readNumAnswer(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** A number in its ordinary decimal form: 0.00000012, never 1.2e-7. */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign = '', lead = '', rest = '', expText = '0'] = m;
  const digits = lead + rest;
  const point = 1 + Number(expText);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

export function initialText(initial: string | number | null | undefined): string {
  if (initial === null || initial === undefined) return '';
  return typeof initial === 'number' ? plainDecimal(initial) : initial;
}

interface OpenState {
  id: number;
  title: string;
  hint?: string;
  placeholder?: string;
  initial: string;
}

function usePrompt<T>(kind: 'text' | 'number', read: (text: string) => T): Prompt<T> {
  const [open, setOpen] = useState<OpenState | null>(null);
  const pending = useRef<((answer: T | null) => void) | null>(null);
  const nextId = useRef(1);

  const settle = useCallback((answer: T | null) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(null);
    resolve?.(answer);
  }, []);

  // A question still open when the screen goes away is answered as cancelled, so no caller waits forever.
  useEffect(() => () => pending.current?.(null), []);

  const ask = useCallback<AskFn<T>>((title, initial, hint, placeholder) => {
    // The dialog is modal, so a second question should not come; if one does, the first is cancelled.
    pending.current?.(null);
    return new Promise<T | null>((resolve) => {
      pending.current = resolve;
      const state: OpenState = { id: nextId.current++, title, initial: initialText(initial) };
      if (hint) state.hint = hint;
      if (placeholder) state.placeholder = placeholder;
      setOpen(state);
    });
  }, []);

  const node = open ? (
    <PromptDialog
      key={open.id}
      state={open}
      kind={kind}
      onCancel={() => settle(null)}
      onConfirm={(text) => settle(read(text))}
    />
  ) : null;
  return { ask, node };
}

export function useTextPrompt(): Prompt<string> {
  return usePrompt('text', readTextAnswer);
}

export function useNumPrompt(): Prompt<number> {
  return usePrompt('number', readNumAnswer);
}

function PromptDialog({
  state,
  kind,
  onCancel,
  onConfirm,
}: {
  state: OpenState;
  kind: 'text' | 'number';
  onCancel(): void;
  onConfirm(text: string): void;
}) {
  const [text, setText] = useState(state.initial);
  const input = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();
  useBackAction(true, onCancel);
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    el.select();
  }, []);
  return (
    <div
      data-testid="prompt-scrim"
      style={{ ...styles.scrim, paddingBottom: keyboard }}
      onClick={onCancel}
      onTouchMove={(e) => e.stopPropagation()}
    >
      <form
        role="dialog"
        aria-modal="true"
        aria-label={state.title}
        style={styles.card}
        onClick={(e) => e.stopPropagation()}
        onSubmit={(e) => {
          e.preventDefault();
          onConfirm(text);
        }}
      >
        <div style={styles.title}>{state.title}</div>
        {state.hint ? <div style={styles.hint}>{state.hint}</div> : null}
        <input
          ref={input}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={state.placeholder}
          aria-label={state.title}
          type="text"
          inputMode={kind === 'number' ? 'decimal' : 'text'}
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          style={styles.input}
        />
        <div style={styles.buttons}>
          <button type="button" style={{ ...styles.button, color: C.sub, background: C.inset }} onClick={onCancel}>
            取消
          </button>
          <button type="submit" style={{ ...styles.button, ...styles.confirm }}>
            确定
          </button>
        </div>
      </form>
    </div>
  );
}

const styles = {
  scrim: {
    position: 'fixed',
    inset: 0,
    background: 'rgba(0,0,0,0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1100,
    boxSizing: 'border-box',
  },
  card: {
    width: 'calc(100% - 40px)',
    maxWidth: 340,
    boxSizing: 'border-box',
    background: C.card,
    border: `1px solid ${C.border}`,
    borderRadius: 14,
    padding: '18px 16px 14px',
  },
  title: { color: C.text, fontSize: 17, fontWeight: 600, textAlign: 'center', overflowWrap: 'anywhere' },
  hint: {
    color: C.muted,
    fontSize: 13,
    lineHeight: 1.5,
    marginTop: 6,
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  input: {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    height: 44,
    marginTop: 14,
    padding: '0 12px',
    borderRadius: 10,
    border: `1px solid ${C.border}`,
    background: C.inset,
    color: C.text,
    fontSize: 17,
    outline: 'none',
    fontVariantNumeric: 'tabular-nums',
  },
  buttons: { display: 'flex', gap: 10, marginTop: 16 },
  button: {
    flex: 1,
    height: 42,
    borderRadius: 10,
    border: `1px solid ${C.border}`,
    background: 'transparent',
    fontSize: 16,
    cursor: 'pointer',
  },
  confirm: { background: C.accent, borderColor: C.accent, color: '#11161d', fontWeight: 600 },
} as const;
