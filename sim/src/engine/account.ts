/**
 * One exchange account: a USDT wallet, positions (one-way, or hedge when switched), orders and the fills
 * they make as the price moves. Every change is announced to listeners (the private streams) as an
 * EngineEvent; history (orders, fills, closed PnL) is kept for the account's lifetime.
 */
import { EngineError } from './errors.js';
import { applyFill } from './ledger.js';
import { advanceTrailing, crosses, triggerHit } from './triggers.js';
import { bandedPrice, bandEdges, checkAttached, checkNotional, checkPrice, checkQty } from './validate.js';
import { clean, roundToStep } from './num.js';
import type {
  Balance,
  EngineClosedPnl,
  EngineEvent,
  EngineFill,
  EngineOrder,
  EnginePosition,
  InstrumentRules,
  OrderType,
  PositionIdx,
  Side,
  StopKind,
  TimeInForce,
  TriggerDirection,
} from './types.js';

/** Maintenance margin rate behind the liquidation estimate. */
export const MAINT_MARGIN_RATE = 0.005;

export interface AccountOptions {
  id: string;
  rules: (symbol: string) => InstrumentRules | undefined;
  price: (symbol: string) => number | undefined;
  /** Mark and index price, for the price band; the last price stands in where absent. */
  marks?: (symbol: string) => { mark: number; index: number } | undefined;
  nowMs: () => number;
  fees: { maker: number; taker: number };
  /** "all": a client order id may never be reused; "open": only while an order with it is open. */
  clientIdScope: 'all' | 'open';
  newOrderId: () => string;
  /** The client order id the exchange gives its own liquidation orders. */
  liquidationClientId?: (orderId: string) => string;
  startBalance: number;
  defaultLeverage: number;
}

export interface PlaceInput {
  symbol: string;
  side: Side;
  type: OrderType;
  /** 0 with closeOnTrigger means "the whole position". */
  qty: number;
  price?: number;
  timeInForce?: TimeInForce;
  reduceOnly?: boolean;
  closeOnTrigger?: boolean;
  positionIdx?: PositionIdx;
  clientId?: string;
  triggerPrice?: number;
  triggerDirection?: TriggerDirection;
  stopKind?: StopKind;
  takeProfit?: number;
  stopLoss?: number;
  trailing?: { distance?: number; ratePct?: number; activationPrice?: number };
  tag?: Record<string, string>;
  /** Set for the exits of one request, which share a client id checked once for all of them. */
  clientIdChecked?: boolean;
}

export interface AmendInput {
  qty?: number;
  price?: number;
  triggerPrice?: number;
  takeProfit?: number;
  stopLoss?: number;
}

/** Position-level exits; 0 clears a level, undefined leaves it as it is. */
export interface TpslInput {
  takeProfit?: number;
  stopLoss?: number;
  trailingDistance?: number;
  trailingActivation?: number;
  /** Partial exits: the quantity they close; absent = the whole position. */
  qty?: number;
  partial?: boolean;
  /** Limit prices of partial exits; absent = market. */
  tpLimitPrice?: number;
  slLimitPrice?: number;
  /** The caller's id for the exits made by this request (all of them carry it). */
  clientId?: string;
  tag?: Record<string, string>;
}

const OPEN: ReadonlySet<string> = new Set(['New', 'PartiallyFilled', 'Untriggered']);
const EXIT_KINDS: ReadonlySet<string> = new Set([
  'TakeProfit',
  'StopLoss',
  'PartialTakeProfit',
  'PartialStopLoss',
  'TrailingStop',
]);

export function isOpen(order: EngineOrder): boolean {
  return OPEN.has(order.status);
}

export function isExit(order: EngineOrder): boolean {
  return order.stopKind !== undefined && EXIT_KINDS.has(order.stopKind);
}

export class Account {
  readonly id: string;
  hedgeMode = false;
  wallet: number;
  readonly orders: EngineOrder[] = [];
  readonly fills: EngineFill[] = [];
  readonly closed: EngineClosedPnl[] = [];
  private readonly byId = new Map<string, EngineOrder>();
  private readonly positions = new Map<string, EnginePosition>();
  private readonly leverages = new Map<string, number>();
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private seq = 0;
  private liveCache: EngineOrder[] | undefined;

