import { useEffect, useState } from 'react';
import { BottomSheet } from '../platform/dialogs';
import { C } from '../ui/palette';
import { fieldStyle } from '../ui/PwInput';
import type { Position } from './records';

/** The current level as the field's starting text: empty when there is none. */
const levelText = (v: number | undefined) => (v ? String(v) : '');

/** Take-profit and stop-loss of one position; an emptied field clears its level. */
export function TpSlModal({
  position,
  onClose,
  onSave,
}: {
  position: Position | null;
  onClose(): void;
  onSave(tp: string, sl: string): void;
}) {
  const [tp, setTp] = useState('');
  const [sl, setSl] = useState('');
  useEffect(() => {
    if (!position) return;
    setTp(levelText(position.tp));
    setSl(levelText(position.sl));
  }, [position]);

  return (
    <BottomSheet visible={position !== null} onClose={onClose} title={'持仓止盈止损 · ' + (position?.symbol ?? '')}>
      <div style={{ padding: '0 16px 16px' }}>
        <div style={{ color: C.muted, fontSize: 12, marginBottom: 12, textAlign: 'center' }}>留空并保存 = 清除该项</div>
        {(
          [
            ['止盈价', tp, setTp],
            ['止损价', sl, setSl],
          ] as const
        ).map(([caption, value, set]) => (
          <label key={caption} style={{ display: 'block', marginBottom: 12 }}>
            <span style={{ display: 'block', color: C.sub, fontSize: 13, marginBottom: 6 }}>{caption}</span>
            <input
              value={value}
              onChange={(e) => set(e.target.value)}
              placeholder={caption}
              inputMode="decimal"
              aria-label={caption}
              style={fieldStyle}
            />
          </label>
        ))}
        <div style={{ display: 'flex', gap: 10, marginTop: 4 }}>
          <button type="button" onClick={onClose} style={{ ...button, background: C.panel, color: C.sub }}>
            取消
          </button>
          <button
            type="button"
            onClick={() => onSave(tp.trim(), sl.trim())}
            style={{ ...button, background: C.accent, color: '#11161d', fontWeight: 600 }}
          >
            保存
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}

const button = {
  flex: 1,
  height: 44,
  borderRadius: 10,
  border: `1px solid ${C.border}`,
  fontSize: 15,
  cursor: 'pointer',
} as const;
