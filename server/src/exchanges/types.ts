/**
 * The neutral contract between the trading routes and each exchange's connectivity. Every exchange folder
 * (bybit/, bitget/, binance/) turns its own records into these; numbers are plain numbers, sides are
 * "Buy"/"Sell", order statuses are the texts the app knows.
 */
export const EXCHANGE_IDS = ['bybit', 'bitget', 'binance'] as const;
export type ExchangeId = (typeof EXCHANGE_IDS)[number];
export const ENVS = ['live', 'demo'] as const;
export type Env = (typeof ENVS)[number];

export type Side = 'Buy' | 'Sell';
export type OrderKind = 'entry' | 'centry' | 'close' | 'tp' | 'sl' | 'ptp' | 'psl' | 'trail';
export type OrderStatus =
  'New' | 'PartiallyFilled' | 'Untriggered' | 'Triggered' | 'Filled' | 'Cancelled' | 'Rejected' | 'Deactivated';

export interface BalanceRow {
  coin: string;
  wallet: number;
  transferable: number;
  upl: number;
  used: number;
}

export interface PositionRow {
  symbol: string;
  side: Side;
  qty: number;
  entry: number;
  leverage: number;
  liq: number;
  margin: number;
  pnl: number;
  tp?: number;
  sl?: number;
}

export interface OpenOrderRow {
  id: string;
  symbol: string;
  side: Side;
  type: string;
  qty: number;
  price: number;
  status: string;
  trigger?: number;
  tp?: number;
  sl?: number;
  kind: OrderKind;
}

export interface HistoryOrderRow extends OpenOrderRow {
  avgPrice: number;
  updatedMs: number;
}

export interface ExecutionRow {
  execId: string;
  orderId: string;
  symbol: string;
  side: Side;
  execPrice: number;
  execQty: number;
  execFee: number;
  execTime: number;
}

export interface ClosedPnlRow {
  symbol: string;
  /** Side of the closing order: "Sell" closed a long. */
  side: Side;
  qty: number;
  avgEntryPrice: number;
  avgExitPrice: number;
  closedPnl: number;
  createdTime: number;
}

/** An instrument's trading rules, as the exchange states them. */
export interface Rules {
  symbol: string;
  tickSize: string;
  qtyStep: string;
  minQty: number;
  maxLeverage: number;
}

/** What the exchange says about an API key. `ips` null: the exchange does not report a whitelist. */
export interface KeyInfo {
  trade: boolean;
  withdraw: boolean;
  ips: string[] | null;
}

/** An order as it goes out: prices and quantity already rounded to the instrument's tick and step. */
export interface PlaceRequest {
  symbol: string;
  side: Side;
  orderType: 'Market' | 'Limit';
  qty: string;
  price?: string;
  triggerPrice?: string;
  /** 1: the price must rise to the trigger; 2: fall to it. */
  triggerDirection?: 1 | 2;
  takeProfit?: string;
  stopLoss?: string;
  reduceOnly?: boolean;
  clientId: string;
}

export interface AmendRequest {
  symbol: string;
  orderId: string;
  price?: string;
  triggerPrice?: string;
  qty?: string;
  takeProfit?: string;
  stopLoss?: string;
}

/** "none": already one-way; "switched": was hedge, now one-way; "failed": hedge and the exchange refused. */
export type PosModeFix = 'none' | 'switched' | 'failed';

/** The result of looking an order up by our client id: found, surely absent. Unknown outcomes throw. */
export type Lookup = { found: true; orderId: string } | { found: false };

export interface Connector {
  readonly exchange: ExchangeId;
  keyInfo(): Promise<KeyInfo>;
  rules(symbol: string): Promise<Rules>;
  balance(): Promise<BalanceRow[]>;
  positions(): Promise<PositionRow[]>;
  openOrders(): Promise<OpenOrderRow[]>;
  orderHistory(): Promise<HistoryOrderRow[]>;
  executions(sinceMs: number): Promise<ExecutionRow[]>;
  closedPnl(sinceMs: number): Promise<ClosedPnlRow[]>;
  place(req: PlaceRequest): Promise<string>;
  lookup(req: PlaceRequest): Promise<Lookup>;
  /**
   * Finishes an order that was found by its client id after its answer was lost: work `place` does after the
   * exchange accepted the order (where the exchange attaches nothing itself) has not been done yet.
   */
  finishFound?(req: PlaceRequest, orderId: string): Promise<void>;
  amend(req: AmendRequest, current: OpenOrderRow): Promise<void>;
  /**
   * For an order the exchange cannot change in place: the order to place once it is cancelled, or null when
   * `amend` changes it.
   */
  replacement?(req: AmendRequest, current: OpenOrderRow): Promise<Omit<PlaceRequest, 'clientId'> | null>;
  /** How much of an order had filled when it ended; asked after cancelling an order that is placed anew. */
  filledQty?(order: OpenOrderRow): Promise<number>;
  cancel(order: OpenOrderRow): Promise<void>;
  /** Sets the position's take-profit and stop-loss; "0" clears a leg. */
  tradingStop(position: PositionRow, takeProfit: string, stopLoss: string): Promise<void>;
  setLeverage(symbol: string, leverage: number): Promise<void>;
  /** Puts the account in one-way mode where it is in hedge mode. */
  ensureOneWay(): Promise<PosModeFix>;
  /** Opens the account's private stream; `onChange` fires on every account event. */
  watch(handlers: WatchHandlers): Watcher;
  close(): Promise<void>;
}

export interface WatchHandlers {
  onChange(): void;
  /** The stream is up (authenticated and subscribed) or down; polling covers the down time. */
  onState(up: boolean): void;
}

export interface Watcher {
  stop(): void;
}
