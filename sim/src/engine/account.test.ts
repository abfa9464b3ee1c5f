import { describe, expect, it } from 'vitest';
import { Account, type PlaceInput } from './account.js';
import { EngineError } from './errors.js';
import type { InstrumentRules } from './types.js';

const RULES: Record<string, InstrumentRules> = {
  BTCUSDT: {
    symbol: 'BTCUSDT',
    tickSize: 0.1,
    qtyStep: 0.001,
    minQty: 0.001,
    maxQty: 100,
    maxLeverage: 100,
    trading: true,
    minNotional: 0,
  },
  ETHUSDT: {
    symbol: 'ETHUSDT',
    tickSize: 0.01,
    qtyStep: 0.01,
    minQty: 0.01,
    maxQty: 1000,
    maxLeverage: 50,
    trading: true,
    minNotional: 0,
  },
};

/** An account on a price table the test moves by hand. */
function fixture(opts: { scope?: 'all' | 'open'; balance?: number } = {}) {
  const prices: Record<string, number> = { BTCUSDT: 50_000, ETHUSDT: 3_000 };
  let id = 0;
  const account = new Account({
    id: 'a1',
    rules: (s) => RULES[s],
    price: (s) => prices[s],
    nowMs: () => 1_700_000_000_000,
    fees: { maker: 0.0002, taker: 0.00055 },
    clientIdScope: opts.scope ?? 'all',
    newOrderId: () => `o${++id}`,
    startBalance: opts.balance ?? 10_000,
    defaultLeverage: 10,
  });
  const move = (symbol: string, price: number) => {
    prices[symbol] = price;
    account.onPrice(symbol, price);
  };
  return { account, move };
}

const buy = (qty: number, extra: Partial<PlaceInput> = {}): PlaceInput => ({
  symbol: 'BTCUSDT',
  side: 'Buy',
  type: 'Market',
  qty,
  ...extra,
});
const sell = (qty: number, extra: Partial<PlaceInput> = {}): PlaceInput => ({
  symbol: 'BTCUSDT',
  side: 'Sell',
  type: 'Market',
  qty,
  ...extra,
});

function code(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof EngineError) return e.code;
    throw e;
  }
  return 'ok';
}

