import { useState, type CSSProperties } from 'react';
import { C } from './palette';
import { Icon } from './Icon';

const EYE = 22;
const REACH = 8;

export const fieldStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  height: 48,
  padding: '0 14px',
  background: C.panel,
  border: `1px solid ${C.border}`,
  borderRadius: 10,
  color: C.text,
  fontSize: 16,
  outline: 'none',
};

export interface PwInputProps {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  /** Space below the field; 12 px unless given. */
  marginBottom?: number;
  autoComplete?: string;
  disabled?: boolean;
}

/** A password field that hides its text until the eye button beside it is pressed. */
export function PwInput({ value, onChange, placeholder, marginBottom = 12, autoComplete, disabled }: PwInputProps) {
  const [concealed, setConcealed] = useState(true);
  return (
    <div style={{ position: 'relative', marginBottom }}>
      <input
        type={concealed ? 'password' : 'text'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoComplete={autoComplete}
        disabled={disabled}
        style={{ ...fieldStyle, paddingRight: 14 + EYE + REACH * 2 }}
      />
      <button
        type="button"
        aria-label={concealed ? '显示密码' : '隐藏密码'}
        onClick={() => setConcealed((c) => !c)}
        style={{
          position: 'absolute',
          top: '50%',
          right: 12 - REACH,
          transform: 'translateY(-50%)',
          // The padding is the touch area around the icon.
          padding: REACH,
          lineHeight: 0,
          background: 'none',
          border: 0,
          cursor: 'pointer',
        }}
      >
        <Icon name={concealed ? 'eye' : 'eyeOff'} size={EYE} color={C.muted} />
      </button>
    </div>
  );
}
