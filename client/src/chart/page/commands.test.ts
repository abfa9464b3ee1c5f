import { describe, expect, it } from 'vitest';
import { commandScript } from './commands';

describe('chart page command scripts', () => {
  it('are one call with JSON arguments, undefined kept, then true', () => {
    expect(commandScript('setHistorySource', 3, true)).toBe('setHistorySource(3,true);true');
    expect(commandScript('setTool', 'trend', undefined, 2)).toBe('setTool("trend",undefined,2);true');
    expect(commandScript('setLoadMsg', '加载失败 "x" </script>')).toBe('setLoadMsg("加载失败 \\"x\\" </script>");true');
  });

  it('take only the arguments of their own command', () => {
    // @ts-expect-error a list of bars is not a market key
    commandScript('beginMarket', [{ time: 1, open: 1, high: 1, low: 1, close: 1 }]);
    // @ts-expect-error not a chart type
    commandScript('setChartType', 'pie');
    // @ts-expect-error no such command
    commandScript('setCandle', []);
    expect(commandScript('setCountdown')).toBe('setCountdown();true');
  });
});
