import { describe, expect, it } from 'vitest';
import { addByAvg, addByRisk, decimalDraft, riskQty, roundStep, type Sizing } from './sizing';

const close = (got: Sizing, want: Sizing) => {
  if (want.error !== undefined) expect(got).toEqual(want);
  else expect(got.qty).toBeCloseTo(want.qty!, 10);
};

describe('riskQty', () => {
  const cases: [string, number, number, number, Sizing][] = [
    ['risk 0 with a bad entry: the risk check comes first', 0, NaN, 90, { error: '请填单笔风险金' }],
    ['risk not a number', NaN, 100, 90, { error: '请填单笔风险金' }],
    ['negative risk', -5, 100, 90, { error: '请填单笔风险金' }],
    ['entry not a number', 50, NaN, 90, { error: '入场价无效' }],
    ['entry infinite', 50, Infinity, 90, { error: '入场价无效' }],
    ['entry 0', 50, 0, 90, { error: '入场价无效' }],
    ['no stop', 50, 100, 0, { error: '风险金模式需填止损' }],
    ['stop not a number', 50, 100, NaN, { error: '风险金模式需填止损' }],
    ['stop equal to entry', 50, 100, 100, { error: '止损价不能等于入场价' }],
    ['stop above entry sized as one below', 50, 100, 110, { qty: 5 }],
    ['stop below entry', 50, 100, 90, { qty: 5 }],
    ['fractional distance', 10, 0.5, 0.4, { qty: 100 }],
  ];
  it.each(cases)('%s', (_name, risk, entry, stop, want) => close(riskQty(risk, entry, stop), want));
});

describe('addByAvg', () => {
  const cases: [string, number, number, number, number, Sizing][] = [
    ['long 1 at 100, add at 90 to reach 95', 1, 100, 90, 95, { qty: 1 }],
    ['target beyond the add price is unreachable', 1, 100, 90, 85, { error: '该目标均价不可达' }],
    ['target equal to the add price', 1, 100, 90, 90, { error: '目标均价不能等于市价' }],
    ['target equal to the entry: q is 0', 1, 100, 90, 100, { error: '该目标均价不可达' }],
    ['empty target box (NaN)', 1, 100, 90, NaN, { error: '该目标均价不可达' }],
    ['short 2 at 100, add at 110 to reach 105', 2, 100, 110, 105, { qty: 2 }],
  ];
  it.each(cases)('%s', (_name, q, e, p, t, want) => close(addByAvg(q, e, p, t), want));
});

describe('addByRisk', () => {
  const cases: [string, number, number, string, number, number, number, Sizing][] = [
    ['long 1 at 100, add at 110, stop 95, risk 40', 1, 100, 'Buy', 110, 95, 40, { qty: 35 / 15 }],
    ['short 1 at 100, add at 90, stop 105, risk 50', 1, 100, 'Sell', 90, 105, 50, { qty: 3 }],
    ['empty risk box (NaN)', 1, 100, 'Buy', 110, 95, NaN, { error: '该风险金目标不可达' }],
    ['stop equal to the add price', 1, 100, 'Buy', 95, 95, 40, { error: '止损价不能等于市价' }],
    ['the existing part already loses more', 1, 100, 'Buy', 110, 50, 40, { error: '该风险金目标不可达' }],
    ['no position: plain risk sizing long', 0, 100, 'Buy', 100, 95, 50, { qty: 10 }],
    ['no position: plain risk sizing short', 0, 100, 'Sell', 100, 105, 50, { qty: 10 }],
    ['any side but Buy counts as short', 0, 100, 'sell', 100, 105, 50, { qty: 10 }],
  ];
  it.each(cases)('%s', (_name, q, e, side, p, sl, risk, want) => close(addByRisk(q, e, side, p, sl, risk), want));
});

describe('roundStep', () => {
  const cases: [number, number, string][] = [
    [0.0123456, 0.001, '0.012'],
    [2.9, 1, '2'],
    [0.0004, 0.001, '0.000'],
    [0.0019, 0.001, '0.001'],
    // floor of 0.29 × 100 in double precision is 28
    [0.29, 0.01, '0.28'],
    [17, 10, '10'],
    [1.26, 0.5, '1.0'],
    [1.5, 0.5, '1.5'],
    [0.00000123, 1e-7, '0.0000012'],
    [5, 0.001, '5.000'],
  ];
  it.each(cases)('%s on step %s gives %s', (qty, step, want) => expect(roundStep(qty, step)).toBe(want));
});

describe('decimalDraft', () => {
  const cases: [string, string | undefined][] = [
    ['', ''],
    ['   ', ''],
    ['.', '.'],
    ['12.', '12.'],
    ['.5', '.5'],
    [' 3.25 ', '3.25'],
    ['\uff10\uff0e\uff15', '0.5'],
    ['1\u30025', '1.5'],
    ['\uff11\uff12\uff13', '123'],
    ['-1', undefined],
    ['1,000', undefined],
    ['1e3', undefined],
    ['1.2.3', undefined],
    ['1 2', undefined],
    ['abc', undefined],
    ['1a', undefined],
    ['1'.repeat(24), '1'.repeat(24)],
    ['1'.repeat(25), undefined],
  ];
  it.each(cases)('%j gives %j', (raw, want) => expect(decimalDraft(raw)).toBe(want));
});
