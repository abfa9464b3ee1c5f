/** Screen pieces the markets screen and the symbol picker share: glyphs, price cells, tags, chips, the search field. */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Group } from '../market/catalogue';
import { clearTimer, setTimer, type TimerId } from '../platform/timers';
import { C } from '../ui/palette';
import { changeIsUp, changeText, DOWN_TINT, exColors, listPriceText, UP_TINT } from './figures';
import { exLabel, GROUPS } from '../market/catalogue';

export const FLASH_MS = 420;

type GlyphName = 'more' | 'plus' | 'check' | 'note' | 'star' | 'starFilled' | 'search' | 'clear' | 'back' | 'list';

/** The few line glyphs of these screens, on a 24-unit grid. */
export function Glyph({ name, size = 18, color = C.sub }: { name: GlyphName; size?: number; color?: string }) {
  const line = {
    fill: 'none',
    stroke: color,
    strokeWidth: 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  const star = 'M12 3.6l2.6 5.3 5.8.8-4.2 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z';
  const body: Record<GlyphName, ReactNode> = {
    more: (
      <>
        <circle cx="5.5" cy="12" r="1.7" fill={color} />
        <circle cx="12" cy="12" r="1.7" fill={color} />
        <circle cx="18.5" cy="12" r="1.7" fill={color} />
      </>
    ),
    plus: <path d="M12 5v14M5 12h14" {...line} />,
    check: <path d="M5 12.5l4.5 4.5L19 7.5" {...line} />,
    note: <path d="M5 4.5h10l4 4v11H5zM14.5 4.5v4.5H19M8.5 13h7M8.5 16h5" {...line} />,
    star: <path d={star} {...line} />,
    starFilled: <path d={star} {...line} fill={color} />,
    search: <path d="M10.5 4.5a6 6 0 110 12 6 6 0 010-12zM15 15l4.5 4.5" {...line} />,
    clear: <path d="M7.5 7.5l9 9M16.5 7.5l-9 9" {...line} />,
    back: <path d="M15 5l-7 7 7 7" {...line} />,
    list: <path d="M8.5 7h11M8.5 12h11M8.5 17h11M4.5 7h.5M4.5 12h.5M4.5 17h.5" {...line} />,
  };
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0, display: 'block' }}>
      {body[name]}
    </svg>
  );
}

