/**
 * All simulated accounts of all three exchanges, keyed by API key. Prices and trading rules come from the
 * market side through MarketAccess; every accepted order is also kept in a per-exchange log that the
 * control API lists (so tests can see what really reached the "exchange").
 */
import { randomUUID } from 'node:crypto';
import type { Env, ExchangeId } from '../types.js';
import { Account } from './account.js';
import { newKey } from './keys.js';
import type { AccountKey, AccountSystem, EngineOrder, InstrumentRules } from './types.js';

export interface MarketAccess {
  rules: (exchange: ExchangeId, symbol: string) => InstrumentRules | undefined;
  price: (exchange: ExchangeId, symbol: string, nowMs: number) => number | undefined;
  marks?: (exchange: ExchangeId, symbol: string, nowMs: number) => { mark: number; index: number } | undefined;
  /** Price moves pushed by the market side; returns an unsubscribe. */
  onPrice?: (listener: (exchange: ExchangeId, symbol: string, price: number) => void) => () => void;
}

export const START_BALANCE = 10_000;

const FEES: Record<ExchangeId, { maker: number; taker: number }> = {
  bybit: { maker: 0.0002, taker: 0.00055 },
  bitget: { maker: 0.0002, taker: 0.0006 },
  binance: { maker: 0.0002, taker: 0.0005 },
};

const DEFAULT_LEVERAGE: Record<ExchangeId, number> = { bybit: 10, bitget: 20, binance: 20 };

/** Bybit: orderLinkId unique for good; Bitget: clientOid likewise; Binance: only among open orders. */
const CLIENT_ID_SCOPE: Record<ExchangeId, 'all' | 'open'> = { bybit: 'all', bitget: 'all', binance: 'open' };

export interface KeyedAccount {
  key: AccountKey;
  account: Account;
}

export interface LoggedOrder {
  accountId: string;
  env: Env;
  order: EngineOrder;
}

export class Engine {
  private readonly keys = new Map<string, KeyedAccount>();
  private numericId = 1_000_000_000;
  private accountSeq = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly market: MarketAccess,
    private readonly nowMs: () => number,
  ) {
    this.unsubscribe = market.onPrice?.((exchange, symbol, price) => this.priceMoved(exchange, symbol, price));
  }

  /** Registers a key with a fresh account holding the starting balance. */
  addKey(key: AccountKey): KeyedAccount {
    const exchange = key.exchange;
    const account = new Account({
      id: `${exchange}-${++this.accountSeq}`,
      rules: (symbol) => this.market.rules(exchange, symbol),
      price: (symbol) => this.market.price(exchange, symbol, this.nowMs()),
      marks: (symbol) => this.market.marks?.(exchange, symbol, this.nowMs()),
      nowMs: this.nowMs,
      fees: FEES[exchange],
      clientIdScope: CLIENT_ID_SCOPE[exchange],
      newOrderId: () => this.orderId(exchange),
      // Binance marks its liquidation orders by their client id; the others leave it empty.
      liquidationClientId: exchange === 'binance' ? (id) => `autoclose-${id}` : undefined,
      startBalance: START_BALANCE,
      defaultLeverage: DEFAULT_LEVERAGE[exchange],
    });
    // a copy: the account system of a registered key can change, the fixed demo set must not
    const entry = { key: { ...key }, account };
    this.keys.set(`${exchange}:${key.apiKey}`, entry);
    return entry;
  }

  createKey(exchange: ExchangeId, env: Env, accountSystem?: AccountSystem): AccountKey {
    const key = newKey(exchange, env, accountSystem);
    this.addKey(key);
    return key;
  }

  find(exchange: ExchangeId, apiKey: string): KeyedAccount | undefined {
    return this.keys.get(`${exchange}:${apiKey}`);
  }

  accounts(exchange: ExchangeId): KeyedAccount[] {
    return [...this.keys.values()].filter((k) => k.key.exchange === exchange);
  }

  /** Every order accepted on the exchange, oldest first. */
  ordersEver(exchange: ExchangeId): LoggedOrder[] {
    const all: LoggedOrder[] = [];
    for (const { key, account } of this.accounts(exchange)) {
      for (const order of account.orders) all.push({ accountId: account.id, env: key.env, order });
    }
    return all.sort((a, b) => a.order.createdMs - b.order.createdMs);
  }

  /** Brings an account's orders up to the current price of each symbol it has open orders on. */
  sync(account: Account, exchange: ExchangeId): void {
    const symbols = new Set(account.openOrders().map((o) => o.symbol));
    const now = this.nowMs();
    for (const symbol of symbols) {
      const price = this.market.price(exchange, symbol, now);
      if (price !== undefined) account.onPrice(symbol, price);
    }
  }

  /** Advances every account with open orders; the server runs this on a short timer. */
  tick(): void {
    for (const { key, account } of this.keys.values()) {
      if (account.openOrders().length > 0) this.sync(account, key.exchange);
    }
  }

  reset(): void {
    this.keys.clear();
    this.accountSeq = 0;
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private priceMoved(exchange: ExchangeId, symbol: string, price: number): void {
    for (const { key, account } of this.keys.values()) {
      if (key.exchange === exchange) account.onPrice(symbol, price);
    }
  }

  private orderId(exchange: ExchangeId): string {
    if (exchange === 'bybit') return randomUUID();
    const n = ++this.numericId;
    return exchange === 'bitget' ? `1${String(n).padStart(18, '0')}` : String(n);
  }
}
