import { describe, expect, it } from 'vitest';
import { chartPageCommands, commandScript } from './commands';

describe('chart page command scripts', () => {
  it.each([
    [commandScript('setHistorySource', 3, true), 'setHistorySource(3,true);true;'],
    [commandScript('setTool', 'trend', undefined, 2), 'setTool("trend",null,2);true;'],
    [commandScript('setTool', null), 'setTool(null);true;'],
    [
      commandScript('historyFinished', 4, false, '已到最早可用 K 线', undefined),
      'historyFinished(4,false,"已到最早可用 K 线");true;',
    ],
    [commandScript('setLoadMsg', '失败 "x"'), 'setLoadMsg("失败 \\"x\\"");true;'],
  ])('%s', (script, expected) => {
    expect(script).toBe(expected);
  });

  it('a long argument goes as JSON text and arrives as the same value', () => {
    const bars = Array.from({ length: 300 }, (_, i) => ({ time: i * 60, open: 1.5, high: 2, low: 1, close: 1.25 }));
    const script = commandScript('setCandles', bars, true);
    expect(script.startsWith('setCandles(JSON.parse("[{')).toBe(true);
    const calls: unknown[][] = [];
    new Function('setCandles', script)((...args: unknown[]) => calls.push(args));
    expect(calls).toEqual([[bars, true]]);
  });

  it('take only the arguments of their own command', () => {
    // @ts-expect-error a list of bars is not a market key
    commandScript('beginMarket', [{ time: 1, open: 1, high: 1, low: 1, close: 1 }]);
    // @ts-expect-error not a chart type
    commandScript('setChartType', 'pie');
    // @ts-expect-error no such command
    commandScript('setCandle', []);
  });

  it('the sender has every command, each sending its own script', () => {
    const sent: string[] = [];
    const commands = chartPageCommands((s) => sent.push(s));
    commands.beginMarket('bybit:BTCUSDT:60');
    commands.setCandles([], true);
    commands.setPreview(null);
    expect(sent).toEqual([
      'beginMarket("bybit:BTCUSDT:60");true;',
      'setCandles([],true);true;',
      'setPreview(null);true;',
    ]);
  });
});
