/**
 * The matching engine's exchange-neutral records. Each dialect's map.ts turns them into its exchange's
 * field names; nothing here knows a wire format.
 */
import type { Env, ExchangeId } from '../types.js';

export type Side = 'Buy' | 'Sell';
export type OrderType = 'Market' | 'Limit';
export type OrderStatus =
  'New' | 'PartiallyFilled' | 'Untriggered' | 'Triggered' | 'Filled' | 'Cancelled' | 'Rejected' | 'Deactivated';
/** What a conditional order is for: an entry trigger ("Stop") or a position-bound exit. */
export type StopKind = 'Stop' | 'TakeProfit' | 'StopLoss' | 'PartialTakeProfit' | 'PartialStopLoss' | 'TrailingStop';
export type TimeInForce = 'GTC' | 'IOC' | 'FOK' | 'PostOnly';
/** 0 one-way; 1 long and 2 short side of a hedge-mode account. */
export type PositionIdx = 0 | 1 | 2;
/** 1: fires when the price rises to the trigger; 2: when it falls to it. */
export type TriggerDirection = 1 | 2;

/** The trading rules the engine validates against (from the market module's instruments). */
export interface InstrumentRules {
  symbol: string;
  tickSize: number;
  qtyStep: number;
  minQty: number;
  maxQty: number;
  maxLeverage: number;
  trading: boolean;
  /** Smallest order value (quantity × price) an order that opens exposure may have; 0: none. */
  minNotional: number;
  /** How far from the mark price a limit order may be priced; absent: no band. */
  priceBand?: PriceBand;
}

/**
 * The band a limit price must stay inside: a buy at most mark × (1 + up), a sell at least mark × (1 − down).
 * With `cap` (Bybit), the index price may widen the band up to mark × (1 ± cap). `adjust`: a price beyond it
 * is moved to its edge (Bybit's default for futures) instead of refused.
 */
export interface PriceBand {
  up: number;
  down: number;
  cap?: number;
  adjust: boolean;
}

export interface Trailing {
  /** Absolute price distance from the best price seen, or a percentage of it. */
  distance?: number;
  ratePct?: number;
  activationPrice?: number;
  active: boolean;
  /** Highest (for a sell stop) or lowest (for a buy stop) price since activation. */
  extreme: number;
}

export interface EngineOrder {
  orderId: string;
  clientId: string;
  symbol: string;
  side: Side;
  type: OrderType;
  qty: number;
  /** Limit price; 0 for market orders. */
  price: number;
  timeInForce: TimeInForce;
  status: OrderStatus;
  reduceOnly: boolean;
  /** Exit orders that close whatever the position holds when they fire (qty 0 = whole position). */
  closeOnTrigger: boolean;
  positionIdx: PositionIdx;
  triggerPrice?: number;
  triggerDirection?: TriggerDirection;
  stopKind?: StopKind;
  /** Take-profit and stop-loss attached to an entry order; they become position levels on its fill. */
  takeProfit?: number;
  stopLoss?: number;
  /** Price at which a triggered exit executes as a limit; absent = market. */
  trailing?: Trailing;
  filledQty: number;
  avgFillPrice: number;
  cumFee: number;
  createdMs: number;
  updatedMs: number;
  rejectReason?: string;
  /** Whatever the dialect wants back verbatim (e.g. Bitget's planType, Binance's algo type). */
  tag?: Record<string, string>;
  /** Placed by the exchange to close a position its mark price drove to the liquidation price. */
  liquidation?: true;
}

export interface EnginePosition {
  symbol: string;
  positionIdx: PositionIdx;
  /** Empty while flat. */
  side: Side | '';
  size: number;
  avgPrice: number;
  leverage: number;
  /** Fees paid opening the current size, shared out over its closes. */
  openFee: number;
  cumRealisedPnl: number;
  /** Realised since the current position opened: its fees (opening ones included) and closed parts. */
  curRealisedPnl: number;
  createdMs: number;
  updatedMs: number;
}

export interface EngineFill {
  execId: string;
  orderId: string;
  clientId: string;
  symbol: string;
  side: Side;
  price: number;
  qty: number;
  fee: number;
  feeRate: number;
  isMaker: boolean;
  orderType: OrderType;
  stopKind?: StopKind;
  /** Quantity of this fill that closed an existing position, and its gross PnL. */
  closedSize: number;
  realisedPnl: number;
  execMs: number;
  positionIdx: PositionIdx;
  liquidation?: true;
}

export interface EngineClosedPnl {
  id: string;
  orderId: string;
  symbol: string;
  /** Side of the closing order: "Sell" closed a long. */
  side: Side;
  qty: number;
  orderPrice: number;
  orderType: OrderType;
  avgEntryPrice: number;
  avgExitPrice: number;
  /** Net of the open and close fees belonging to this quantity. */
  closedPnl: number;
  openFee: number;
  closeFee: number;
  leverage: number;
  createdMs: number;
  positionIdx: PositionIdx;
}

export interface Balance {
  coin: 'USDT';
  wallet: number;
  unrealisedPnl: number;
  equity: number;
  positionIM: number;
  orderIM: number;
  available: number;
}

export type EngineEvent =
  | { kind: 'order'; order: EngineOrder }
  | { kind: 'execution'; fill: EngineFill }
  | { kind: 'position'; position: EnginePosition }
  | { kind: 'wallet'; balance: Balance };

/** Bitget's two account systems: unified (v3 API only) and classic (v2 API only). */
export type AccountSystem = 'unified' | 'classic';

export interface AccountKey {
  exchange: ExchangeId;
  env: Env;
  apiKey: string;
  apiSecret: string;
  passphrase?: string;
  /** Bitget only; absent reads as unified. The trader can upgrade a classic account, so it may change. */
  accountSystem?: AccountSystem;
}
