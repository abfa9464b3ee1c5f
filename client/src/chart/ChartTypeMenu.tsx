import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BottomSheet, showAlert } from '../platform/dialogs';
import { clearTimer, setTimer, type TimerId } from '../platform/timers';
import { C } from '../ui/palette';
import { CHART_TYPES, chartTypeLabel, setChartType, useChartTypes, type ChartTypeKey } from './chartTypes';

const LONG_PRESS_MS = 500;

function TypeGlyph({ type, color }: { type: ChartTypeKey; color: string }) {
  const s = { fill: 'none', stroke: color, strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  let body: ReactNode;
  if (type === 'area') body = <path d="M3 17l5-6 4 3 8-8M3 21h18" {...s} />;
  else if (type === 'ohlc') body = <path d="M7 4v16M4 8h3M7 15h3M17 6v14M14 10h3M17 17h3" {...s} />;
  else if (type === 'heikin_ashi') {
    body = <path d="M5 4v16M12 4v16M19 4v16M3 9h4M10 15h4M17 7h4" {...s} />;
  } else {
    body = (
      <>
        <path d="M7 3v3M7 17v4M17 6v3M17 15v4" {...s} />
        <rect x="4.5" y="6" width="5" height="11" rx="1" {...s} />
        <rect x="14.5" y="9" width="5" height="6" rx="1" {...s} />
      </>
    );
  }
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      {body}
    </svg>
  );
}

/** The toolbar button of the chart type: a tap opens the sheet, a long press toggles solid candles and the alternate. */
export function ChartTypeMenu() {
  const { type, alternate } = useChartTypes();
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const pressTimer = useRef<TimerId | null>(null);
  const longPressed = useRef(false);

  const choose = (key: ChartTypeKey, closeOnSuccess: boolean) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setChartType(key).then(
      () => {
        savingRef.current = false;
        setSaving(false);
        if (closeOnSuccess) setOpen(false);
      },
      () => {
        savingRef.current = false;
        setSaving(false);
        showAlert('保存失败', '图表类型未保存，请重试');
      },
    );
  };
  const toggle = () => choose(type !== 'candle_solid' ? 'candle_solid' : alternate, false);

  const startPress = () => {
    longPressed.current = false;
    clearTimer(pressTimer.current);
    pressTimer.current = setTimer(() => {
      pressTimer.current = null;
      longPressed.current = true;
      toggle();
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    clearTimer(pressTimer.current);
    pressTimer.current = null;
  };

  const solid = type === 'candle_solid';
  return (
    <>
      <button
        type="button"
        aria-label="选择 K 线类型"
        aria-description={'当前为' + chartTypeLabel(type) + '，长按快速切换全实心与' + chartTypeLabel(alternate)}
        title={'当前为' + chartTypeLabel(type) + '，长按快速切换全实心与' + chartTypeLabel(alternate)}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          setOpen(true);
        }}
        style={{
          ...styles.button,
          background: solid ? 'transparent' : C.inset,
        }}
      >
        <TypeGlyph type={type} color={solid ? C.sub : C.accent} />
        <svg width={10} height={10} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 9l6 6 6-6" fill="none" stroke={C.muted} strokeWidth={3} strokeLinecap="round" />
        </svg>
      </button>
      <BottomSheet visible={open} onClose={() => !savingRef.current && setOpen(false)} title="K 线类型">
        <ChartTypeSheet type={type} alternate={alternate} saving={saving} onChoose={(k) => choose(k, true)} />
      </BottomSheet>
    </>
  );
}

export function ChartTypeSheet({
  type,
  alternate,
  saving,
  onChoose,
}: {
  type: ChartTypeKey;
  alternate: ChartTypeKey;
  saving: boolean;
  onChoose(key: ChartTypeKey): void;
}) {
  const shortcut = (key: ChartTypeKey) => {
    const on = key === type;
    return (
      <button
        type="button"
        disabled={saving}
        aria-pressed={on}
        onClick={() => onChoose(key)}
        style={{
          ...styles.shortcut,
          borderColor: on ? C.accent : C.border,
          color: on ? C.accent : C.text,
          fontWeight: on ? 700 : 500,
        }}
      >
        {chartTypeLabel(key)}
      </button>
    );
  };
  return (
    <div style={{ padding: '0 16px 16px', opacity: saving ? 0.6 : 1 }}>
      <div style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
        {shortcut('candle_solid')}
        {shortcut(alternate)}
      </div>
      <div role="list" style={{ maxHeight: 'min(440px, 65vh)', overflowY: 'auto' }}>
        {CHART_TYPES.map(({ key, label }) => {
          const on = key === type;
          return (
            <button
              key={key}
              type="button"
              role="listitem"
              aria-current={on}
              disabled={saving}
              onClick={() => onChoose(key)}
              style={{ ...styles.row, color: on ? C.accent : C.text, fontWeight: on ? 700 : 400 }}
            >
              <TypeGlyph type={key} color={on ? C.accent : C.sub} />
              <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
              {on ? (
                <svg width={18} height={18} viewBox="0 0 24 24" aria-label="当前">
                  <path
                    d="M5 12.5l4.5 4.5L19 7.5"
                    fill="none"
                    stroke={C.accent}
                    strokeWidth={2.4}
                    strokeLinecap="round"
                  />
                </svg>
              ) : null}
            </button>
          );
        })}
      </div>
      <div style={styles.note}>长按工具栏图标可快速切换全实心与上次选择。平均 K 线下，最新价和交易线使用真实价格。</div>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  button: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 1,
    height: 30,
    padding: '0 5px',
    border: 0,
    borderRadius: 7,
    cursor: 'pointer',
    touchAction: 'manipulation',
    WebkitUserSelect: 'none',
    userSelect: 'none',
  },
  shortcut: {
    flex: 1,
    height: 40,
    borderRadius: 10,
    border: '1px solid',
    background: C.inset,
    fontSize: 15,
    cursor: 'pointer',
  },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    height: 48,
    padding: '0 4px',
    border: 0,
    borderBottom: `1px solid ${C.hair}`,
    background: 'transparent',
    fontSize: 15,
    cursor: 'pointer',
  },
  note: { color: C.muted, fontSize: 12, lineHeight: 1.6, marginTop: 12 },
};