/** The price, turning the rise or fall colour for 420 ms whenever it moves from one known value to another. */
export function PriceCell({ price, style }: { price: number | undefined; style?: CSSProperties }) {
  const prev = useRef(price);
  const timer = useRef<TimerId | null>(null);
  const [flash, setFlash] = useState<'up' | 'down' | null>(null);
  useEffect(() => {
    const before = prev.current;
    prev.current = price;
    if (before === undefined || price === undefined || before === price) return;
    setFlash(price > before ? 'up' : 'down');
    clearTimer(timer.current);
    timer.current = setTimer(() => setFlash(null), FLASH_MS);
  }, [price]);
  useEffect(() => () => clearTimer(timer.current), []);
  return (
    <span
      data-testid="price"
      data-flash={flash ?? ''}
      style={{
        color: flash === 'up' ? C.up : flash === 'down' ? C.down : C.text,
        fontSize: 15,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      {listPriceText(price)}
    </span>
  );
}

export function ChangePill({ value, width = 74 }: { value: number | undefined; width?: number }) {
  const up = changeIsUp(value);
  return (
    <span
      data-testid="change"
      style={{
        display: 'inline-block',
        minWidth: width,
        boxSizing: 'border-box',
        padding: '3px 6px',
        borderRadius: 5,
        textAlign: 'center',
        fontSize: 12.5,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        color: up ? C.up : C.down,
        background: up ? UP_TINT : DOWN_TINT,
      }}
    >
      {changeText(value)}
    </span>
  );
}

export function ExTag({ market }: { market: string }) {
  const { color, tint } = exColors(market);
  return (
    <span
      style={{
        padding: '0 4px',
        borderRadius: 3,
        fontSize: 10,
        lineHeight: '15px',
        color,
        background: tint,
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {exLabel(market)}
    </span>
  );
}

export function FlagBar({ color }: { color: string | undefined }) {
  if (!color) return null;
  return (
    <span
      data-flag={color}
      style={{ position: 'absolute', left: 0, top: 8, bottom: 8, width: 3, borderRadius: 2, background: color }}
    />
  );
}

export function Chip({
  label,
  on,
  onPress,
  color,
  tint,
}: {
  label: string;
  on: boolean;
  onPress(): void;
  color?: string;
  tint?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onPress}
      style={{
        flexShrink: 0,
        height: 28,
        padding: '0 12px',
        borderRadius: 14,
        border: `1px solid ${on ? (color ?? C.accent) : C.border}`,
        background: on ? (tint ?? 'rgba(198,154,58,0.14)') : 'transparent',
        color: on ? (color ?? C.accent) : (color ?? C.sub),
        fontSize: 13,
        fontWeight: on ? 600 : 400,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export const chipStrip: CSSProperties = {
  display: 'flex',
  gap: 8,
  padding: '8px 12px',
  overflowX: 'auto',
  scrollbarWidth: 'none',
  flexShrink: 0,
};

/** "全部" and the groups (only "加密" for trading); the selected one again clears the choice. */
export function GroupChips({
  group,
  onGroup,
  tradableOnly = false,
}: {
  group: Group | null;
  onGroup(g: Group | null): void;
  tradableOnly?: boolean;
}) {
  const groups = tradableOnly ? GROUPS.filter((g) => g === '加密') : GROUPS;
  return (
    <div style={chipStrip} data-testid="group-chips">
      <Chip label="全部" on={group === null} onPress={() => onGroup(null)} />
      {groups.map((g) => (
        <Chip key={g} label={g} on={group === g} onPress={() => onGroup(group === g ? null : g)} />
      ))}
    </div>
  );
}

export function SubChips({
  subs,
  sub,
  onSub,
}: {
  subs: readonly string[];
  sub: string | null;
  onSub(s: string | null): void;
}) {
  if (subs.length <= 1) return null;
  return (
    <div style={{ ...chipStrip, paddingTop: 0 }} data-testid="sub-chips">
      <Chip label="全部" on={sub === null} onPress={() => onSub(null)} />
      {subs.map((s) => (
        <Chip key={s} label={s} on={sub === s} onPress={() => onSub(sub === s ? null : s)} />
      ))}
    </div>
  );
}

export const SEARCH_PLACEHOLDER = '搜索标的,如 BTC';

export function SearchField({
  value,
  onChange,
  onDone,
  autoFocus = false,
}: {
  value: string;
  onChange(v: string): void;
  onDone(): void;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px 4px', flexShrink: 0 }}>
      <form
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          input.current?.blur();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: 38,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '0 10px',
          borderRadius: 10,
          background: C.card,
          border: `1px solid ${C.border}`,
        }}
      >
        <Glyph name="search" size={17} color={C.muted} />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          placeholder={SEARCH_PLACEHOLDER}
          onChange={(e) => onChange(e.target.value)}
          aria-label="搜索标的"
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: C.text,
            fontSize: 15,
          }}
        />
        {value ? (
          <button
            type="button"
            aria-label="清除"
            onClick={() => {
              onChange('');
              input.current?.focus();
            }}
            style={{ border: 0, background: 'none', padding: 2, display: 'flex', cursor: 'pointer' }}
          >
            <Glyph name="clear" size={17} color={C.muted} />
          </button>
        ) : null}
      </form>
      <button
        type="button"
        onClick={onDone}
        style={{ border: 0, background: 'none', color: C.accent, fontSize: 15, padding: '6px 2px', cursor: 'pointer' }}
      >
        完成
      </button>
    </div>
  );
}
