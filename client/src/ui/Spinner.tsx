import { C } from './palette';

/** A small inline spinner for a row or a button that is waiting. */
export function Spinner({ size = 14, color = C.accent, label }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label ?? '加载中'}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${C.border}`,
        borderTopColor: color,
        animation: 'qv-spin 0.8s linear infinite',
        flexShrink: 0,
      }}
    />
  );
}
