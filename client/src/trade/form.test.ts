import { describe, expect, it } from 'vitest';
import {
  build,
  confirmText,
  effectiveSide,
  estimate,
  INITIAL_FORM,
  leverageFrom,
  orderBody,
  readyLabel,
  resetForInstrument,
  secondLine,
  triggerHint,
  type FormState,
  type Market,
  type Position,
  type Ticket,
  type TicketResult,
} from './form';

const form = (patch: Partial<FormState>): FormState => ({ ...INITIAL_FORM, ...patch });
const long: Position = { side: 'Buy', qty: 1, entry: 100, leverage: 10, pnl: 3 };
const short: Position = { side: 'Sell', qty: 1, entry: 100, sl: 105, leverage: 10, pnl: -2 };
const at = (last: number, position: Position | null = null): Market => ({ last, position });

describe('build over the form kinds', () => {
  const cases: [string, Partial<FormState>, Market, 'Buy' | 'Sell', TicketResult][] = [
    // plain, market
    [
      'market by amount: 1000 at 50000 is 0.02',
      { mode: 'market', qtyText: '1000' },
      at(50000),
      'Buy',
      { side: 'Buy', execType: 'Market', price: 50000, qty: 0.02, kind: '市价' },
    ],
    [
      'market ignores the price text',
      { mode: 'market', qtyText: '2', qtyUnit: 'qty', priceText: '1' },
      at(100),
      'Sell',
      { side: 'Sell', execType: 'Market', price: 100, qty: 2, kind: '市价' },
    ],
    ['market with no quote', { mode: 'market', qtyText: '100' }, at(0), 'Buy', { error: '行情未就绪' }],
    ['market with no amount', { mode: 'market' }, at(100), 'Buy', { error: '请填数量/金额' }],
    [
      'market with the switch on: take-profit and stop attached',
      { mode: 'market', qtyText: '1', qtyUnit: 'qty', tpsl: true, tpText: '120', stopText: '90' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Market', price: 100, qty: 1, tp: 120, sl: 90, kind: '市价' },
    ],
    [
      'market with the switch off: levels typed earlier are not sent',
      { mode: 'market', qtyText: '1', qtyUnit: 'qty', tpsl: false, tpText: '120', stopText: '90' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Market', price: 100, qty: 1, kind: '市价' },
    ],
    // plain, limit
    ['limit with an empty price', { mode: 'limit', qtyText: '100' }, at(100), 'Buy', { error: '价格无效' }],
    [
      'limit with a lone point',
      { mode: 'limit', priceText: '.', qtyText: '100' },
      at(100),
      'Buy',
      { error: '价格无效' },
    ],
    [
      'limit by amount at its own price',
      { mode: 'limit', priceText: '80', qtyText: '400' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Limit', price: 80, qty: 5, kind: '限价' },
    ],
    // risk
    [
      'risk with an empty price is a market order at the last price',
      { mode: 'risk', riskText: '50', stopText: '90' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Market', price: 100, qty: 5, sl: 90, kind: '风险金' },
    ],
    ['risk with no quote', { mode: 'risk', riskText: '50', stopText: '90' }, at(0), 'Buy', { error: '行情未就绪' }],
    [
      'risk with a price is a limit order',
      { mode: 'risk', priceText: '95', riskText: '50', stopText: '90' },
      at(100),
      'Sell',
      { side: 'Sell', execType: 'Limit', price: 95, qty: 10, sl: 90, kind: '风险金' },
    ],
    ['risk without a stop', { mode: 'risk', riskText: '50' }, at(100), 'Buy', { error: '风险金模式需填止损' }],
    ['risk without money', { mode: 'risk', stopText: '90' }, at(100), 'Buy', { error: '请填单笔风险金' }],
    [
      'risk keeps only the take-profit of the switch',
      { mode: 'risk', riskText: '50', stopText: '90', tpsl: true, tpText: '130' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Market', price: 100, qty: 5, tp: 130, sl: 90, kind: '风险金' },
    ],
    // breakout
    [
      'breakout without a trigger',
      { mode: 'cond', riskText: '50', stopText: '90' },
      at(100),
      'Buy',
      { error: '请填触发价' },
    ],
    [
      'breakout at market sized by risk from the trigger',
      { mode: 'cond', triggerText: '105', riskText: '50', stopText: '100' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Market', price: 105, qty: 10, sl: 100, kind: '突破单', trigger: 105 },
    ],
    [
      'breakout with a limit and no limit price',
      { mode: 'cond', triggerText: '105', afterTrigger: 'limit', riskText: '50', stopText: '100' },
      at(100),
      'Buy',
      { error: '触发后限价:请填限价' },
    ],
    [
      'breakout with a limit sized from the limit',
      { mode: 'cond', triggerText: '105', afterTrigger: 'limit', priceText: '110', riskText: '50', stopText: '100' },
      at(100),
      'Buy',
      { side: 'Buy', execType: 'Limit', price: 110, qty: 5, sl: 100, kind: '突破单', trigger: 105 },
    ],
    [
      'breakout by amount, no stop sent',
      { mode: 'cond', triggerText: '95', condByRisk: false, qtyText: '190', stopText: '80' },
      at(100),
      'Sell',
      { side: 'Sell', execType: 'Market', price: 95, qty: 2, kind: '突破单', trigger: 95 },
    ],
    [
      'breakout by amount with no amount',
      { mode: 'cond', triggerText: '95', condByRisk: false },
      at(100),
      'Sell',
      { error: '请填数量/金额' },
    ],
    // add, basis avg
    [
      'add to reach an average: long 1 at 100, add at 90 for 95',
      { addMode: true, addBasis: 'avg', targetText: '95' },
      at(90, long),
      'Sell',
      { side: 'Buy', execType: 'Market', price: 90, qty: 1, kind: '加仓·市价' },
    ],
    [
      'add to reach an average without a position, whatever the fields hold',
      { addMode: true, addBasis: 'avg', targetText: '95', priceText: '90', stopText: '80' },
      at(90),
      'Buy',
      { error: '当前无持仓,目标均价需已有持仓' },
    ],
    [
      'add to an unreachable average',
      { addMode: true, addBasis: 'avg', targetText: '85' },
      at(90, long),
      'Buy',
      { error: '该目标均价不可达' },
    ],
    // add, basis risk
    [
      'add by whole-position risk at a limit',
      { addMode: true, addBasis: 'risk', priceText: '90', stopText: '105', riskText: '50' },
      at(100, short),
      'Buy',
      { side: 'Sell', execType: 'Limit', price: 90, qty: 3, sl: 105, kind: '加仓·限价' },
    ],
    [
      'add by risk, no position, stop below: a buy',
      { addMode: true, addBasis: 'risk', stopText: '95', riskText: '50' },
      at(100),
      'Sell',
      { side: 'Buy', execType: 'Market', price: 100, qty: 10, sl: 95, kind: '加仓·市价' },
    ],
    [
      'add by risk, no position, stop above: a sell',
      { addMode: true, addBasis: 'risk', stopText: '105', riskText: '50' },
      at(100),
      'Buy',
      { side: 'Sell', execType: 'Market', price: 100, qty: 10, sl: 105, kind: '加仓·市价' },
    ],
    [
      'add by risk, no position, stop at the price',
      { addMode: true, addBasis: 'risk', stopText: '100', riskText: '50' },
      at(100),
      'Buy',
      { error: '止损价不能等于加仓价' },
    ],
    [
      'add by risk without a stop',
      { addMode: true, addBasis: 'risk', riskText: '50' },
      at(100),
      'Buy',
      { error: '请填止损价' },
    ],
    [
      'add by risk with an empty risk box',
      { addMode: true, addBasis: 'risk', stopText: '95' },
      at(100, long),
      'Buy',
      { error: '该风险金目标不可达' },
    ],
    [
      // long 1 at 100 loses 2 at 98; adding at 90 below that stop would size 0.25 for a risk of nothing
      'add by risk with an empty risk box and the stop above a long add',
      { addMode: true, addBasis: 'risk', priceText: '90', stopText: '98' },
      at(100, long),
      'Buy',
      { error: '该风险金目标不可达' },
    ],
  ];
  it.each(cases)('%s', (_name, patch, market, side, want) => {
    const got = build(form(patch), market, side);
    if ('error' in want) expect(got).toEqual(want);
    else {
      const { qty, ...rest } = got as Ticket;
      const { qty: wantQty, ...wantRest } = want;
      expect(rest).toEqual(wantRest);
      expect(qty).toBeCloseTo(wantQty, 10);
    }
  });
});

describe('texts derived from the ticket', () => {
  it('estimate: 1000 U at 50000 with leverage 10 is 0.0200 BTC and a margin of 100.00 U', () => {
    const f = form({ mode: 'market', qtyText: '1000' });
    expect(estimate(f, build(f, at(50000), 'Buy'), 'BTCUSDT')).toEqual({
      qty: '0.0200 BTC',
      costLabel: '保证金',
      cost: '100.00 U',
    });
    expect(secondLine(f, build(f, at(50000), 'Buy'), { priceDp: 1, qtyStep: 0.001 }, 'BTCUSDT')).toBe('成本 100.00 U');
  });

  it('estimate of the other kinds shows notional and margin; an error shows dashes', () => {
    const f = form({ mode: 'risk', riskText: '50', stopText: '95' });
    const t = build(f, at(100), 'Buy');
    expect(estimate(f, t, 'ETHUSDT')).toEqual({
      qty: '10.0000 ETH',
      costLabel: '名义 / 保证金',
      cost: '1000 / 100.00 U',
    });
    expect(secondLine(f, t, { priceDp: 2, qtyStep: 0.01 }, 'ETHUSDT')).toBe('≈ 10.00 ETH');
    const bad = build(form({ mode: 'risk' }), at(100), 'Buy');
    expect(estimate(f, bad, 'ETHUSDT')).toEqual({ qty: '—', costLabel: '名义 / 保证金', cost: '—' });
    expect(secondLine(f, bad, { priceDp: 2, qtyStep: 0.01 }, 'ETHUSDT')).toBe('');
  });

  it('button labels follow the side, and the position while adding', () => {
    expect(readyLabel(form({ side: 'Sell' }), null, '1000PEPEUSDT')).toBe('卖出 / 做空 1000PEPE');
    expect(readyLabel(form({ side: 'Buy' }), short, 'BTCUSDT')).toBe('买入 / 做多 BTC');
    expect(readyLabel(form({ addMode: true, side: 'Buy' }), short, 'BTCUSDT')).toBe('加仓（空）');
    expect(readyLabel(form({ addMode: true, side: 'Sell' }), null, 'BTCUSDT')).toBe('加仓（空）');
    // no position: the stop decides the side of the add, and the button says the same
    const add = form({ addMode: true, side: 'Buy', addBasis: 'risk', stopText: '105', riskText: '50' });
    expect(readyLabel(add, null, 'BTCUSDT', build(add, at(100), 'Buy'))).toBe('加仓（空）');
    expect(effectiveSide(add, null, build(add, at(100), 'Buy'))).toBe('Sell');
    expect(effectiveSide(add, long, build(add, at(100, long), 'Buy'))).toBe('Buy');
  });

  it('confirmation lines: breakout with a limit, levels in their shortest form', () => {
    const t: Ticket = { side: 'Buy', execType: 'Limit', price: 110, qty: 5, sl: 100.5, kind: '突破单', trigger: 105 };
    expect(
      confirmText(t, '5.000', 'BTCUSDT', { priceDp: 2, qtyStep: 0.001 }, 20, { label: '主账户', env: 'live' }),
    ).toBe('突破单 · 买入/做多\n5.000 BTC @ 触发 105(限价 110.00)\n杠杆 20x · 止损 100.5\n\n账户:主账户(实盘)');
    const m: Ticket = { side: 'Sell', execType: 'Market', price: 100, qty: 1, tp: 90, sl: 105, kind: '风险金' };
    expect(confirmText(m, '1', 'SOLUSDT', { priceDp: 3, qtyStep: 1 }, 10, { label: 'demo', env: 'demo' })).toBe(
      '风险金 · 卖出/做空\n1 SOL @ 市价\n杠杆 10x · 止损 105 · 止盈 90\n\n账户:demo(模拟盘)',
    );
  });

  it('order body: fields without a value are left out; the breakout direction comes from the price at the press', () => {
    const rules = { priceDp: 2, qtyStep: 0.001 };
    const market: Ticket = { side: 'Buy', execType: 'Market', price: 100, qty: 1, kind: '市价' };
    expect(orderBody(market, 'BTCUSDT', '1.000', rules, 100)).toEqual({
      symbol: 'BTCUSDT',
      side: 'Buy',
      orderType: 'Market',
      qty: '1.000',
    });
    const cond: Ticket = {
      side: 'Buy',
      execType: 'Limit',
      price: 110,
      qty: 1,
      sl: 99.999,
      kind: '突破单',
      trigger: 105,
    };
    const cases: [number, 1 | 2][] = [
      [100, 1],
      [105, 2],
      [106, 2],
    ];
    for (const [last, dir] of cases) {
      expect(orderBody(cond, 'BTCUSDT', '1.000', rules, last)).toEqual({
        symbol: 'BTCUSDT',
        side: 'Buy',
        orderType: 'Limit',
        qty: '1.000',
        price: '110.00',
        stopLoss: '100.00',
        triggerPrice: '105.00',
        triggerDirection: dir,
      });
    }
  });

  it('trigger hint, leverage answers and the reset on an instrument change', () => {
    expect(triggerHint('105', 100)).toBe('↑ 价格上涨触及触发价时下单');
    expect(triggerHint('100', 100)).toBe('↓ 价格下跌触及触发价时下单');
    expect(triggerHint('', 100)).toBe('');
    expect(triggerHint('0', 100)).toBe('');
    const answers: [number | undefined, number][] = [
      [130, 10],
      [0, 10],
      [12.6, 13],
      [125, 125],
      [1, 1],
      [NaN, 10],
      [undefined, 10],
    ];
    for (const [answer, want] of answers) expect(leverageFrom(answer, 10)).toBe(want);
    const filled = form({
      addMode: true,
      mode: 'limit',
      leverage: 20,
      qtyUnit: 'qty',
      priceText: '1',
      follow: 'bid1',
      qtyText: '2',
      riskText: '30',
      stopText: '3',
      tpText: '4',
      triggerText: '5',
      targetText: '6',
    });
    expect(resetForInstrument(filled)).toEqual(form({ mode: 'limit', leverage: 20, qtyUnit: 'qty', riskText: '30' }));
  });
});