describe('position and PnL arithmetic', () => {
  it('opens a long at the market: size, entry, fee, margin, unrealised PnL and liquidation estimate', () => {
    const { account, move } = fixture();
    const order = account.place(buy(0.1));
    expect(order).toMatchObject({ status: 'Filled', filledQty: 0.1, avgFillPrice: 50_000, cumFee: 2.75 });
    const pos = account.position('BTCUSDT');
    expect(pos).toMatchObject({ side: 'Buy', size: 0.1, avgPrice: 50_000, leverage: 10 });
    expect(account.positionIM(pos)).toBe(500);
    expect(account.liqPrice(pos)).toBeCloseTo(45_250, 6);
    move('BTCUSDT', 51_000);
    expect(account.unrealisedPnl(pos)).toBe(100);
    expect(account.balance()).toMatchObject({
      wallet: 9_997.25,
      unrealisedPnl: 100,
      equity: 10_097.25,
      positionIM: 500,
      available: 9_597.25,
    });
  });

  it('estimates a short liquidation above the entry', () => {
    const { account } = fixture();
    account.setLeverage('BTCUSDT', 20);
    account.place(sell(0.01));
    expect(account.liqPrice(account.position('BTCUSDT'))).toBeCloseTo(50_000 * (1 + 0.05 - 0.005), 6);
  });

  it.each([
    {
      name: 'adding at a higher price averages the entry',
      steps: [
        [50_000, 'Buy', 0.1],
        [52_000, 'Buy', 0.1],
      ],
      side: 'Buy',
      size: 0.2,
      avg: 51_000,
    },
    {
      name: 'a partial close keeps the entry',
      steps: [
        [50_000, 'Buy', 0.2],
        [51_000, 'Sell', 0.1],
      ],
      side: 'Buy',
      size: 0.1,
      avg: 50_000,
    },
    {
      name: 'selling more than the long flips it short at the fill price',
      steps: [
        [50_000, 'Buy', 0.1],
        [49_000, 'Sell', 0.3],
      ],
      side: 'Sell',
      size: 0.2,
      avg: 49_000,
    },
    {
      name: 'an exact close leaves it flat',
      steps: [
        [50_000, 'Sell', 0.1],
        [48_000, 'Buy', 0.1],
      ],
      side: '',
      size: 0,
      avg: 0,
    },
  ] as const)('$name', ({ steps, side, size, avg }) => {
    const { account, move } = fixture();
    for (const [price, s, qty] of steps) {
      move('BTCUSDT', price);
      account.place({ symbol: 'BTCUSDT', side: s, type: 'Market', qty });
    }
    expect(account.position('BTCUSDT')).toMatchObject({ side, size, avgPrice: avg });
  });

  it('books closed PnL net of the open and close fees, and the wallet moves by gross PnL less fees', () => {
    const { account, move } = fixture();
    account.place(buy(0.2)); // fee 0.2 * 50000 * 0.00055 = 5.5
    move('BTCUSDT', 51_000);
    account.place(sell(0.1)); // fee 0.1 * 51000 * 0.00055 = 2.805
    expect(account.closed).toHaveLength(1);
    const rec = account.closed[0]!;
    expect(rec).toMatchObject({
      side: 'Sell',
      qty: 0.1,
      avgEntryPrice: 50_000,
      avgExitPrice: 51_000,
      openFee: 2.75,
      closeFee: 2.805,
    });
    expect(rec.closedPnl).toBeCloseTo(100 - 2.75 - 2.805, 8);
    expect(account.wallet).toBeCloseTo(10_000 - 5.5 + 100 - 2.805, 8);
    expect(account.fills.map((f) => [f.side, f.qty, f.closedSize])).toEqual([
      ['Buy', 0.2, 0],
      ['Sell', 0.1, 0.1],
    ]);
  });

  it('a flip books PnL only for the closed part', () => {
    const { account, move } = fixture();
    account.place(buy(0.1));
    move('BTCUSDT', 49_000);
    account.place(sell(0.3));
    expect(account.closed.map((c) => [c.qty, c.avgExitPrice])).toEqual([[0.1, 49_000]]);
    expect(account.closed[0]!.closedPnl).toBeCloseTo(-100 - 2.75 - 49_000 * 0.1 * 0.00055, 8);
  });
});

