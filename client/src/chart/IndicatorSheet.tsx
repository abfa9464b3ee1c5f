import { useEffect, useState, type CSSProperties } from 'react';
import { BottomSheet, useBackAction } from '../platform/dialogs';
import { C } from '../ui/palette';
import { labelsOf, presetPeriod } from './indicatorEditor';
import {
  EMA_PRESETS,
  getIndicatorOptions,
  toggleEma,
  toggleEmaGroup,
  toggleInd,
  useIndicators,
} from './indicatorOptions';
import { IndicatorSettings, Toggle } from './IndicatorSettings';

export interface IndicatorMenuRowProps {
  label: string;
  caption?: string;
  enabled: boolean;
  onToggle(): void;
  onSettings(): void;
}

export function IndicatorMenuRow({ label, caption, enabled, onToggle, onSettings }: IndicatorMenuRowProps) {
  return (
    <div style={styles.row}>
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        aria-label={label}
        onClick={onToggle}
        style={styles.toggleArea}
      >
        <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <span style={styles.label}>{label}</span>
          {caption ? <span style={styles.caption}>{caption}</span> : null}
        </span>
        <Toggle on={enabled} />
      </button>
      <button type="button" aria-label={'设置 ' + label} onClick={onSettings} style={styles.gear}>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="3" fill="none" stroke={C.sub} strokeWidth={1.8} />
          <path
            d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2L5.5 5.5"
            fill="none"
            stroke={C.sub}
            strokeWidth={1.8}
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}

/** The indicator sheet over the chart; a gear opens that indicator's settings in its place. */
export function IndicatorSheet({ visible, onClose }: { visible: boolean; onClose(): void }) {
  const state = useIndicators();
  const [editing, setEditing] = useState<string | null>(null);
  // a sheet closed from outside opens again on its list, not on the settings left open
  useEffect(() => {
    if (!visible) setEditing(null);
  }, [visible]);
  // the back action closes the settings first, then the sheet
  useBackAction(visible && editing !== null, () => setEditing(null));
  if (visible && editing !== null) {
    return <IndicatorSettings key={editing} indicatorKey={editing} state={state} onClose={() => setEditing(null)} />;
  }
  const group = getIndicatorOptions(state, 'emaGroup').params;
  return (
    <BottomSheet visible={visible} onClose={onClose} title="指标">
      <div style={{ maxHeight: 'min(460px, 65vh)', overflowY: 'auto', padding: '0 12px 12px' }}>
        <IndicatorMenuRow
          label={labelsOf('emaGroup').name}
          caption={'EMA ' + group.join(' / ')}
          enabled={state.emaGroup}
          onToggle={toggleEmaGroup}
          onSettings={() => setEditing('emaGroup')}
        />
        <IndicatorMenuRow
          label="筋斗云"
          caption="祥云 · 变盘线 · 多空隧道 · EMA200"
          enabled={state.jdy}
          onToggle={() => toggleInd('jdy')}
          onSettings={() => setEditing('jdy')}
        />
        <IndicatorMenuRow
          label="摆动结构"
          caption="ZigZag · ATR / 缠论新笔 / 老笔"
          enabled={state.swing}
          onToggle={() => toggleInd('swing')}
          onSettings={() => setEditing('swing')}
        />
        <div style={styles.heading}>EMA · 均线(叠加主图)</div>
        {EMA_PRESETS.map((n) => (
          <IndicatorMenuRow
            key={n}
            label={'EMA ' + presetPeriod(state, n)}
            enabled={state.ema.includes(n)}
            onToggle={() => toggleEma(n)}
            onSettings={() => setEditing('ema:' + n)}
          />
        ))}
        <div style={styles.heading}>副图指标</div>
        {(['vol', 'macd', 'kdj'] as const).map((k) => (
          <IndicatorMenuRow
            key={k}
            label={labelsOf(k).name}
            enabled={state[k]}
            onToggle={() => toggleInd(k)}
            onSettings={() => setEditing(k)}
          />
        ))}
        <div style={styles.hint}>点击齿轮调整输入和样式 · 设置本机记忆</div>
      </div>
    </BottomSheet>
  );
}

const styles: Record<string, CSSProperties> = {
  row: { display: 'flex', alignItems: 'center', borderBottom: `1px solid ${C.hair}` },
  toggleArea: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    padding: '6px 4px',
    border: 0,
    background: 'transparent',
    color: C.text,
    cursor: 'pointer',
  },
  label: { display: 'block', fontSize: 15, fontWeight: 500 },
  caption: {
    display: 'block',
    fontSize: 12,
    color: C.muted,
    marginTop: 2,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  gear: {
    width: 44,
    height: 44,
    flexShrink: 0,
    border: 0,
    background: 'transparent',
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
  },
  heading: { color: C.muted, fontSize: 12.5, padding: '14px 4px 4px' },
  hint: { color: C.muted, fontSize: 12, textAlign: 'center', padding: '14px 0 4px' },
};
