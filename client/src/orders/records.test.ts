import { describe, expect, it } from 'vitest';
import {
  estTrigPnl,
  fmtTime,
  heldSide,
  isTrigOrder,
  ordLabel,
  ordQty,
  ordShownPrice,
  ordStatusZh,
  roe,
  type OpenOrder,
  type Position,
} from './records';

const LONG: Position = { symbol: 'BTCUSDT', side: 'Buy', qty: 2, entry: 100, leverage: 10, liq: 0, margin: 20, pnl: 5 };
const order = (o: Partial<OpenOrder>): OpenOrder => ({
  id: 'o1',
  symbol: 'BTCUSDT',
  side: 'Sell',
  type: 'Market',
  qty: 2,
  price: 0,
  status: 'Untriggered',
  kind: 'entry',
  ...o,
});

describe('derived values', () => {
  it.each([
    ['stop-loss 2 @95 against a long at 100', order({ kind: 'sl', trigger: 95 }), [LONG], -10],
    [
      'take-profit against a short',
      order({ kind: 'tp', trigger: 90, side: 'Buy' }),
      [{ ...LONG, side: 'Sell' as const }],
      20,
    ],
    ['a whole-position stop (quantity 0) counts the position', order({ kind: 'sl', trigger: 95, qty: 0 }), [LONG], -10],
    ['no position of the symbol', order({ kind: 'sl', trigger: 95 }), [], undefined],
    ['an entry order has no estimate', order({ kind: 'entry', trigger: 95 }), [LONG], undefined],
    ['no trigger', order({ kind: 'tp' }), [LONG], undefined],
    ['entry 0', order({ kind: 'trail', trigger: 95 }), [{ ...LONG, entry: 0 }], undefined],
  ])('estimated PnL: %s', (_n, o, positions, want) => expect(estTrigPnl(o, positions)).toBe(want));

  it.each([
    ['a whole-position stop shows the position it closes', order({ kind: 'sl', qty: 0 }), [LONG], 2],
    ['a partial stop its own', order({ kind: 'psl', qty: 0.5 }), [LONG], 0.5],
    ['a whole-position stop without a position', order({ kind: 'tp', qty: 0 }), [], 0],
    ['an entry order its own', order({ kind: 'entry', qty: 0 }), [LONG], 0],
    ['another symbol’s position does not count', order({ kind: 'sl', qty: 0, symbol: 'ETHUSDT' }), [LONG], 0],
  ])('shown quantity: %s', (_n, o, positions, want) => expect(ordQty(o, positions)).toBe(want));

  it.each([
    [{ price: 0, trigger: 105 }, true, 105],
    [{ price: 101, trigger: 105 }, false, 101],
    [{ price: 0 }, false, 0],
  ])('price and trigger %j: trigger order %s, shown %s', (o, trig, shown) => {
    expect(isTrigOrder(o)).toBe(trig);
    expect(ordShownPrice(o)).toBe(shown);
  });

  it.each([
    [{ kind: 'psl', type: 'Market' }, '分笔止损'],
    [{ kind: 'centry', type: 'Limit' }, '触发建仓'],
    [{ kind: 'weird', type: 'Limit' }, '限价'],
    [{ type: 'Stop' }, 'Stop'],
  ])('label of %j is %s', (o, label) => expect(ordLabel(o)).toBe(label));

  it('status texts, unknown ones as received; return on margin 0 with no margin', () => {
    expect(['New', 'PartiallyFilled', 'Deactivated', 'Odd', 'constructor'].map(ordStatusZh)).toEqual([
      '委托中',
      '部分成交',
      '已停用',
      'Odd',
      'constructor',
    ]);
    expect(roe({ ...LONG, margin: 0 })).toBe(0);
    expect(roe(LONG)).toBe(25);
  });

  it('held side of a closing order; time text is MM-DD HH:mm', () => {
    expect((['Sell', 'Buy'] as const).map(heldSide)).toEqual(['long', 'short']);
    const t = new Date(2026, 0, 5, 7, 3).getTime();
    expect(fmtTime(t)).toBe('01-05 07:03');
    expect(fmtTime(NaN)).toBe('—');
  });
});