describe('limit, conditional and reduce-only orders', () => {
  it('a resting buy limit fills at its own price as a maker once the price trades through it', () => {
    const { account, move } = fixture();
    const order = account.place(buy(0.1, { type: 'Limit', price: 49_000 }));
    expect(order.status).toBe('New');
    expect(account.balance().orderIM).toBe(490);
    move('BTCUSDT', 49_500);
    expect(order.status).toBe('New');
    move('BTCUSDT', 48_900);
    expect(order).toMatchObject({ status: 'Filled', avgFillPrice: 49_000 });
    expect(account.fills[0]).toMatchObject({ isMaker: true, fee: 0.98 });
  });

  it('a marketable limit takes the market price at once', () => {
    const { account } = fixture();
    const order = account.place(buy(0.1, { type: 'Limit', price: 50_500 }));
    expect(order).toMatchObject({ status: 'Filled', avgFillPrice: 50_000 });
    expect(account.fills[0]!.isMaker).toBe(false);
  });

  it('a post-only limit that would cross is refused', () => {
    const { account } = fixture();
    expect(code(() => account.place(buy(0.1, { type: 'Limit', price: 50_500, timeInForce: 'PostOnly' })))).toBe(
      'post_only_rejected',
    );
  });

  it.each([
    { dir: 1 as const, trigger: 49_000, result: 'trigger_rising_invalid' },
    { dir: 1 as const, trigger: 50_000, result: 'trigger_rising_invalid' },
    { dir: 2 as const, trigger: 51_000, result: 'trigger_falling_invalid' },
    { dir: 1 as const, trigger: 51_000, result: 'ok' },
    { dir: 2 as const, trigger: 49_000, result: 'ok' },
  ])('trigger direction $dir with trigger $trigger at price 50000: $result', ({ dir, trigger, result }) => {
    const { account } = fixture();
    expect(code(() => account.place(buy(0.1, { triggerPrice: trigger, triggerDirection: dir })))).toBe(result);
  });

  it('a breakout order waits untriggered, then fires as the price rises to it', () => {
    const { account, move } = fixture();
    const order = account.place(buy(0.1, { triggerPrice: 51_000, triggerDirection: 1 }));
    expect(order).toMatchObject({ status: 'Untriggered', stopKind: 'Stop' });
    expect(account.balance().orderIM).toBe(0);
    move('BTCUSDT', 50_900);
    expect(order.status).toBe('Untriggered');
    move('BTCUSDT', 51_050);
    expect(order).toMatchObject({ status: 'Filled', avgFillPrice: 51_050 });
    expect(account.position('BTCUSDT').size).toBe(0.1);
  });

  it('a triggered limit rests at its limit after firing', () => {
    const { account, move } = fixture();
    const order = account.place(buy(0.1, { type: 'Limit', price: 50_800, triggerPrice: 51_000, triggerDirection: 1 }));
    move('BTCUSDT', 51_100);
    expect(order.status).toBe('New');
    move('BTCUSDT', 50_700);
    expect(order).toMatchObject({ status: 'Filled', avgFillPrice: 50_800 });
  });

  it('reduce-only: refused without a position, capped to the position, never flips', () => {
    const { account } = fixture();
    expect(code(() => account.place(sell(0.1, { reduceOnly: true })))).toBe('reduce_only_rejected');
    account.place(buy(0.1));
    expect(code(() => account.place(buy(0.1, { reduceOnly: true })))).toBe('reduce_only_rejected');
    const order = account.place(sell(0.5, { reduceOnly: true }));
    expect(order).toMatchObject({ status: 'Filled', filledQty: 0.1 });
    expect(account.position('BTCUSDT')).toMatchObject({ size: 0, side: '' });
  });

  it.each([
    { name: 'zero quantity', input: buy(0), result: 'qty_invalid' },
    { name: 'quantity off the step', input: buy(0.0015), result: 'qty_step' },
    { name: 'quantity above the maximum', input: buy(101), result: 'qty_max' },
    { name: 'price off the tick', input: buy(0.1, { type: 'Limit', price: 49_000.05 }), result: 'price_tick' },
    { name: 'limit without a price', input: buy(0.1, { type: 'Limit' }), result: 'price_invalid' },
    { name: 'unknown symbol', input: { ...buy(0.1), symbol: 'NOPEUSDT' }, result: 'symbol_invalid' },
    { name: 'more than the balance carries', input: buy(30), result: 'insufficient_balance' },
    { name: 'hedge index on a one-way account', input: buy(0.1, { positionIdx: 1 }), result: 'position_idx_mismatch' },
  ])('refuses $name', ({ input, result }) => {
    const { account } = fixture();
    expect(code(() => account.place(input))).toBe(result);
    expect(account.orders).toHaveLength(0);
  });

  it('closing an opposite position needs no margin for the closing part', () => {
    const { account } = fixture({ balance: 600 });
    account.place(buy(0.1)); // margin 500 of the 600
    expect(code(() => account.place(buy(0.1)))).toBe('insufficient_balance');
    expect(code(() => account.place(sell(0.1)))).toBe('ok');
  });
});

