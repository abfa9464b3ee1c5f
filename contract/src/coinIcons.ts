/**
 * The coin-icon folder the backend's web host serves outside "/api": the manifest and the images lie
 * directly under one path, and the app builds every address from it.
 */
import { z } from 'zod';

/** The path of the folder on the web host; the manifest is `${COIN_ICONS_PATH}/manifest.json`. */
export const COIN_ICONS_PATH = '/app/coin-icons';
export const COIN_MANIFEST_FILE = 'manifest.json';
/** One plain file name in the folder (no folders, no dot files): the only names served. */
export const COIN_ICON_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(png|svg|json)$/;
/** The manifest: coin key (a lower-case base asset, multiplier prefix removed) → file name in the folder. */
export const coinManifestSchema = z.record(z.string(), z.string());
export type CoinManifest = z.infer<typeof coinManifestSchema>;