  constructor(private readonly opts: AccountOptions) {
    this.id = opts.id;
    this.wallet = opts.startBalance;
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- reading ----

  order(orderId?: string, clientId?: string): EngineOrder | undefined {
    if (orderId) return this.byId.get(orderId);
    if (!clientId) return undefined;
    // The newest wins where an exchange lets a finished order's id be reused.
    for (let i = this.orders.length - 1; i >= 0; i--) {
      const o = this.orders[i]!;
      if (o.clientId === clientId) return o;
    }
    return undefined;
  }

  openOrders(symbol?: string): EngineOrder[] {
    return this.live().filter((o) => !symbol || o.symbol === symbol);
  }

  leverageOf(symbol: string): number {
    return this.leverages.get(symbol) ?? this.opts.defaultLeverage;
  }

  position(symbol: string, idx: PositionIdx = 0): EnginePosition {
    const key = `${symbol}:${idx}`;
    let pos = this.positions.get(key);
    if (!pos) {
      const now = this.opts.nowMs();
      pos = {
        symbol,
        positionIdx: idx,
        side: '',
        size: 0,
        avgPrice: 0,
        leverage: this.leverageOf(symbol),
        openFee: 0,
        cumRealisedPnl: 0,
        curRealisedPnl: 0,
        createdMs: now,
        updatedMs: now,
      };
      this.positions.set(key, pos);
    }
    return pos;
  }

  /** Every position that holds something. */
  openPositions(symbol?: string): EnginePosition[] {
    return [...this.positions.values()].filter((p) => p.size > 0 && (!symbol || p.symbol === symbol));
  }

  markPrice(symbol: string): number {
    return this.opts.price(symbol) ?? 0;
  }

  unrealisedPnl(pos: EnginePosition): number {
    if (pos.size <= 0) return 0;
    const mark = this.markPrice(pos.symbol) || pos.avgPrice;
    return clean((mark - pos.avgPrice) * pos.size * (pos.side === 'Buy' ? 1 : -1), 8);
  }

  positionIM(pos: EnginePosition): number {
    return pos.size > 0 ? clean((pos.size * pos.avgPrice) / pos.leverage, 8) : 0;
  }

  /** Isolated-style estimate: the price at which the loss eats the margin down to maintenance. */
  liqPrice(pos: EnginePosition): number {
    if (pos.size <= 0) return 0;
    const lev = pos.leverage;
    const p =
      pos.side === 'Buy'
        ? pos.avgPrice * (1 - 1 / lev + MAINT_MARGIN_RATE)
        : pos.avgPrice * (1 + 1 / lev - MAINT_MARGIN_RATE);
    return Math.max(0, clean(p, 8));
  }

  /** Open position-level exits of a position, by kind. */
  exitsOf(pos: EnginePosition): EngineOrder[] {
    return this.orders.filter(
      (o) => isOpen(o) && isExit(o) && o.symbol === pos.symbol && o.positionIdx === pos.positionIdx,
    );
  }

  /** The whole-position take-profit and stop-loss shown on the position itself. */
  positionLevels(pos: EnginePosition): { takeProfit: number; stopLoss: number; trailingStop: number } {
    let takeProfit = 0;
    let stopLoss = 0;
    let trailingStop = 0;
    for (const o of this.exitsOf(pos)) {
      if (o.stopKind === 'TakeProfit') takeProfit = o.triggerPrice ?? 0;
      else if (o.stopKind === 'StopLoss') stopLoss = o.triggerPrice ?? 0;
      else if (o.stopKind === 'TrailingStop') trailingStop = o.trailing?.distance ?? 0;
    }
    return { takeProfit, stopLoss, trailingStop };
  }

  balance(): Balance {
    let unrealisedPnl = 0;
    let positionIM = 0;
    for (const pos of this.positions.values()) {
      unrealisedPnl += this.unrealisedPnl(pos);
      positionIM += this.positionIM(pos);
    }
    let orderIM = 0;
    for (const o of this.orders) {
      if (o.status === 'New' && o.type === 'Limit' && !o.reduceOnly && !o.closeOnTrigger) {
        orderIM += ((o.qty - o.filledQty) * o.price) / this.leverageOf(o.symbol);
      }
    }
    const equity = this.wallet + unrealisedPnl;
    return {
      coin: 'USDT',
      wallet: clean(this.wallet, 8),
      unrealisedPnl: clean(unrealisedPnl, 8),
      equity: clean(equity, 8),
      positionIM: clean(positionIM, 8),
      orderIM: clean(orderIM, 8),
      available: clean(Math.max(0, equity - positionIM - orderIM), 8),
    };
  }

  // ---- settings ----

  setLeverage(symbol: string, leverage: number): { changed: boolean } {
    const rules = this.rulesOf(symbol);
    if (!Number.isFinite(leverage) || leverage < 1 || leverage > rules.maxLeverage) {
      throw new EngineError('leverage_invalid', `leverage must be between 1 and ${rules.maxLeverage}`);
    }
    if (this.leverageOf(symbol) === leverage) return { changed: false };
    this.leverages.set(symbol, leverage);
    for (const idx of [0, 1, 2] as const) {
      const pos = this.positions.get(`${symbol}:${idx}`);
      if (pos) {
        pos.leverage = leverage;
        pos.updatedMs = this.opts.nowMs();
        if (pos.size > 0) this.emit({ kind: 'position', position: pos });
      }
    }
    return { changed: true };
  }

  setHedgeMode(on: boolean): { changed: boolean } {
    if (this.hedgeMode === on) return { changed: false };
    if (this.openPositions().length > 0 || this.openOrders().length > 0) {
      throw new EngineError('mode_has_positions', 'positions or open orders exist');
    }
    this.hedgeMode = on;
    return { changed: true };
  }

  /** Demo funds: adds to (or, negative, takes from) the wallet, never below zero. */
  adjustWallet(amount: number): void {
    this.wallet = clean(Math.max(0, this.wallet + amount), 8);
    this.emit({ kind: 'wallet', balance: this.balance() });
  }

  // ---- orders ----

  place(input: PlaceInput): EngineOrder {
    const rules = this.rulesOf(input.symbol);
    const idx = this.checkIdx(input.positionIdx ?? 0);
    const closeWhole = input.closeOnTrigger === true && input.qty === 0;
    if (!closeWhole) checkQty(input.qty, rules);
    if (input.type === 'Limit') checkPrice(input.price, rules);
    if (input.triggerPrice !== undefined) checkPrice(input.triggerPrice, rules);
    const clientId = input.clientId ?? '';
    if (clientId && !input.clientIdChecked) this.checkClientId(clientId);
    const last = this.opts.price(input.symbol);
    if (last === undefined) throw new EngineError('symbol_invalid', `no price for ${input.symbol}`);

    // In hedge mode an order against its side's position (a sell on the long side) can only close it.
    const againstSide = (idx === 1 && input.side === 'Sell') || (idx === 2 && input.side === 'Buy');
    const reduceOnly = input.reduceOnly === true || input.closeOnTrigger === true || againstSide;
    const conditional = input.triggerPrice !== undefined || input.trailing !== undefined;
    if (conditional && input.triggerPrice !== undefined && input.trailing === undefined) {
      const dir = input.triggerDirection ?? (input.triggerPrice > last ? 1 : 2);
      if (dir === 1 && !(input.triggerPrice > last)) throw new EngineError('trigger_rising_invalid');
      if (dir === 2 && !(input.triggerPrice < last)) throw new EngineError('trigger_falling_invalid');
      input = { ...input, triggerDirection: dir };
    }
    if (reduceOnly && !conditional) {
      const pos = this.closingPosition(input.side, idx, input.symbol);
      if (!pos) throw new EngineError('reduce_only_rejected', 'no position to reduce');
    }
    if (input.type === 'Limit' && !conditional && rules.priceBand) {
      const marks = this.opts.marks?.(input.symbol) ?? { mark: last, index: last };
      const edges = bandEdges(rules.priceBand, marks.mark, marks.index, rules.tickSize);
      input = { ...input, price: bandedPrice(input.side, input.price!, rules.priceBand, edges) };
    }
    if (!reduceOnly && !closeWhole) {
      checkNotional(input.qty, input.type === 'Limit' ? input.price! : (input.triggerPrice ?? last), rules);
    }
    if (!reduceOnly && !conditional) this.checkMargin(input.symbol, input.side, idx, input.qty, input.price ?? last);
    if (
      input.type === 'Limit' &&
      input.timeInForce === 'PostOnly' &&
      !conditional &&
      crosses(input.side, input.price!, last)
    ) {
      throw new EngineError('post_only_rejected', 'post-only order would take liquidity');
    }
    if (input.takeProfit !== undefined) checkPrice(input.takeProfit, rules);
    if (input.stopLoss !== undefined) checkPrice(input.stopLoss, rules);
    if (!reduceOnly) checkAttached(input, input.price ?? input.triggerPrice ?? last);

    const now = this.opts.nowMs();
    const order: EngineOrder = {
      orderId: this.opts.newOrderId(),
      clientId,
      symbol: input.symbol,
      side: input.side,
      type: input.type,
      qty: input.qty,
      price: input.type === 'Limit' ? input.price! : 0,
      timeInForce: input.type === 'Market' ? 'IOC' : (input.timeInForce ?? 'GTC'),
      status: conditional ? 'Untriggered' : 'New',
      reduceOnly,
      closeOnTrigger: input.closeOnTrigger === true,
      positionIdx: idx,
      filledQty: 0,
      avgFillPrice: 0,
      cumFee: 0,
      createdMs: now,
      updatedMs: now,
    };
    if (input.triggerPrice !== undefined) order.triggerPrice = input.triggerPrice;
    if (input.triggerDirection !== undefined) order.triggerDirection = input.triggerDirection;
    if (conditional) order.stopKind = input.stopKind ?? (input.trailing ? 'TrailingStop' : 'Stop');
    if (input.takeProfit !== undefined) order.takeProfit = input.takeProfit;
    if (input.stopLoss !== undefined) order.stopLoss = input.stopLoss;
    if (input.tag) order.tag = { ...input.tag };
    if (input.trailing) {
      order.trailing = { ...input.trailing, active: false, extreme: last };
      advanceTrailing(order, last);
    }
    this.orders.push(order);
    this.byId.set(order.orderId, order);
    this.emit({ kind: 'order', order });
    if (!conditional) this.work(order, last, true);
    return order;
  }

  amend(orderId: string, change: AmendInput): EngineOrder {
    const order = this.byId.get(orderId);
    if (!order) throw new EngineError('order_not_found');
    if (!isOpen(order)) throw new EngineError('order_not_modifiable', `order is ${order.status}`);
    const rules = this.rulesOf(order.symbol);
    const next = { ...order };
    if (change.qty !== undefined) {
      checkQty(change.qty, rules);
      next.qty = change.qty;
    }
    if (change.price !== undefined) {
      if (order.type !== 'Limit') throw new EngineError('order_not_modifiable', 'market orders have no price');
      checkPrice(change.price, rules);
      next.price = change.price;
    }
    if (change.triggerPrice !== undefined) {
      if (order.status !== 'Untriggered') throw new EngineError('order_not_modifiable', 'order has no trigger');
      checkPrice(change.triggerPrice, rules);
      const last = this.markPrice(order.symbol);
      if (order.triggerDirection === 1 && !(change.triggerPrice > last))
        throw new EngineError('trigger_rising_invalid');
      if (order.triggerDirection === 2 && !(change.triggerPrice < last))
        throw new EngineError('trigger_falling_invalid');
      next.triggerPrice = change.triggerPrice;
    }
    if (change.takeProfit !== undefined) next.takeProfit = change.takeProfit || undefined;
    if (change.stopLoss !== undefined) next.stopLoss = change.stopLoss || undefined;
    const same =
      next.qty === order.qty &&
      next.price === order.price &&
      next.triggerPrice === order.triggerPrice &&
      next.takeProfit === order.takeProfit &&
      next.stopLoss === order.stopLoss;
    if (same) throw new EngineError('not_modified', 'the order remains unchanged');
    Object.assign(order, next, { updatedMs: this.opts.nowMs() });
    if (order.takeProfit === undefined) delete order.takeProfit;
    if (order.stopLoss === undefined) delete order.stopLoss;
    this.emit({ kind: 'order', order });
    if (order.status === 'New') this.work(order, this.markPrice(order.symbol), false);
    return order;
  }

  cancel(orderId: string): EngineOrder {
    const order = this.byId.get(orderId);
    if (!order || !isOpen(order)) throw new EngineError('order_not_found');
    this.finish(order, order.status === 'Untriggered' ? 'Deactivated' : 'Cancelled');
    return order;
  }

  cancelWhere(match: (order: EngineOrder) => boolean): EngineOrder[] {
    const hit = this.orders.filter((o) => isOpen(o) && match(o));
    for (const o of hit) this.finish(o, o.status === 'Untriggered' ? 'Deactivated' : 'Cancelled');
    return hit;
  }

  /**
   * Sets the position's whole-size take-profit/stop-loss/trailing stop (replacing the old ones), or adds a
   * partial exit. The levels are conditional close orders, so they show among the open orders as well.
   */
  setTpsl(symbol: string, idx: PositionIdx, input: TpslInput): EngineOrder[] {
    const rules = this.rulesOf(symbol);
    const pos = this.position(symbol, this.checkIdx(idx));
    if (pos.size <= 0) throw new EngineError('no_position', 'position is zero');
    const last = this.markPrice(symbol);
    const exitSide: Side = pos.side === 'Buy' ? 'Sell' : 'Buy';
    const long = pos.side === 'Buy';
    const made: EngineOrder[] = [];
    if (input.clientId) this.checkClientId(input.clientId);
    // The exits of one request share its client id; the id was checked once above.
    const shared = input.clientId ? { clientId: input.clientId, clientIdChecked: true } : {};
    // A long's take-profit sits above the price and its stop below; a short's the other way round.
    const above = (isTp: boolean) => isTp === long;
    const qty = input.partial ? (input.qty ?? pos.size) : 0;
    // Every level is checked before any is replaced: a refused request leaves the position's exits as they were.
    const check = (price: number | undefined, isTp: boolean): void => {
      if (price === undefined || price === 0) return;
      checkPrice(price, rules);
      if (above(isTp) ? !(price > last) : !(price < last)) {
        throw new EngineError(
          'tpsl_invalid',
          `${isTp ? 'take-profit' : 'stop-loss'} is on the wrong side of the price`,
        );
      }
      if (input.partial) checkQty(qty, rules);
    };
    const level = (price: number | undefined, isTp: boolean, limit: number | undefined): void => {
      if (price === undefined) return;
      const kind: StopKind = input.partial
        ? isTp
          ? 'PartialTakeProfit'
          : 'PartialStopLoss'
        : isTp
          ? 'TakeProfit'
          : 'StopLoss';
      if (!input.partial) this.cancelWhere((o) => o.symbol === symbol && o.positionIdx === idx && o.stopKind === kind);
      if (price === 0) return;
      made.push(
        this.place({
          symbol,
          side: exitSide,
          type: limit !== undefined ? 'Limit' : 'Market',
          qty,
          ...(limit !== undefined ? { price: limit } : {}),
          closeOnTrigger: true,
          positionIdx: idx,
          triggerPrice: price,
          triggerDirection: above(isTp) ? 1 : 2,
          stopKind: kind,
          ...(input.tag ? { tag: input.tag } : {}),
          ...shared,
        }),
      );
    };
    if (input.trailingDistance !== undefined && !(input.trailingDistance >= 0)) {
      throw new EngineError('tpsl_invalid', 'trailing distance must not be negative');
    }
    check(input.takeProfit, true);
    check(input.stopLoss, false);
    level(input.takeProfit, true, input.partial ? input.tpLimitPrice : undefined);
    level(input.stopLoss, false, input.partial ? input.slLimitPrice : undefined);
    if (input.trailingDistance !== undefined) {
      this.cancelWhere((o) => o.symbol === symbol && o.positionIdx === idx && o.stopKind === 'TrailingStop');
      if (input.trailingDistance > 0) {
        made.push(
          this.place({
            symbol,
            side: exitSide,
            type: 'Market',
            qty: 0,
            closeOnTrigger: true,
            positionIdx: idx,
            stopKind: 'TrailingStop',
            trailing: {
              distance: input.trailingDistance,
              ...(input.trailingActivation ? { activationPrice: input.trailingActivation } : {}),
            },
            ...(input.tag ? { tag: input.tag } : {}),
            ...shared,
          }),
        );
      }
    }
    this.emit({ kind: 'position', position: pos });
    return made;
  }

  /** Market-closes a position; undefined when there is nothing to close. */
  closePosition(symbol: string, idx: PositionIdx = 0, clientId?: string): EngineOrder | undefined {
    const pos = this.position(symbol, idx);
    if (pos.size <= 0) return undefined;
    return this.place({
      symbol,
      side: pos.side === 'Buy' ? 'Sell' : 'Buy',
      type: 'Market',
      qty: pos.size,
      reduceOnly: true,
      positionIdx: idx,
      ...(clientId ? { clientId } : {}),
    });
  }

  /** A price move: fires triggers and fills resting limits on that symbol, in the order they were placed. */
  onPrice(symbol: string, price: number): void {
    // Orders placed while this move is handled were checked against this price already.
    for (const order of this.live()) {
      if (order.symbol !== symbol || !isOpen(order)) continue;
      if (order.status === 'Untriggered') {
        if (order.trailing) advanceTrailing(order, price);
        if (triggerHit(order, price)) this.trigger(order, price);
      } else {
        this.work(order, price, false);
      }
    }
    this.liquidate(symbol, price);
  }

  // ---- internals ----

  /**
   * A position whose mark price has reached its liquidation price is closed by the exchange at that
   * price with a market order of its own: the loss and the taker fee come off the wallet, and the
   * order, its fill, the position and the wallet are announced as any other.
   */
  private liquidate(symbol: string, last: number): void {
    const mark = this.opts.marks?.(symbol)?.mark ?? last;
    for (const pos of [...this.positions.values()]) {
      if (pos.symbol !== symbol || pos.size <= 0) continue;
      const liq = this.liqPrice(pos);
      if (liq <= 0 || (pos.side === 'Buy' ? mark > liq : mark < liq)) continue;
      const rules = this.opts.rules(symbol);
      const now = this.opts.nowMs();
      const orderId = this.opts.newOrderId();
      const order: EngineOrder = {
        orderId,
        clientId: this.opts.liquidationClientId?.(orderId) ?? '',
        symbol,
        side: pos.side === 'Buy' ? 'Sell' : 'Buy',
        type: 'Market',
        qty: pos.size,
        price: 0,
        timeInForce: 'IOC',
        status: 'New',
        reduceOnly: true,
        closeOnTrigger: false,
        positionIdx: pos.positionIdx,
        filledQty: 0,
        avgFillPrice: 0,
        cumFee: 0,
        createdMs: now,
        updatedMs: now,
        liquidation: true,
      };
      this.orders.push(order);
      this.byId.set(order.orderId, order);
      this.emit({ kind: 'order', order });
      this.fill(order, pos.size, rules ? roundToStep(liq, rules.tickSize) : liq, false);
    }
  }

  private rulesOf(symbol: string): InstrumentRules {
    const rules = this.opts.rules(symbol);
    if (!rules || !rules.trading) throw new EngineError('symbol_invalid', `unknown symbol ${symbol}`);
    return rules;
  }

  private checkIdx(idx: PositionIdx): PositionIdx {
    if (this.hedgeMode ? idx === 0 : idx !== 0) {
      throw new EngineError('position_idx_mismatch', 'position idx not match position mode');
    }
    return idx;
  }

  private checkClientId(clientId: string): void {
    const clash = this.orders.some((o) => o.clientId === clientId && (this.opts.clientIdScope === 'all' || isOpen(o)));
    if (clash) throw new EngineError('duplicate_client_id', 'client order id is duplicate');
  }

  /** The position an order on this side would reduce, or undefined. */
  private closingPosition(side: Side, idx: PositionIdx, symbol: string): EnginePosition | undefined {
    const pos = this.position(symbol, idx);
    if (pos.size <= 0) return undefined;
    return pos.side !== side ? pos : undefined;
  }

  /** Quantity of an order that would open new exposure (the rest closes the opposite position). */
  private openingQty(symbol: string, side: Side, idx: PositionIdx, qty: number): number {
    if (idx !== 0) {
      const opens = (idx === 1 && side === 'Buy') || (idx === 2 && side === 'Sell');
      return opens ? qty : 0;
    }
    const pos = this.position(symbol, 0);
    if (pos.size > 0 && pos.side !== side) return Math.max(0, qty - pos.size);
    return qty;
  }

  private checkMargin(symbol: string, side: Side, idx: PositionIdx, qty: number, price: number): void {
    const opening = this.openingQty(symbol, side, idx, qty);
    if (opening <= 0) return;
    const need = (opening * price) / this.leverageOf(symbol) + opening * price * this.opts.fees.taker;
    if (need > this.balance().available + 1e-9) {
      throw new EngineError('insufficient_balance', 'available balance not enough for new order');
    }
  }

  private trigger(order: EngineOrder, price: number): void {
    order.status = 'Triggered';
    order.updatedMs = this.opts.nowMs();
    this.emit({ kind: 'order', order });
    if (order.closeOnTrigger) {
      const pos = this.position(order.symbol, order.positionIdx);
      if (pos.size <= 0) {
        this.finish(order, 'Deactivated');
        return;
      }
      if (order.qty === 0 || order.qty > pos.size) order.qty = pos.size;
    } else if (!order.reduceOnly) {
      try {
        this.checkMargin(order.symbol, order.side, order.positionIdx, order.qty, order.price || price);
      } catch {
        order.rejectReason = 'insufficient balance at trigger';
        this.finish(order, 'Rejected');
        return;
      }
    }
    order.status = 'New';
    this.liveCache = undefined;
    this.work(order, price, true);
  }

  /** Fills an active order if the price allows; market orders always fill. */
  private work(order: EngineOrder, price: number, taking: boolean): void {
    if (order.status !== 'New' && order.status !== 'PartiallyFilled') return;
    if (order.type === 'Limit' && !crosses(order.side, order.price, price)) {
      if (order.timeInForce === 'IOC' || order.timeInForce === 'FOK') this.finish(order, 'Cancelled');
      return;
    }
    let qty = clean(order.qty - order.filledQty);
    if (order.reduceOnly) {
      const pos = this.closingPosition(order.side, order.positionIdx, order.symbol);
      if (!pos) {
        this.finish(order, order.closeOnTrigger ? 'Deactivated' : 'Cancelled');
        return;
      }
      qty = Math.min(qty, pos.size);
    }
    // A resting limit fills at its own price; one that crosses on arrival takes the market price.
    const fillPrice = order.type === 'Limit' && !taking ? order.price : price;
    const maker = order.type === 'Limit' && !taking;
    this.fill(order, qty, fillPrice, maker);
  }

  private fill(order: EngineOrder, qty: number, price: number, maker: boolean): void {
    const now = this.opts.nowMs();
    const feeRate = maker ? this.opts.fees.maker : this.opts.fees.taker;
    const fee = clean(qty * price * feeRate, 8);
    const pos = this.position(order.symbol, order.positionIdx);
    const { closeQty, gross, entryPrice, openFeePart, closeFeePart } = applyFill(pos, order.side, qty, price, fee, now);
    if (closeQty > 0) {
      this.closed.push({
        id: `${order.orderId}-${++this.seq}`,
        orderId: order.orderId,
        symbol: order.symbol,
        side: order.side,
        qty: closeQty,
        orderPrice: order.price,
        orderType: order.type,
        avgEntryPrice: entryPrice,
        avgExitPrice: price,
        closedPnl: clean(gross - openFeePart - closeFeePart, 8),
        openFee: openFeePart,
        closeFee: closeFeePart,
        leverage: pos.leverage,
        createdMs: now,
        positionIdx: pos.positionIdx,
      });
    }
    const openQty = clean(qty - closeQty);
    pos.leverage = this.leverageOf(order.symbol);
    this.wallet = clean(this.wallet + gross - fee, 8);

    const prevFilled = order.filledQty;
    order.filledQty = clean(prevFilled + qty);
    order.avgFillPrice = clean((order.avgFillPrice * prevFilled + price * qty) / order.filledQty, 10);
    order.cumFee = clean(order.cumFee + fee, 8);
    order.updatedMs = now;
    // Reduce-only orders capped to a smaller position are complete once the position is flat.
    const done = order.filledQty >= order.qty - 1e-12 || (order.reduceOnly && pos.size <= 0);
    order.status = done ? 'Filled' : 'PartiallyFilled';
    if (done && order.filledQty < order.qty) order.qty = order.filledQty;

    const execution: EngineFill = {
      execId: `${order.orderId}-${++this.seq}`,
      orderId: order.orderId,
      clientId: order.clientId,
      symbol: order.symbol,
      side: order.side,
      price,
      qty,
      fee,
      feeRate,
      isMaker: maker,
      orderType: order.type,
      closedSize: closeQty,
      realisedPnl: gross,
      execMs: now,
      positionIdx: order.positionIdx,
    };
    if (order.stopKind) execution.stopKind = order.stopKind;
    if (order.liquidation) execution.liquidation = true;
    this.fills.push(execution);
    this.emit({ kind: 'order', order });
    this.emit({ kind: 'execution', fill: execution });

    if (openQty > 0 && (order.takeProfit !== undefined || order.stopLoss !== undefined)) {
      this.attachLevels(order, pos);
    }
    if (pos.size <= 0) {
      // Exits and reduce-only orders have nothing left to act on once the position is flat.
      this.cancelWhere(
        (o) =>
          o.symbol === pos.symbol && o.positionIdx === pos.positionIdx && (isExit(o) || (o.reduceOnly && !o.stopKind)),
      );
    }
    this.emit({ kind: 'position', position: pos });
    this.emit({ kind: 'wallet', balance: this.balance() });
  }

  private attachLevels(order: EngineOrder, pos: EnginePosition): void {
    const last = this.markPrice(order.symbol);
    const input: TpslInput = {};
    const long = pos.side === 'Buy';
    // Levels that the price already passed are dropped rather than fired at once.
    if (order.takeProfit !== undefined && (long ? order.takeProfit > last : order.takeProfit < last)) {
      input.takeProfit = order.takeProfit;
    }
    if (order.stopLoss !== undefined && (long ? order.stopLoss < last : order.stopLoss > last)) {
      input.stopLoss = order.stopLoss;
    }
    if (order.tag) input.tag = order.tag;
    if (input.takeProfit !== undefined || input.stopLoss !== undefined) {
      this.setTpsl(pos.symbol, pos.positionIdx, input);
    }
  }

  private finish(order: EngineOrder, status: 'Cancelled' | 'Deactivated' | 'Rejected'): void {
    order.status = status;
    order.updatedMs = this.opts.nowMs();
    this.emit({ kind: 'order', order });
  }

  /** Open orders in placing order; every order change is announced, and each announcement drops the cache. */
  private live(): EngineOrder[] {
    this.liveCache ??= this.orders.filter(isOpen);
    return this.liveCache;
  }

  private emit(event: EngineEvent): void {
    if (event.kind === 'order') this.liveCache = undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A broken stream subscriber must not stop the engine.
      }
    }
  }
}