describe('client order ids', () => {
  it.each([
    { scope: 'all' as const, reuseAfterFill: 'duplicate_client_id' },
    { scope: 'open' as const, reuseAfterFill: 'ok' },
  ])(
    'scope $scope: a duplicate of an open order is refused; reuse after fill gives $reuseAfterFill',
    ({ scope, reuseAfterFill }) => {
      const { account, move } = fixture({ scope });
      account.place(buy(0.1, { type: 'Limit', price: 49_000, clientId: 'c1' }));
      expect(code(() => account.place(buy(0.1, { type: 'Limit', price: 48_000, clientId: 'c1' })))).toBe(
        'duplicate_client_id',
      );
      move('BTCUSDT', 48_500);
      expect(code(() => account.place(buy(0.1, { clientId: 'c1' })))).toBe(reuseAfterFill);
      expect(account.order(undefined, 'c1')!.status).toBe('Filled');
    },
  );
});

describe('take-profit, stop-loss and trailing stops', () => {
  it('levels attached to an entry become position exits on its fill; the one that fires closes the position and retires the other', () => {
    const { account, move } = fixture();
    account.place(buy(0.1, { takeProfit: 52_000, stopLoss: 49_000 }));
    const pos = account.position('BTCUSDT');
    expect(account.positionLevels(pos)).toMatchObject({ takeProfit: 52_000, stopLoss: 49_000 });
    const exits = account.exitsOf(pos);
    expect(exits.map((o) => [o.stopKind, o.side, o.triggerDirection])).toEqual([
      ['TakeProfit', 'Sell', 1],
      ['StopLoss', 'Sell', 2],
    ]);
    move('BTCUSDT', 52_010);
    expect(pos.size).toBe(0);
    expect(exits.map((o) => o.status)).toEqual(['Filled', 'Deactivated']);
    expect(account.closed[0]).toMatchObject({ avgExitPrice: 52_010, side: 'Sell' });
  });

  it('setting a level replaces the old one and 0 clears it', () => {
    const { account } = fixture();
    account.place(sell(0.1));
    const pos = account.position('BTCUSDT');
    account.setTpsl('BTCUSDT', 0, { takeProfit: 48_000, stopLoss: 51_000 });
    account.setTpsl('BTCUSDT', 0, { takeProfit: 47_000 });
    expect(account.positionLevels(pos)).toMatchObject({ takeProfit: 47_000, stopLoss: 51_000 });
    account.setTpsl('BTCUSDT', 0, { takeProfit: 0, stopLoss: 0 });
    expect(account.positionLevels(pos)).toMatchObject({ takeProfit: 0, stopLoss: 0 });
    expect(account.openOrders()).toHaveLength(0);
  });

  it.each([
    { name: 'long take-profit below the price', side: 'Buy' as const, input: { takeProfit: 49_000 } },
    { name: 'long stop above the price', side: 'Buy' as const, input: { stopLoss: 51_000 } },
    { name: 'short take-profit above the price', side: 'Sell' as const, input: { takeProfit: 51_000 } },
  ])('refuses a $name', ({ side, input }) => {
    const { account } = fixture();
    account.place({ symbol: 'BTCUSDT', side, type: 'Market', qty: 0.1 });
    expect(code(() => account.setTpsl('BTCUSDT', 0, input))).toBe('tpsl_invalid');
  });

  it.each([
    { name: 'a take-profit on the wrong side', input: { takeProfit: 1 } },
    { name: 'a good take-profit with a stop on the wrong side', input: { takeProfit: 53_000, stopLoss: 51_000 } },
  ])('a refused request ($name) keeps the levels the position had', ({ input }) => {
    const { account } = fixture();
    account.place(buy(0.1));
    const pos = account.position('BTCUSDT');
    account.setTpsl('BTCUSDT', 0, { takeProfit: 52_000, stopLoss: 48_000 });
    expect(code(() => account.setTpsl('BTCUSDT', 0, input))).toBe('tpsl_invalid');
    expect(account.positionLevels(pos)).toMatchObject({ takeProfit: 52_000, stopLoss: 48_000 });
    expect(account.openOrders()).toHaveLength(2);
  });

  it.each([
    { name: 'a market buy with its take-profit below the price', input: buy(0.1, { takeProfit: 49_000 }) },
    { name: 'a market buy with its stop above the price', input: buy(0.1, { stopLoss: 50_500 }) },
    {
      name: 'a sell limit with its stop below the limit',
      input: sell(0.1, { type: 'Limit', price: 52_000, stopLoss: 51_000 }),
    },
  ])('refuses $name and places nothing', ({ input }) => {
    const { account } = fixture();
    expect(code(() => account.place(input))).toBe('tpsl_invalid');
    expect(account.orders).toHaveLength(0);
  });

  it('refuses levels on a flat position', () => {
    const { account } = fixture();
    expect(code(() => account.setTpsl('BTCUSDT', 0, { takeProfit: 60_000 }))).toBe('no_position');
  });

  it('partial exits close only their quantity and stack', () => {
    const { account, move } = fixture();
    account.place(buy(0.3));
    account.setTpsl('BTCUSDT', 0, { partial: true, takeProfit: 51_000, qty: 0.1 });
    account.setTpsl('BTCUSDT', 0, { partial: true, takeProfit: 52_000, qty: 0.1 });
    move('BTCUSDT', 51_000);
    expect(account.position('BTCUSDT').size).toBe(0.2);
    move('BTCUSDT', 52_000);
    expect(account.position('BTCUSDT').size).toBe(0.1);
    expect(account.closed.map((c) => c.avgExitPrice)).toEqual([51_000, 52_000]);
  });

  it('a trailing stop follows the high and closes when the price falls back by its distance', () => {
    const { account, move } = fixture();
    account.place(buy(0.1));
    const [trail] = account.setTpsl('BTCUSDT', 0, { trailingDistance: 500 });
    expect(trail!.triggerPrice).toBe(49_500);
    move('BTCUSDT', 51_000);
    expect(trail!.triggerPrice).toBe(50_500);
    move('BTCUSDT', 50_600);
    expect(trail!.status).toBe('Untriggered');
    move('BTCUSDT', 50_450);
    expect(trail!.status).toBe('Filled');
    expect(account.position('BTCUSDT').size).toBe(0);
  });

  it('a trailing stop by rate follows the low of a short and closes on a 1 % bounce', () => {
    const { account, move } = fixture();
    account.place(sell(0.1));
    const trail = account.place({
      symbol: 'BTCUSDT',
      side: 'Buy',
      type: 'Market',
      qty: 0.1,
      reduceOnly: true,
      stopKind: 'TrailingStop',
      trailing: { ratePct: 1 },
    });
    expect(trail.triggerPrice).toBe(50_500);
    move('BTCUSDT', 48_000);
    expect(trail.triggerPrice).toBe(48_480);
    move('BTCUSDT', 48_400);
    expect(trail.status).toBe('Untriggered');
    move('BTCUSDT', 48_500);
    expect(trail.status).toBe('Filled');
    expect(account.position('BTCUSDT').size).toBe(0);
  });

  it('a trailing stop with an activation price does nothing before it is reached', () => {
    const { account, move } = fixture();
    account.place(buy(0.1));
    const [trail] = account.setTpsl('BTCUSDT', 0, { trailingDistance: 500, trailingActivation: 52_000 });
    move('BTCUSDT', 48_000);
    expect(trail!.status).toBe('Untriggered');
    move('BTCUSDT', 52_000);
    move('BTCUSDT', 51_400);
    expect(trail!.status).toBe('Filled');
  });
});

