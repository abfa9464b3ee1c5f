import { describe, expect, it } from 'vitest';
import * as binance from '../src/exchanges/binance/map.js';
import * as bitget from '../src/exchanges/bitget/map.js';
import * as bybit from '../src/exchanges/bybit/map.js';

/** Each exchange's own order fields, and the kind and status the app must see for them. */
describe('order kinds and statuses', () => {
  it('bybit', () => {
    const cases: [Record<string, unknown>, string, string][] = [
      [{ orderStatus: 'New', stopOrderType: '', reduceOnly: false }, 'entry', 'New'],
      [{ orderStatus: 'PartiallyFilled', reduceOnly: true }, 'close', 'PartiallyFilled'],
      [{ orderStatus: 'Untriggered', stopOrderType: 'Stop', triggerPrice: '70000' }, 'centry', 'Untriggered'],
      [
        { orderStatus: 'Untriggered', stopOrderType: 'Stop', triggerPrice: '70000', reduceOnly: true },
        'close',
        'Untriggered',
      ],
      [{ orderStatus: 'Untriggered', stopOrderType: 'TakeProfit' }, 'tp', 'Untriggered'],
      [{ orderStatus: 'Untriggered', stopOrderType: 'StopLoss' }, 'sl', 'Untriggered'],
      [{ orderStatus: 'Untriggered', stopOrderType: 'PartialTakeProfit' }, 'ptp', 'Untriggered'],
      [{ orderStatus: 'Untriggered', stopOrderType: 'PartialStopLoss' }, 'psl', 'Untriggered'],
      [{ orderStatus: 'Untriggered', stopOrderType: 'TrailingStop' }, 'trail', 'Untriggered'],
      [{ orderStatus: 'PartiallyFilledCanceled' }, 'entry', 'Cancelled'],
      [{ orderStatus: 'Deactivated', stopOrderType: 'StopLoss' }, 'sl', 'Deactivated'],
    ];
    for (const [raw, kind, status] of cases) {
      expect(bybit.order(raw), JSON.stringify(raw)).toMatchObject({ kind, status });
    }
  });

  it('bitget', () => {
    const plain: [Record<string, unknown>, string, string][] = [
      [{ orderStatus: 'live', reduceOnly: 'no' }, 'entry', 'New'],
      [{ orderStatus: 'partially_filled', reduceOnly: 'yes' }, 'close', 'PartiallyFilled'],
      [{ orderStatus: 'filled', tradeSide: 'close' }, 'close', 'Filled'],
      [{ orderStatus: 'cancelled' }, 'entry', 'Cancelled'],
    ];
    for (const [raw, kind, status] of plain) expect(bitget.plainOrder(raw)).toMatchObject({ kind, status });
    const strategy: [Record<string, unknown>, string, string][] = [
      [{ status: 'live', tpslMode: 'full', takeProfit: '2500', posSide: 'long' }, 'tp', 'Sell'],
      [{ status: 'live', tpslMode: 'full', stopLoss: '1500', posSide: 'short' }, 'sl', 'Buy'],
      [{ status: 'live', tpslMode: 'partial', takeProfit: '2500', posSide: 'long' }, 'ptp', 'Sell'],
      [{ status: 'live', tpslMode: 'partial', stopLoss: '1500', posSide: 'long' }, 'psl', 'Sell'],
    ];
    for (const [raw, kind, side] of strategy) {
      expect(bitget.strategyOrder(raw)).toMatchObject({ kind, side, status: 'Untriggered' });
    }
    expect(bitget.planOrder({ planType: 'normal_plan', reduceOnly: 'NO', planStatus: 'live' })).toMatchObject({
      kind: 'centry',
      status: 'Untriggered',
    });
    expect(bitget.planOrder({ planType: 'normal_plan', reduceOnly: 'YES' }).kind).toBe('close');
    expect(bitget.planOrder({ planType: 'track_plan' }).kind).toBe('trail');
  });

  it('bitget key permissions', () => {
    const cases: [Record<string, unknown>, { trade: boolean; withdraw: boolean; ips: string[] }][] = [
      [
        { authorities: ['coor', 'cpor'], ips: '' },
        { trade: false, withdraw: false, ips: [] },
      ],
      [
        { authorities: ['coow', 'cpow'], ips: '1.2.3.4, 5.6.7.8' },
        { trade: true, withdraw: false, ips: ['1.2.3.4', '5.6.7.8'] },
      ],
      [
        { authorities: ['coow', 'wwow'], ips: '1.2.3.4' },
        { trade: true, withdraw: true, ips: ['1.2.3.4'] },
      ],
      [{ authorities: ['trade', 'readonly'] }, { trade: true, withdraw: false, ips: [] }],
    ];
    for (const [raw, want] of cases) expect(bitget.keyInfo(raw), JSON.stringify(raw)).toEqual(want);
  });

  it('binance', () => {
    const algo: [Record<string, unknown>, string][] = [
      [{ orderType: 'STOP_MARKET', closePosition: true }, 'sl'],
      [{ orderType: 'TAKE_PROFIT_MARKET', closePosition: true }, 'tp'],
      [{ orderType: 'STOP_MARKET', reduceOnly: true }, 'psl'],
      [{ orderType: 'TAKE_PROFIT', reduceOnly: true }, 'ptp'],
      [{ orderType: 'STOP_MARKET' }, 'centry'],
      [{ orderType: 'TAKE_PROFIT' }, 'centry'],
      [{ orderType: 'TRAILING_STOP_MARKET', reduceOnly: true }, 'trail'],
    ];
    for (const [raw, kind] of algo) {
      expect(binance.algoOrder({ algoId: 7, algoStatus: 'NEW', ...raw }), JSON.stringify(raw)).toMatchObject({
        kind,
        id: 'algo-7',
        status: 'Untriggered',
      });
    }
    expect(binance.order({ status: 'NEW', type: 'LIMIT' })).toMatchObject({
      kind: 'entry',
      status: 'New',
      type: 'Limit',
    });
    expect(binance.order({ status: 'EXPIRED', reduceOnly: true })).toMatchObject({
      kind: 'close',
      status: 'Deactivated',
    });
  });

  it('binance closed PnL: the closing part of each fill, also at zero PnL and across a reversal', () => {
    const t = (id: number, orderId: number, side: string, price: string, qty: string, realizedPnl: string) => ({
      id,
      symbol: 'X',
      orderId,
      side,
      price,
      qty,
      realizedPnl,
      commission: '0.1',
      time: id,
    });
    const fills = [
      t(1, 1, 'BUY', '100', '2', '0'),
      t(2, 2, 'SELL', '110', '1', '10'),
      t(3, 2, 'SELL', '120', '1', '20'),
      t(4, 3, 'BUY', '100', '1', '0'),
      // Closes the long of 1 at its entry price (zero PnL) and opens a short of 1.
      t(5, 4, 'SELL', '100', '2', '0'),
    ];
    const rows = binance.closedPnl(fills, new Map([['X', -1]]));
    expect(rows).toEqual([
      { symbol: 'X', side: 'Sell', qty: 2, avgEntryPrice: 100, avgExitPrice: 115, closedPnl: 29.8, createdTime: 3 },
      { symbol: 'X', side: 'Sell', qty: 1, avgEntryPrice: 100, avgExitPrice: 100, closedPnl: -0.05, createdTime: 5 },
    ]);
    // A position held from before the window: its first close is still found.
    expect(binance.closedPnl([t(9, 9, 'BUY', '90', '1', '10')], new Map())).toMatchObject([
      { side: 'Buy', qty: 1, avgEntryPrice: 100, avgExitPrice: 90 },
    ]);
  });
});
