/** The ids and enums both sides of the wire spell the same way (no schema library: the app bundles this). */

export const EXCHANGE_IDS = ['bybit', 'bitget', 'binance'] as const;
export type ExchangeId = (typeof EXCHANGE_IDS)[number];

/** Markets served read-only by the backend: listed and charted, never traded. */
export const READ_ONLY_MARKETS = ['cn', 'us', 'gf'] as const;
export type ReadOnlyMarketId = (typeof READ_ONLY_MARKETS)[number];

export const MARKET_IDS = [...EXCHANGE_IDS, ...READ_ONLY_MARKETS] as const;
export type MarketId = (typeof MARKET_IDS)[number];

export const ENVS = ['live', 'demo'] as const;
export type Env = (typeof ENVS)[number];

export const SIDES = ['Buy', 'Sell'] as const;
export type Side = (typeof SIDES)[number];

export const ORDER_TYPES = ['Market', 'Limit'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/**
 * What an open order does: an entry (plain or conditional), a close, the position's take-profit or
 * stop-loss (whole or partial), a trailing stop.
 */
export const ORDER_KINDS = ['entry', 'centry', 'close', 'tp', 'sl', 'ptp', 'psl', 'trail'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

export const ORDER_STATUSES = [
  'New',
  'PartiallyFilled',
  'Untriggered',
  'Triggered',
  'Filled',
  'Cancelled',
  'Rejected',
  'Deactivated',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * The position mode check on activation: "none" already one-way, "switched" was hedge and now one-way,
 * "failed" hedge and the exchange refused, "unchecked" the exchange could not be asked.
 */
export const POS_MODE_FIXES = ['none', 'switched', 'failed', 'unchecked'] as const;
export type PosModeFix = (typeof POS_MODE_FIXES)[number];

/** Why an e-mail code was sent. */
export const CODE_PURPOSES = ['register', 'login', 'reset'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

const isOneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);

export const isExchangeId = isOneOf(EXCHANGE_IDS);
export const isReadOnlyMarket = isOneOf(READ_ONLY_MARKETS);
export const isMarketId = isOneOf(MARKET_IDS);