describe('amend, cancel, leverage and position mode', () => {
  it('amends a resting limit, refuses an unchanged amend, and fills when the new price crosses', () => {
    const { account } = fixture();
    const order = account.place(buy(0.1, { type: 'Limit', price: 49_000 }));
    expect(code(() => account.amend(order.orderId, { price: 49_000 }))).toBe('not_modified');
    account.amend(order.orderId, { qty: 0.2 });
    expect(order.qty).toBe(0.2);
    account.amend(order.orderId, { price: 50_100 });
    expect(order.status).toBe('Filled');
    expect(code(() => account.amend(order.orderId, { price: 49_000 }))).toBe('order_not_modifiable');
  });

  it('amends a trigger and checks its direction again', () => {
    const { account } = fixture();
    const order = account.place(buy(0.1, { triggerPrice: 51_000, triggerDirection: 1 }));
    expect(code(() => account.amend(order.orderId, { triggerPrice: 49_000 }))).toBe('trigger_rising_invalid');
    account.amend(order.orderId, { triggerPrice: 52_000 });
    expect(order.triggerPrice).toBe(52_000);
  });

  it('cancels open orders; conditional ones end deactivated; unknown ids are not found', () => {
    const { account } = fixture();
    const limit = account.place(buy(0.1, { type: 'Limit', price: 49_000 }));
    const cond = account.place(buy(0.1, { triggerPrice: 51_000 }));
    account.cancel(limit.orderId);
    expect(account.cancelWhere(() => true)).toEqual([cond]);
    expect([limit.status, cond.status]).toEqual(['Cancelled', 'Deactivated']);
    expect(code(() => account.cancel(limit.orderId))).toBe('order_not_found');
    expect(code(() => account.cancel('nope'))).toBe('order_not_found');
  });

  it('leverage: range checked, unchanged reported, applied to the open position margin', () => {
    const { account } = fixture();
    account.place(buy(0.1));
    expect(code(() => account.setLeverage('BTCUSDT', 0))).toBe('leverage_invalid');
    expect(code(() => account.setLeverage('BTCUSDT', 101))).toBe('leverage_invalid');
    expect(account.setLeverage('BTCUSDT', 10)).toEqual({ changed: false });
    expect(account.setLeverage('BTCUSDT', 25)).toEqual({ changed: true });
    expect(account.positionIM(account.position('BTCUSDT'))).toBe(200);
  });

  it('hedge mode: unchanged reported, refused with a position, then orders need a side index', () => {
    const { account } = fixture();
    expect(account.setHedgeMode(false)).toEqual({ changed: false });
    account.place(buy(0.1));
    expect(code(() => account.setHedgeMode(true))).toBe('mode_has_positions');
    account.closePosition('BTCUSDT');
    expect(account.setHedgeMode(true)).toEqual({ changed: true });
    expect(code(() => account.place(buy(0.1)))).toBe('position_idx_mismatch');
    account.place(buy(0.1, { positionIdx: 1 }));
    account.place(sell(0.2, { positionIdx: 2 }));
    expect(account.openPositions().map((p) => [p.positionIdx, p.side, p.size])).toEqual([
      [1, 'Buy', 0.1],
      [2, 'Sell', 0.2],
    ]);
    // Selling more than the long side holds closes it and opens nothing there.
    account.place(sell(0.3, { positionIdx: 1 }));
    expect(account.openPositions().map((p) => [p.positionIdx, p.side, p.size])).toEqual([[2, 'Sell', 0.2]]);
    expect(code(() => account.place(sell(0.1, { positionIdx: 1 })))).toBe('reduce_only_rejected');
  });

  it('announces order, execution, position and wallet changes to subscribers', () => {
    const { account } = fixture();
    const kinds: string[] = [];
    const off = account.subscribe((e) => kinds.push(e.kind));
    account.place(buy(0.1));
    off();
    account.place(buy(0.1));
    expect(kinds).toEqual(['order', 'order', 'execution', 'position', 'wallet']);
  });
});

