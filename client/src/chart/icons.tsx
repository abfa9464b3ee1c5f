import type { CSSProperties, ReactNode } from 'react';

/** The chart tab's own icons, on a 24-unit grid: drawing tools, star, brush, clock, offline cloud. */
export type ChartIconName =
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

export function ChartIcon({
  name,
  size = 18,
  color,
  filled = false,
  style,
}: {
  name: ChartIconName;
  size?: number;
  color: string;
  filled?: boolean;
  style?: CSSProperties;
}) {
  const line = {
    fill: 'none',
    stroke: color,
    strokeWidth: 1.8,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  let body: ReactNode;
  switch (name) {
    case 'chevronDown':
      body = <path d="M6 9l6 6 6-6" {...line} />;
      break;
    case 'star':
      body = (
        <path
          d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z"
          {...line}
          fill={filled ? color : 'none'}
        />
      );
      break;
    case 'brush':
      body = (
        <>
          <path d="M19.5 4.5l-8.2 8.2" {...line} />
          <path d="M11.3 12.7c-2.2-.6-4.3 1-4.5 3.3-.1 1.5-1 2.5-2.3 3 2.9 1.2 6.9.6 7.9-2.5l.9-2.7z" {...line} />
        </>
      );
      break;
    case 'layers':
      body = (
        <>
          <path d="M4 17l4.5-5 3.5 3 4-6 4 4" {...line} />
          <path d="M4 20h16" {...line} />
        </>
      );
      break;
    case 'clock':
      body = (
        <>
          <circle cx="12" cy="12" r="8" {...line} />
          <path d="M12 7.5V12l3 2" {...line} />
        </>
      );
      break;
    case 'cloudOff':
      body = (
        <>
          <path d="M7.5 18h9a3.5 3.5 0 00.7-6.9A5.5 5.5 0 007 9.6 4.2 4.2 0 007.5 18z" {...line} />
          <path d="M4 4l16 16" {...line} />
        </>
      );
      break;
    case 'move':
      body = (
        <path
          d="M12 3v18M3 12h18M12 3l-2.5 2.5M12 3l2.5 2.5M12 21l-2.5-2.5M12 21l2.5-2.5M3 12l2.5-2.5M3 12l2.5 2.5M21 12l-2.5-2.5M21 12l-2.5 2.5"
          {...line}
        />
      );
      break;
    case 'hline':
      body = <path d="M3 12h18" {...line} />;
      break;
    case 'trend':
      body = <path d="M4 19L19 5M19 5h-5M19 5v5" {...line} />;
      break;
    case 'ray':
      body = (
        <>
          <circle cx="5" cy="12" r="1.8" {...line} />
          <path d="M7 12h13M20 12l-3-3M20 12l-3 3" {...line} />
        </>
      );
      break;
    case 'xline':
      body = (
        <>
          <path d="M3 20L21 4" {...line} />
          <circle cx="12" cy="12" r="2" {...line} />
        </>
      );
      break;
    case 'rect':
      body = <rect x="5" y="5" width="14" height="14" rx="1.5" {...line} />;
      break;
    case 'fib':
      body = <path d="M4 5h16M4 10h16M4 14h16M4 19h16" {...line} />;
      break;
    case 'trash':
      body = <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5.5M13.5 10.5v5.5" {...line} />;
      break;
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={style}>
      {body}
    </svg>
  );
}
