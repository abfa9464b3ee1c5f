import { useEffect, useState } from 'react';
import { avatarColor, avatarLetter, iconFor, iconsLoaded, loadIcons } from './coinIcons';

/** The round icon of a base asset: its image when the manifest has one and it loads, else a letter avatar. */
export function CoinIcon({ base, size = 34 }: { base: string; size?: number }) {
  const [, setLoaded] = useState(iconsLoaded());
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    if (!iconsLoaded()) void loadIcons().then(() => current && setLoaded(true));
    return () => {
      current = false;
    };
  }, []);
  const icon = iconFor(base);
  if (icon && failed !== icon.uri) {
    return (
      <img
        src={icon.uri}
        alt=""
        width={size}
        height={size}
        data-coin={base}
        onError={() => setFailed(icon.uri)}
        style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flexShrink: 0, display: 'block' }}
      />
    );
  }
  const color = avatarColor(base);
  return (
    <span
      data-coin={base}
      data-avatar={color}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: color + '26',
        border: `1px solid ${color}66`,
        color,
        fontWeight: 700,
        fontSize: 0.44 * size,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        overflow: 'hidden',
      }}
    >
      {avatarLetter(base)}
    </span>
  );
}