describe('seeded random trading against a reference ledger', () => {
  /** mulberry32: a small deterministic generator, so a failing seed can be replayed. */
  const rng = (seed: number) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  /** Position and wallet rebuilt from the fills alone, the way a statement would be read. */
  function ledger(fills: { side: string; qty: number; price: number; fee: number }[]) {
    let q = 0;
    let avg = 0;
    let wallet = 1_000_000;
    for (const f of fills) {
      const s = f.side === 'Buy' ? 1 : -1;
      wallet -= f.fee;
      if (q === 0 || Math.sign(q) === s) {
        avg = (avg * Math.abs(q) + f.price * f.qty) / (Math.abs(q) + f.qty);
        q += s * f.qty;
        continue;
      }
      const close = Math.min(f.qty, Math.abs(q));
      wallet += (f.price - avg) * close * Math.sign(q);
      q += s * f.qty;
      if (Math.abs(q) < 1e-9) [q, avg] = [0, 0];
      else if (Math.sign(q) === s) avg = f.price;
    }
    return { q, avg, wallet };
  }

  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('seed %i', (seed) => {
    const rand = rng(seed);
    const { account, move } = fixture({ balance: 1_000_000 });
    let price = 50_000;
    const tick = (v: number) => Math.round(v * 10) / 10;
    for (let step = 0; step < 150; step++) {
      const r = rand();
      const qty = Math.ceil(rand() * 50) / 1000;
      const side = rand() < 0.5 ? 'Buy' : 'Sell';
      const where = `seed ${seed} step ${step}`;
      try {
        if (r < 0.25) account.place({ symbol: 'BTCUSDT', side, type: 'Market', qty });
        else if (r < 0.45) {
          account.place({
            symbol: 'BTCUSDT',
            side,
            type: 'Limit',
            qty,
            price: tick(price * (1 + (rand() - 0.5) * 0.04)),
          });
        } else if (r < 0.55) account.place({ symbol: 'BTCUSDT', side, type: 'Market', qty, reduceOnly: true });
        else if (r < 0.62)
          account.place({
            symbol: 'BTCUSDT',
            side,
            type: 'Market',
            qty,
            triggerPrice: tick(price * (1 + (rand() - 0.5) * 0.04)),
          });
        else if (r < 0.68) {
          const open = account.openOrders();
          if (open.length) account.cancel(open[Math.floor(rand() * open.length)]!.orderId);
        } else if (r < 0.72) {
          const pos = account.position('BTCUSDT');
          if (pos.size > 0) {
            const up = tick(price * 1.02);
            const down = tick(price * 0.98);
            account.setTpsl(
              'BTCUSDT',
              0,
              pos.side === 'Buy' ? { takeProfit: up, stopLoss: down } : { takeProfit: down, stopLoss: up },
            );
          }
        } else {
          price = tick(price * (1 + (rand() - 0.5) * 0.03));
          move('BTCUSDT', price);
        }
      } catch (e) {
        if (!(e instanceof EngineError)) throw e;
      }
      const ref = ledger(account.fills);
      const pos = account.position('BTCUSDT');
      const signed = pos.side === 'Sell' ? -pos.size : pos.size;
      expect(signed, where).toBeCloseTo(ref.q, 9);
      expect(pos.avgPrice, where).toBeCloseTo(ref.avg, 4);
      expect(account.wallet, where).toBeCloseTo(ref.wallet, 4);
      // Nothing that should have executed at this price is still waiting.
      for (const o of account.openOrders()) {
        if (o.status === 'New' && o.type === 'Limit')
          expect(o.side === 'Buy' ? o.price < price : o.price > price, where).toBe(true);
        if (o.status === 'Untriggered' && !o.trailing) {
          expect(o.triggerDirection === 1 ? o.triggerPrice! > price : o.triggerPrice! < price, where).toBe(true);
        }
        if (o.reduceOnly && !o.stopKind) expect(pos.size > 0 && pos.side !== o.side, where).toBe(true);
      }
      const closedSum = account.closed.reduce((s, c) => s + c.closedPnl + c.openFee, 0);
      const feesOfOpenSize = pos.openFee;
      const openFees = account.fills.reduce((s, f) => s + f.fee * ((f.qty - f.closedSize) / f.qty), 0);
      // Every open fee is either booked in a closed-PnL record or still carried by the position.
      expect(closedSum - account.closed.reduce((s, c) => s + c.closedPnl, 0) + feesOfOpenSize, where).toBeCloseTo(
        openFees,
        6,
      );
    }
  });
});
