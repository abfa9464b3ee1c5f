import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { C } from '../ui/palette';
import {
  checkEditor,
  COLOR_PALETTE,
  editorDefaults,
  editorFrom,
  isBarLine,
  isHexColour,
  JDY_SWITCHES,
  labelsOf,
  acceptInput,
  SWING_MODES,
  SWING_SWITCHES,
  type EditorFields,
  type EditorTab,
} from './indicatorEditor';
import { getIndicatorOptions, saveIndicatorOptions, type IndicatorState, type LineStyle } from './indicatorOptions';

/** A switch-like toggle: a pill with a knob, on in `accent`. */
export function Toggle({ on, disabled }: { on: boolean; disabled?: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'inline-block',
        flexShrink: 0,
        width: 38,
        height: 22,
        borderRadius: 11,
        background: on ? C.accent : C.border,
        opacity: disabled ? 0.5 : 1,
        transition: 'background 120ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 19 : 3,
          width: 16,
          height: 16,
          borderRadius: 8,
          background: '#fff',
          transition: 'left 120ms',
        }}
      />
    </span>
  );
}

function SwitchRow({
  label,
  on,
  disabled,
  onChange,
  ariaLabel,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
  ariaLabel?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={ariaLabel ?? label}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={styles.switchRow}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <Toggle on={on} disabled={disabled} />
    </button>
  );
}

const blurActive = () => (document.activeElement as HTMLElement | null)?.blur?.();

export interface IndicatorSettingsProps {
  indicatorKey: string;
  state: IndicatorState;
  onClose(): void;
}

