/**
 * The neutral contract between the trading routes and each exchange's connectivity. Every exchange folder
 * (bybit/, bitget/, binance/) turns its own records into these; numbers are plain numbers, sides are
 * "Buy"/"Sell", order statuses are the texts the app knows.
 */
export {
  EXCHANGE_IDS,
  ENVS,
  type ExchangeId,
  type Env,
  type Side,
  type OrderKind,
  type OrderStatus,
  type BalanceRow,
  type PositionRow,
  type OpenOrderRow,
  type HistoryOrderRow,
  type ExecutionRow,
  type ClosedPnlRow,
} from '@quorvex/contract';
import type {
  BalanceRow,
  ClosedPnlRow,
  ExchangeId,
  ExecutionRow,
  HistoryOrderRow,
  OpenOrderRow,
  PositionRow,
  Side,
  PosModeFix as ContractPosModeFix,
} from '@quorvex/contract';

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
export type PosModeFix = Exclude<ContractPosModeFix, 'unchecked'>;

/** Bitget's two account systems: unified (the v3 API) and classic (the v2 API). */
export type AccountSystem = 'unified' | 'classic';

/** What a connector is told about its account beyond the key. */
export interface ConnectorOptions {
  /** Bitget: the system stored with the account; null or absent: found out on first use. */
  accountSystem?: AccountSystem | null;
  /** Bitget: the system was found out, or changed on the exchange; the caller stores it. */
  onAccountSystem?(system: AccountSystem): void;
}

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
  /** Bitget: the account system the connector speaks now, null while not yet known. */
  accountSystem?(): AccountSystem | null;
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
