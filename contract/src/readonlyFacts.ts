/**
 * Facts of the read-only markets that need no schema library, so the app's first script can use them
 * without loading the answers' schemas (in ./readonly).
 */
import type { ReadOnlyMarketId } from './ids.js';

/** Codes of the read-only markets' instruments. */
export const RO_CODE_RE = /^[A-Za-z0-9._-]{1,24}$/;
export const RO_MAX_CODES = 50;
export const RO_BAD_QUERY_MSG = '请求参数不正确';

/** Intervals each read-only market's bars come in. */
export const RO_INTERVALS = {
  cn: ['1', '5', '15', '30', '60', 'D', 'W', 'M'],
  us: ['1', '2', '5', '15', '30', '60', 'D', 'W', 'M'],
  gf: ['1', '2', '5', '15', '30', '60', 'D', 'W', 'M'],
} as const satisfies Record<ReadOnlyMarketId, readonly [string, ...string[]]>;
