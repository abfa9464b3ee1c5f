/**
 * Coin icons: a manifest under the coin-icon base URL maps coin keys to image files there. The
 * manifest is loaded once per run and kept on the device under "coin-manifest" so icons show offline;
 * where no image exists a letter avatar with a colour from a stable hash of the text is drawn.
 */
import { httpRequest } from '../platform/http';
import { kvGet, kvSetLater } from '../platform/kv';

export const COIN_MANIFEST_KEY = 'coin-manifest';
export const AVATAR_COLORS = [
  '#f6465d',
  '#ff8f1f',
  '#f5c518',
  '#2ebd85',
  '#3b82f6',
  '#a855f7',
  '#00b8a9',
  '#e6007a',
] as const;

/** Build setting VITE_QUORVEX_COIN_ICONS; a web build defaults to its own origin's folder. */
function defaultBase(): string {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const configured = env.VITE_QUORVEX_COIN_ICONS;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return (/^https?:\/\//.test(origin) ? origin : 'http://127.0.0.1:8080') + '/app/coin-icons';
}

let base = defaultBase();
let manifest: Record<string, string> | null = null;
let loading: Promise<void> | null = null;

export function coinIconBase(): string {
  return base;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Only text values are file names; anything else in a manifest is ignored. */
function readManifest(text: string): Record<string, string> | null {
  const value = JSON.parse(text) as unknown;
  if (!isObject(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, file] of Object.entries(value)) if (typeof file === 'string' && file !== '') out[key] = file;
  return out;
}

export function loadIcons(): Promise<void> {
  if (manifest) return Promise.resolve();
  loading ??= (async () => {
    try {
      const stored = await kvGet(COIN_MANIFEST_KEY);
      if (stored != null) manifest = readManifest(stored);
    } catch {
      // a damaged device copy is as good as none
    }
    try {
      const res = await httpRequest(base + '/manifest.json');
      const text = await res.text();
      const fresh = readManifest(text);
      if (fresh) {
        manifest = fresh;
        kvSetLater(COIN_MANIFEST_KEY, text);
      }
    } catch {
      // offline: the device copy, or letter avatars
    }
    manifest ??= {};
  })();
  return loading;
}

/** Whether the manifest is there, so an icon drawn now needs no second drawing. */
export function iconsLoaded(): boolean {
  return manifest !== null;
}

const MULTIPLIERS = ['1000000', '100000', '10000', '1000'];

export function coinKey(coinBase: string): string {
  const prefix = MULTIPLIERS.find((m) => coinBase.startsWith(m));
  return (prefix ? coinBase.slice(prefix.length) : coinBase).toLowerCase();
}

export function iconFor(coinBase: string): { uri: string } | undefined {
  if (!manifest) return undefined;
  const key = coinKey(coinBase);
  if (!Object.prototype.hasOwnProperty.call(manifest, key)) return undefined;
  const file = manifest[key]!.replace(/\.svg$/, '.png');
  return { uri: base + '/' + file };
}

/** h = h × 31 + code unit, modulo 2^32, over the UTF-16 code units of the text. */
export function avatarColor(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return AVATAR_COLORS[h % AVATAR_COLORS.length]!;
}

/** The first character (a whole one, not half of a surrogate pair) or "" for an empty text. */
export function avatarLetter(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** Another base URL and no manifest (tests, native shells). */
export function configureCoinIcons(nextBase: string): void {
  base = nextBase.replace(/\/+$/, '');
  manifest = null;
  loading = null;
}
