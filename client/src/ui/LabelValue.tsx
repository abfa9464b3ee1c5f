import { C } from './palette';

/** A small caption over a value, the value cut with an ellipsis rather than wrapped. */
export function LabelValue({
  label,
  value,
  color = C.text,
  align = 'left',
  size = 13,
}: {
  label: string;
  value: string;
  color?: string;
  align?: 'left' | 'right';
  /** Font size of the value; the caption is 2 px smaller. */
  size?: number;
}) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: align }}>
      <div style={{ color: C.muted, fontSize: size - 2 }}>{label}</div>
      <div
        style={{
          color,
          fontSize: size,
          marginTop: 2,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
    </div>
  );
}
