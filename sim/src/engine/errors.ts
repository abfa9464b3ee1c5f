/** Exchange-neutral reasons the engine refuses a request; each dialect's map.ts gives them its own codes. */
export type EngineErrorCode =
  | 'symbol_invalid'
  | 'qty_invalid'
  | 'qty_min'
  | 'qty_max'
  | 'qty_step'
  | 'price_invalid'
  | 'price_tick'
  | 'insufficient_balance'
  | 'order_not_found'
  | 'order_not_modifiable'
  | 'not_modified'
  | 'duplicate_client_id'
  | 'reduce_only_rejected'
  | 'trigger_rising_invalid'
  | 'trigger_falling_invalid'
  | 'post_only_rejected'
  | 'leverage_invalid'
  | 'leverage_unchanged'
  | 'mode_unchanged'
  | 'mode_has_positions'
  | 'position_idx_mismatch'
  | 'no_position'
  | 'tpsl_invalid'
  | 'notional_min'
  | 'price_above_band'
  | 'price_below_band';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
