/** The records the backend's answers carry: accounts, balances, positions, orders, fills, relays, bars. */
import { z } from 'zod';
import { ENVS, EXCHANGE_IDS, ORDER_KINDS, POS_MODE_FIXES, SIDES } from './ids.js';

const side = z.enum(SIDES);
const num = z.number();

/**
 * A public market-data endpoint pair of one exchange: the built-in direct one or one the backend advertises.
 * `restUrl` has no trailing slash (the exchange's paths are appended unchanged); `wsUrl` is the public
 * stream's complete address, path included.
 */
export const relaySchema = z.strictObject({
  id: z.string().min(1),
  name: z.string().min(1),
  restUrl: z
    .string()
    .regex(/^https?:\/\/\S+$/)
    .refine((s) => !s.endsWith('/'), 'restUrl must not end with a slash'),
  wsUrl: z.string().regex(/^wss?:\/\/\S+$/),
  direct: z.boolean(),
  exchange: z.enum(EXCHANGE_IDS),
  weight: z.number().finite().optional(),
});
export type Relay = z.infer<typeof relaySchema>;

export const accountSchema = z.strictObject({
  id: z.string(),
  exchange: z.enum(EXCHANGE_IDS),
  env: z.enum(ENVS),
  label: z.string(),
  active: z.boolean(),
});
export type Account = z.infer<typeof accountSchema>;

export const posModeFixSchema = z.enum(POS_MODE_FIXES);

export const balanceRowSchema = z.strictObject({
  coin: z.string(),
  wallet: num,
  transferable: num,
  upl: num,
  used: num,
});
export type BalanceRow = z.infer<typeof balanceRowSchema>;

export const positionRowSchema = z.strictObject({
  symbol: z.string(),
  side,
  qty: num,
  entry: num,
  leverage: num,
  liq: num,
  margin: num,
  pnl: num,
  tp: num.optional(),
  sl: num.optional(),
});
export type PositionRow = z.infer<typeof positionRowSchema>;

export const openOrderRowSchema = z.strictObject({
  id: z.string(),
  symbol: z.string(),
  side,
  type: z.string(),
  qty: num,
  price: num,
  status: z.string(),
  trigger: num.optional(),
  tp: num.optional(),
  sl: num.optional(),
  kind: z.enum(ORDER_KINDS),
});
export type OpenOrderRow = z.infer<typeof openOrderRowSchema>;

export const historyOrderRowSchema = openOrderRowSchema.extend({ avgPrice: num, updatedMs: num });
export type HistoryOrderRow = z.infer<typeof historyOrderRowSchema>;

export const executionRowSchema = z.strictObject({
  execId: z.string(),
  orderId: z.string(),
  symbol: z.string(),
  side,
  execPrice: num,
  execQty: num,
  execFee: num,
  execTime: num,
});
export type ExecutionRow = z.infer<typeof executionRowSchema>;

export const closedPnlRowSchema = z.strictObject({
  symbol: z.string(),
  /** Side of the closing order: "Sell" closed a long. */
  side,
  qty: num,
  avgEntryPrice: num,
  avgExitPrice: num,
  closedPnl: num,
  createdTime: num,
});
export type ClosedPnlRow = z.infer<typeof closedPnlRowSchema>;

/** One opening fill of a position; `opened_at` is "YYYY-MM-DD HH:MM:SS" in UTC. */
export const lotSchema = z.strictObject({
  symbol: z.string(),
  side,
  qty: num,
  price: num,
  opened_at: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
});
export type Lot = z.infer<typeof lotSchema>;

export const userSchema = z.strictObject({ id: num, email: z.string(), nickname: z.string() });

export {
  roBarSchema,
  roInstrumentSchema,
  roQuoteSchema,
  type RoBar,
  type RoInstrumentRow,
  type RoQuote,
} from './readonly.js';
