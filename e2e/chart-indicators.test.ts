// Indicator series on the chart page in Chromium: panes, line options, fallback colours and bar colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChart } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const style = (color: string, visible = true, lineStyle = 0, width = 1) => ({ color, width, lineStyle, visible });
const T0 = 1_760_000_400;
// rising, falling, flat; closes chosen so MACD's histogram is exactly 0 on the first bar
const BARS = [
  { time: T0, open: 10, high: 12, low: 9, close: 11, volume: 5 },
  { time: T0 + 3600, open: 11, high: 11.5, low: 9.5, close: 10, volume: 6 },
  { time: T0 + 7200, open: 10, high: 10.5, low: 9.5, close: 10, volume: 7 },
];

describe('indicator series', () => {
  it('line options, fallback colours, and histogram colours by rising, falling, zero and hidden lines', async () => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
    await c.cmd('setCandles', BARS, false);
    await c.send('setIndicators', {
      ema: [20, 13, 99],
      emaStyles: [undefined, undefined, style('#123456', false, 1, 3)],
      vol: true,
      volOptions: { params: [], lines: [style('#2ebd8580'), style('#f6465d80', false)] },
      macd: true,
      macdOptions: {
        params: [12, 26, 9],
        lines: [style('#2962ff'), style('#f5c518'), style('#00ff00'), style('#ff0000')],
      },
      kdj: true,
    });
    await c.settle();
    const [main, vol, macd, kdj] = (await c.probe()).panes;
    // EMA 20 takes its own colour, 13 the second of the cycle; a given style is used as it is
    expect(main!.styles.slice(1).map((s) => [s.color, s.visible, s.width, s.lineStyle])).toEqual([
      ['#f5c518', true, 1, 0],
      ['#2962ff', true, 1, 0],
      ['#123456', false, 3, 1],
    ]);
    // rising bar in line 0's colour, falling bar transparent (line 1 hidden), flat bar counts as rising
    expect(vol!.styles[0]).toMatchObject({ visible: true, colors: ['#2ebd8580', '#00000000', '#2ebd8580'] });
    // MACD starts at 0 on the first bar: line 2's colour
    expect(macd!.styles[0]!.colors[0]).toBe('#00ff00');
    // no KDJ options sent: the page's fallback colours
    expect(kdj!.styles.map((s) => s.color)).toEqual(['#2962ff', '#f5c518', '#a855f7']);

    await c.cmd('setIndicators', {
      vol: true,
      volOptions: { params: [], lines: [style('#2ebd8580', false), style('#f6465d80', false)] },
    });
    const panes = (await c.probe()).panes;
    expect(panes).toHaveLength(2);
    expect(panes[1]!.styles[0]!.visible).toBe(false);
  });

  it('inputs that are no whole period fall back to the defaults instead of stopping the indicators', async () => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
    await c.cmd('setCandles', BARS, false);
    const lines = [style('#2962ff'), style('#f5c518'), style('#a855f7'), style('#00ff00')];
    await c.send('setIndicators', {
      macd: true,
      macdOptions: { params: ['12', 0, 2.5], lines },
      kdj: true,
      kdjOptions: { params: [0, -1, null], lines },
    });
    await c.cmd('updateCandle', { ...BARS[2]!, close: 10.5 });
    const [, macd, kdj] = (await c.probe()).panes;
    expect(macd!.points).toEqual([3, 3, 3]);
    expect(kdj!.points).toEqual([3, 3, 3]);
  });

  it('live ticks, unchanged ones among them, leave every series as a full load of the same bars shows it', async () => {
    const c = await openChart(phone);
    const all = { ema: [2, 3], vol: true, macd: true, kdj: true };
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
    await c.cmd('setCandles', BARS, false);
    await c.cmd('setIndicators', all);
    const last = BARS[2]!;
    const next = { time: last.time + 3600, open: 10, high: 10, low: 10, close: 10, volume: 10 };
    const ticks = [
      { ...last, volume: 9 }, // same close: only the volume moves
      { ...last, volume: 9 }, // the same tick again
      { ...last, close: 10.4, high: 10.5, volume: 10 },
      { ...last, close: 10, volume: 10 }, // back to the close of the first tick
      { ...last, close: 10.2, volume: 11 },
      { ...last, close: 10, volume: 10 },
      next, // a new bar with the last bar's volume and colour
    ];
    for (const t of ticks) await c.cmd('updateCandle', t);
    const live = (await c.probe()).panes.map((p) => p.values);
    await c.cmd('setCandles', [BARS[0]!, BARS[1]!, ticks[5]!, next], false);
    const loaded = (await c.probe()).panes.map((p) => p.values);
    expect(live.flat().map((v) => v.length)).toEqual(Array(live.flat().length).fill(4));
    expect(live).toEqual(loaded);
  });
});
