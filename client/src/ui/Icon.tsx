import type { CSSProperties } from 'react';

/** The app's icon set: each icon has an outline and a filled form, drawn on a 24-unit grid. */
export type IconName =
  | 'list'
  | 'chart'
  | 'trade'
  | 'receipt'
  | 'person'
  | 'lock'
  | 'close'
  | 'back'
  | 'eye'
  | 'eyeOff'
  | 'check'
  | 'forward'
  | 'bolt'
  | 'globe'
  | 'navigate'
  | 'empty'
  | 'chevronDown'
  | 'star'
  | 'brush'
  | 'layers'
  | 'clock'
  | 'cloudOff'
  | 'move'
  | 'hline'
  | 'trend'
  | 'ray'
  | 'xline'
  | 'rect'
  | 'fib'
  | 'trash';

interface IconProps {
  name: IconName;
  filled?: boolean;
  size?: number;
  color: string;
  style?: CSSProperties;
}

export function Icon({ name, filled = false, size = 24, color, style }: IconProps) {
  const stroke = {
    fill: 'none',
    stroke: color,
    strokeWidth: 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  const solid = { fill: color, stroke: color, strokeWidth: 1.8, strokeLinejoin: 'round' } as const;
  const body = filled ? solid : stroke;
  let content;
  switch (name) {
    case 'list':
      content = (
        <>
          <rect x="3.5" y="4" width="17" height="16" rx="2.5" {...body} />
          <path d="M7.5 9h9M7.5 12h9M7.5 15h6" {...stroke} stroke={filled ? '#0a1017' : color} />
        </>
      );
      break;
    case 'chart':
      content = (
        <>
          <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" {...body} />
          <path d="M7 15.5l3.2-3.6 2.8 2.4 4-5" {...stroke} stroke={filled ? '#0a1017' : color} />
        </>
      );
      break;
    case 'trade':
      content = filled ? (
        <path d="M8 3.5l-4 4.5h2.8v12.5h2.4V8H12L8 3.5zM16 20.5l4-4.5h-2.8V3.5h-2.4V16H12l4 4.5z" {...solid} />
      ) : (
        <path d="M8 20V4M8 4L4.5 7.8M8 4l3.5 3.8M16 4v16M16 20l-3.5-3.8M16 20l3.5-3.8" {...stroke} />
      );
      break;
    case 'receipt':
      content = (
        <>
          <path d="M5.5 3.5h13v17l-2.2-1.5-2.1 1.5-2.2-1.5-2.2 1.5-2.1-1.5-2.2 1.5z" {...body} />
          <path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" {...stroke} stroke={filled ? '#0a1017' : color} />
        </>
      );
      break;
    case 'person':
      content = (
        <>
          <circle cx="12" cy="8" r="4" {...body} />
          <path d="M4.5 20.5c.8-4 3.8-6.2 7.5-6.2s6.7 2.2 7.5 6.2z" {...body} />
        </>
      );
      break;
    case 'lock':
      content = (
        <>
          <rect x="5" y="10.5" width="14" height="10" rx="2" {...body} />
          <path d="M8 10.5V7.5a4 4 0 018 0v3" {...stroke} />
        </>
      );
      break;
    case 'close':
      content = <path d="M6 6l12 12M18 6L6 18" {...stroke} />;
      break;
    case 'back':
      content = <path d="M15 5l-7 7 7 7" {...stroke} />;
      break;
    case 'eye':
      content = (
        <>
          <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" {...stroke} />
          <circle cx="12" cy="12" r="3" {...body} />
        </>
      );
      break;
    case 'eyeOff':
      content = (
        <path
          d="M3 3l18 18M10.6 5.6A9.7 9.7 0 0112 5.5c6 0 9.5 6.5 9.5 6.5a16.7 16.7 0 01-3.2 3.9M6.3 6.9A16.4 16.4 0 002.5 12S6 18.5 12 18.5a9.4 9.4 0 004.4-1.1"
          {...stroke}
        />
      );
      break;
    case 'check':
      content = <path d="M5 12.5l4.5 4.5L19 7.5" {...stroke} />;
      break;
    case 'forward':
      content = <path d="M9 5l7 7-7 7" {...stroke} />;
      break;
    case 'bolt':
      content = <path d="M13.5 2.5L5 13.5h6l-1 8 8.5-11h-6z" {...body} />;
      break;
    case 'globe':
      content = (
        <>
          <circle cx="12" cy="12" r="8.5" {...body} />
          <path
            d="M3.5 12h17M12 3.5c2.4 2.4 3.4 5.3 3.4 8.5s-1 6.1-3.4 8.5M12 3.5C9.6 5.9 8.6 8.8 8.6 12s1 6.1 3.4 8.5"
            {...stroke}
            stroke={filled ? '#0a1017' : color}
          />
        </>
      );
      break;
    case 'navigate':
      content = <path d="M20.5 3.5l-17 7.2 7 2.8 2.8 7z" {...body} />;
      break;
    case 'empty':
      content = (
        <>
          <path d="M3.5 13.5l2.8-7.5h11.4l2.8 7.5v5a1.5 1.5 0 01-1.5 1.5h-14a1.5 1.5 0 01-1.5-1.5z" {...body} />
          <path d="M3.5 13.5h5l1 2h5l1-2h5" {...stroke} stroke={filled ? '#0a1017' : color} />
        </>
      );
      break;
    // the chart tab's tools: outline only
    case 'chevronDown':
      content = <path d="M6 9l6 6 6-6" {...stroke} />;
      break;
    case 'star':
      content = (
        <path
          d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z"
          {...stroke}
          fill={filled ? color : 'none'}
        />
      );
      break;
    case 'brush':
      content = (
        <>
          <path d="M19.5 4.5l-8.2 8.2" {...stroke} />
          <path d="M11.3 12.7c-2.2-.6-4.3 1-4.5 3.3-.1 1.5-1 2.5-2.3 3 2.9 1.2 6.9.6 7.9-2.5l.9-2.7z" {...stroke} />
        </>
      );
      break;
    case 'layers':
      content = (
        <>
          <path d="M4 17l4.5-5 3.5 3 4-6 4 4" {...stroke} />
          <path d="M4 20h16" {...stroke} />
        </>
      );
      break;
    case 'clock':
      content = (
        <>
          <circle cx="12" cy="12" r="8" {...stroke} />
          <path d="M12 7.5V12l3 2" {...stroke} />
        </>
      );
      break;
    case 'cloudOff':
      content = (
        <>
          <path d="M7.5 18h9a3.5 3.5 0 00.7-6.9A5.5 5.5 0 007 9.6 4.2 4.2 0 007.5 18z" {...stroke} />
          <path d="M4 4l16 16" {...stroke} />
        </>
      );
      break;
    case 'move':
      content = (
        <path
          d="M12 3v18M3 12h18M12 3l-2.5 2.5M12 3l2.5 2.5M12 21l-2.5-2.5M12 21l2.5-2.5M3 12l2.5-2.5M3 12l2.5 2.5M21 12l-2.5-2.5M21 12l-2.5 2.5"
          {...stroke}
        />
      );
      break;
    case 'hline':
      content = <path d="M3 12h18" {...stroke} />;
      break;
    case 'trend':
      content = <path d="M4 19L19 5M19 5h-5M19 5v5" {...stroke} />;
      break;
    case 'ray':
      content = (
        <>
          <circle cx="5" cy="12" r="1.8" {...stroke} />
          <path d="M7 12h13M20 12l-3-3M20 12l-3 3" {...stroke} />
        </>
      );
      break;
    case 'xline':
      content = (
        <>
          <path d="M3 20L21 4" {...stroke} />
          <circle cx="12" cy="12" r="2" {...stroke} />
        </>
      );
      break;
    case 'rect':
      content = <rect x="5" y="5" width="14" height="14" rx="1.5" {...stroke} />;
      break;
    case 'fib':
      content = <path d="M4 5h16M4 10h16M4 14h16M4 19h16" {...stroke} />;
      break;
    case 'trash':
      content = <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5.5M13.5 10.5v5.5" {...stroke} />;
      break;
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={style}>
      {content}
    </svg>
  );
}
