import { C } from './palette';

export function Busy({ label = '加载中' }: { label?: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      style={{ position: 'fixed', inset: 0, background: C.bg, display: 'grid', placeItems: 'center' }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: `3px solid ${C.border}`,
          borderTopColor: C.accent,
          animation: 'qv-spin 0.8s linear infinite',
        }}
      />
    </div>
  );
}