/** One indicator's inputs and line styles; edits stay here until "保存" has stored them. */
export function IndicatorSettings({ indicatorKey: key, state, onClose }: IndicatorSettingsProps) {
  const labels = labelsOf(key);
  const [fields, setFields] = useState<EditorFields>(() => editorFrom(getIndicatorOptions(state, key)));
  const [tab, setTab] = useState<EditorTab>('input');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [palette, setPalette] = useState<number | null>(null);

  const setInput = (i: number, text: string) =>
    setFields((f) => ({ ...f, inputs: f.inputs.map((t, j) => (j === i ? text : t)) }));
  const setLine = (i: number, patch: Partial<LineStyle>) =>
    setFields((f) => ({ ...f, lines: f.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) }));
  const switchTab = (t: EditorTab) => {
    blurActive();
    setTab(t);
  };

  const save = () => {
    if (savingRef.current) return;
    blurActive();
    const check = checkEditor(key, fields);
    if (!check.ok) {
      setError(check.error);
      setTab(check.tab);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError('');
    saveIndicatorOptions(key, check.options).then(
      () => {
        savingRef.current = false;
        setSaving(false);
        onClose();
      },
      (err: unknown) => {
        savingRef.current = false;
        setSaving(false);
        const msg = err instanceof Error ? err.message : '';
        setError(msg || '保存失败，请重试');
      },
    );
  };

  const inputTab: ReactNode = (
    <>
      <div style={styles.hint}>
        {labels.inputs.length > 0
          ? '周期范围 1–5000，按当前图表周期计算。'
          : '成交量使用原始成交量，无需计算参数。柱体显示和颜色可在“样式”中调整。'}
      </div>
      {key === 'jdy' ? (
        <>
          <div style={styles.hint}>
            祥云的 ATR 长度和灵敏度随图表周期自适应；EMA200 固定为 200，价格在线上为绿、线下为红。
          </div>
          <div style={styles.card}>
            {JDY_SWITCHES.map((s) => (
              <SwitchRow
                key={s.label}
                label={s.label}
                disabled={saving}
                on={s.lines.some((i) => fields.lines[i]?.visible)}
                onChange={(on) =>
                  setFields((f) => ({
                    ...f,
                    lines: f.lines.map((l, i) => (s.lines.includes(i) ? { ...l, visible: on } : l)),
                  }))
                }
              />
            ))}
          </div>
        </>
      ) : null}
      {key === 'swing' ? (
        <>
          <div style={styles.hint}>灵敏度仅用于 ATR 回撤算法，值越大拐点越少；形成中末段使用虚线。</div>
          <div style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
            {SWING_MODES.map((m) => {
              const on = fields.inputs[4] === String(m.value);
              return (
                <button
                  key={m.value}
                  type="button"
                  aria-pressed={on}
                  disabled={saving}
                  onClick={() => setInput(4, String(m.value))}
                  style={{ ...styles.choice, flex: 1, ...(on ? styles.choiceOn : null) }}
                >
                  {m.label}
                </button>
              );
            })}
          </div>
          <div style={styles.card}>
            {SWING_SWITCHES.map((s) => (
              <SwitchRow
                key={s.label}
                label={s.label}
                disabled={saving}
                on={s.on(Number(fields.inputs[s.index]))}
                onChange={(on) => setInput(s.index, String(on ? s.onValue : s.offValue))}
              />
            ))}
          </div>
        </>
      ) : null}
      {labels.inputs.length > 0 ? (
        <div style={styles.card}>
          {labels.inputs.map((label, i) => (
            <label key={label + i} style={styles.fieldRow}>
              <span style={{ flex: 1 }}>{label}</span>
              <input
                aria-label={label}
                inputMode="numeric"
                pattern="[0-9]*"
                maxLength={4}
                disabled={saving}
                value={fields.inputs[i] ?? ''}
                onChange={(e) => acceptInput(e.target.value) && setInput(i, e.target.value)}
                style={styles.numberField}
              />
            </label>
          ))}
        </div>
      ) : null}
    </>
  );

  const styleTab: ReactNode = (
    <>
      <div style={styles.hint}>显示开关控制单条线或柱体；柱体可修改颜色。</div>
      {fields.lines.map((l, i) => {
        const label = labels.lines[i] ?? String(i + 1);
        const bar = isBarLine(key, i);
        return (
          <div key={i} style={styles.card}>
            <SwitchRow
              label={label}
              ariaLabel={'显示 ' + label}
              on={l.visible}
              disabled={saving}
              onChange={(on) => setLine(i, { visible: on })}
            />
            <div style={styles.styleRow}>
              <span style={styles.styleLabel}>颜色</span>
              <button
                type="button"
                aria-label={'选择 ' + label + ' 颜色'}
                disabled={saving}
                onClick={() => setPalette((p) => (p === i ? null : i))}
                style={{ ...styles.swatch, background: isHexColour(l.color) ? l.color : C.border }}
              />
              <input
                aria-label={label + ' 颜色值'}
                maxLength={9}
                placeholder="#RRGGBB"
                autoCapitalize="off"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                disabled={saving}
                value={l.color}
                onChange={(e) => setLine(i, { color: e.target.value })}
                style={styles.colourField}
              />
            </div>
            {palette === i ? (
              <div style={styles.palette}>
                {COLOR_PALETTE.map((c) => (
                  <button
                    key={c}
                    type="button"
                    aria-label={label + ' ' + c}
                    disabled={saving}
                    onClick={() => {
                      setLine(i, { color: c });
                      setPalette(null);
                    }}
                    style={{
                      ...styles.chip,
                      background: c,
                      outline: l.color.toLowerCase() === c ? `2px solid ${C.text}` : 'none',
                    }}
                  />
                ))}
              </div>
            ) : null}
            {bar ? null : (
              <>
                <div style={styles.styleRow}>
                  <span style={styles.styleLabel}>线宽</span>
                  {[1, 2, 3, 4].map((w) => (
                    <button
                      key={w}
                      type="button"
                      aria-label={label + ' 线宽 ' + w}
                      aria-pressed={l.width === w}
                      disabled={saving}
                      onClick={() => setLine(i, { width: w })}
                      style={{ ...styles.choice, ...(l.width === w ? styles.choiceOn : null) }}
                    >
                      {w}
                    </button>
                  ))}
                </div>
                <div style={styles.styleRow}>
                  <span style={styles.styleLabel}>线型</span>
                  {(
                    [
                      ['实线', 0],
                      ['虚线', 2],
                      ['点线', 1],
                    ] as const
                  ).map(([text, v]) => (
                    <button
                      key={v}
                      type="button"
                      aria-label={label + ' ' + text}
                      aria-pressed={l.lineStyle === v}
                      disabled={saving}
                      onClick={() => setLine(i, { lineStyle: v })}
                      style={{ ...styles.choice, ...(l.lineStyle === v ? styles.choiceOn : null) }}
                    >
                      {text}
                    </button>
                  ))}
                </div>
              </>
            )}
          </div>
        );
      })}
    </>
  );

  return (
    <div style={styles.screen}>
      <div style={styles.header}>
        <div style={styles.title}>{labels.name}设置</div>
        <button type="button" aria-label="关闭指标设置" disabled={saving} onClick={onClose} style={styles.close}>
          <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" fill="none" stroke={C.sub} strokeWidth={2} strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div role="tablist" style={styles.tabs}>
        {(
          [
            ['input', '输入'],
            ['style', '样式'],
          ] as const
        ).map(([t, text]) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            onClick={() => switchTab(t)}
            style={{
              ...styles.tab,
              color: tab === t ? C.text : C.muted,
              borderBottomColor: tab === t ? C.accent : 'transparent',
              fontWeight: tab === t ? 600 : 400,
            }}
          >
            {text}
          </button>
        ))}
      </div>
      <div style={styles.body}>{tab === 'input' ? inputTab : styleTab}</div>
      {error ? (
        <div role="alert" style={styles.error}>
          {error}
        </div>
      ) : null}
      <div style={styles.footer}>
        <button
          type="button"
          disabled={saving}
          onClick={() => {
            setFields(editorDefaults(key));
            setError('');
            setPalette(null);
          }}
          style={{ ...styles.footButton, color: C.sub }}
        >
          恢复默认
        </button>
        <button type="button" disabled={saving} onClick={onClose} style={{ ...styles.footButton, color: C.sub }}>
          取消
        </button>
        <button type="button" disabled={saving} onClick={save} style={{ ...styles.footButton, ...styles.primary }}>
          {saving ? '保存中…' : '保存'}
        </button>
      </div>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  screen: {
    position: 'fixed',
    inset: 0,
    zIndex: 950,
    background: C.bg,
    display: 'flex',
    flexDirection: 'column',
    color: C.text,
  },
  header: { display: 'flex', alignItems: 'center', height: 50, padding: '0 8px 0 16px', flexShrink: 0 },
  title: { flex: 1, fontSize: 17, fontWeight: 600 },
  close: { width: 44, height: 44, border: 0, background: 'transparent', display: 'grid', placeItems: 'center' },
  tabs: { display: 'flex', borderBottom: `1px solid ${C.hair}`, flexShrink: 0 },
  tab: {
    flex: 1,
    height: 42,
    border: 0,
    borderBottom: '2px solid transparent',
    background: 'transparent',
    fontSize: 15,
    cursor: 'pointer',
  },
  body: { flex: 1, overflowY: 'auto', padding: '12px 16px 16px', minHeight: 0 },
  hint: { color: C.muted, fontSize: 12.5, lineHeight: 1.6, marginBottom: 10 },
  card: {
    background: C.card,
    border: `1px solid ${C.border}`,
    borderRadius: 12,
    padding: '4px 12px',
    marginBottom: 10,
  },
  switchRow: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    minHeight: 44,
    border: 0,
    background: 'transparent',
    color: C.text,
    fontSize: 14.5,
    padding: 0,
    cursor: 'pointer',
  },
  fieldRow: { display: 'flex', alignItems: 'center', minHeight: 48, fontSize: 14.5, gap: 10 },
  numberField: {
    width: 86,
    height: 34,
    borderRadius: 8,
    border: `1px solid ${C.border}`,
    background: C.inset,
    color: C.text,
    fontSize: 15,
    textAlign: 'right',
    padding: '0 10px',
    boxSizing: 'border-box',
    fontVariantNumeric: 'tabular-nums',
  },
  styleRow: { display: 'flex', alignItems: 'center', gap: 8, minHeight: 42 },
  styleLabel: { color: C.muted, fontSize: 13, width: 34, flexShrink: 0 },
  swatch: { width: 28, height: 28, borderRadius: 7, border: `1px solid ${C.border}`, cursor: 'pointer', flexShrink: 0 },
  colourField: {
    flex: 1,
    minWidth: 0,
    height: 32,
    borderRadius: 8,
    border: `1px solid ${C.border}`,
    background: C.inset,
    color: C.text,
    fontSize: 14,
    padding: '0 10px',
    boxSizing: 'border-box',
    fontFamily: 'ui-monospace, Menlo, monospace',
  },
  palette: { display: 'flex', flexWrap: 'wrap', gap: 10, padding: '4px 0 10px 42px' },
  chip: {
    width: 26,
    height: 26,
    borderRadius: 13,
    border: `1px solid ${C.border}`,
    cursor: 'pointer',
    outlineOffset: 2,
  },
  choice: {
    minWidth: 40,
    height: 30,
    padding: '0 10px',
    borderRadius: 8,
    border: `1px solid ${C.border}`,
    background: C.inset,
    color: C.sub,
    fontSize: 13.5,
    cursor: 'pointer',
  },
  choiceOn: { borderColor: C.accent, color: C.accent, fontWeight: 600 },
  error: { color: C.down, fontSize: 13.5, padding: '8px 16px', borderTop: `1px solid ${C.hair}` },
  footer: {
    display: 'flex',
    gap: 10,
    padding: '10px 16px',
    paddingBottom: 'calc(10px + env(safe-area-inset-bottom))',
    borderTop: `1px solid ${C.hair}`,
    flexShrink: 0,
  },
  footButton: {
    flex: 1,
    height: 44,
    borderRadius: 10,
    border: `1px solid ${C.border}`,
    background: C.inset,
    fontSize: 15,
    cursor: 'pointer',
  },
  primary: { background: C.accent, borderColor: C.accent, color: '#11161d', fontWeight: 600 },
};
