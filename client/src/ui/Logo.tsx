import { C } from './palette';

/** The Quorvex mark: a ring broken by a rising candle. */
export function Logo({ size = 64 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-label="Quorvex">
      <rect width="64" height="64" rx="16" fill={C.panel} />
      <circle cx="30" cy="31" r="15" fill="none" stroke={C.accent} strokeWidth="5" strokeDasharray="78 20" />
      <path d="M41 36l9 9" stroke={C.accent} strokeWidth="5" strokeLinecap="round" />
      <rect x="27" y="22" width="6" height="14" rx="1.5" fill={C.up} />
      <path d="M30 18v4M30 36v5" stroke={C.up} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
