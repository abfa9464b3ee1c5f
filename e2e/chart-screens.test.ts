// The chart page as a trader sees it, in the phone viewport: default chart, Heikin-Ashi, area with every kind
// of drawing, and every indicator at once. Screenshots go to e2e/.artifacts for looking at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DrawingKind } from '@quorvex/client/src/chart/page/types';
import {
  ALL_INDICATORS,
  DEFAULT_INDICATORS as defaults,
  EMA,
  makeCandles,
  openChart,
  type ChartPage,
} from './chart-harness';
import { launchPhone, screenshot, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const candles = makeCandles(400, { base: 67000, seed: 11 });

async function chart(): Promise<ChartPage> {
  const c = await openChart(phone);
  await c.cmd('setChartType', 'candle_solid');
  await c.cmd('setHistorySource', 1, false);
  await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
  await c.cmd('setCandles', candles, false);
  await c.cmd('setHistorySource', 1, true);
  await c.cmd('setPricePrecision', 1);
  await c.cmd('setCountdown', '23:41');
  return c;
}

describe('screens', () => {
  it('default chart: volume in pane 1, MACD in pane 2, each a third of the main pane; trade-line cards', async () => {
    const c = await chart();
    await c.cmd('setIndicators', defaults);
    const last = candles[candles.length - 1]!.close;
    await c.cmd('setTradeLines', [
      {
        price: last * 0.97,
        color: '#2962ff',
        title: '多 0.120 BTC @' + (last * 0.97).toFixed(1) + ' · +1,204.55',
        symbol: 'BTCUSDT',
        fling: { source: 'pos', entry: last * 0.97, qty: 0.12, side: 'Buy' },
      },
      {
        price: last * 1.02,
        color: '#089981',
        width: 1,
        dashed: true,
        title: '止盈 全部',
        kind: 'tp',
        draggable: true,
        orderId: 't1',
      },
      { price: last * 0.9, color: '#ff8f1f', title: '强平 ' + (last * 0.9).toFixed(1), kind: 'liq' },
    ]);
    await c.settle();
    const p = await c.probe();
    expect(p.panes.map((x) => [x.stretch, x.series])).toEqual([
      [3, ['Candlestick']],
      [1, ['Histogram']],
      [1, ['Histogram', 'Line', 'Line']],
    ]);
    await screenshot(c.page, 'chart-default');
  });

  it('Heikin-Ashi', async () => {
    const c = await chart();
    await c.cmd('setIndicators', { ...defaults, vol: false, kdj: true });
    await c.cmd('setChartType', 'heikin_ashi');
    await c.settle();
    const p = await c.probe();
    // MACD and KDJ take panes 1 and 2 when volume is off
    expect(p.panes.map((x) => x.series)).toEqual([
      ['Candlestick'],
      ['Histogram', 'Line', 'Line'],
      ['Line', 'Line', 'Line'],
    ]);
    expect(p.legend.text).toMatch(/^平均 K 线 · 开 /);
    expect(p.realLine!.price).toBe(candles[candles.length - 1]!.close);
    await screenshot(c.page, 'chart-heikin-ashi');
  });

  it('area with every kind of drawing', async () => {
    const c = await chart();
    await c.cmd('setIndicators', defaults);
    await c.cmd('setChartType', 'area');
    const t = (i: number) => candles[i]!.time;
    const lo = Math.min(...candles.slice(250).map((k) => k.low));
    const hi = Math.max(...candles.slice(250).map((k) => k.high));
    const at = (f: number) => lo + (hi - lo) * f;
    const two = (
      id: string,
      kind: DrawingKind,
      [i1, f1, i2, f2]: number[],
      color: string,
      width: number,
      dashed = false,
    ) => ({
      id,
      kind,
      points: [
        { time: t(i1!), value: at(f1!) },
        { time: t(i2!), value: at(f2!) },
      ],
      color,
      width,
      dashed,
    });
    await c.cmd('setDrawings', [
      { id: 'a', kind: 'hline', points: [{ time: t(300), value: at(0.9) }], color: '#f5c518', width: 1 },
      two('b', 'trend', [260, 0.2, 330, 0.6], '#2962ff', 2),
      two('c', 'ray', [280, 0.1, 300, 0.15], '#2ebd85', 2, true),
      two('d', 'xline', [340, 0.3, 350, 0.35], '#eaecef', 1),
      two('e', 'rect', [355, 0.75, 385, 0.55], '#f6465d', 2),
      two('f', 'fib', [300, 0.05, 360, 0.95], '#ff8f1f', 1),
    ]);
    await c.settle();
    const p = await c.probe();
    expect(p.aux).toBe('Area');
    expect(p.drawings).toBe(6);
    await screenshot(c.page, 'chart-area-drawings');
  });

  it('every indicator at once', async () => {
    const c = await chart();
    await c.cmd('setIndicators', ALL_INDICATORS);
    await c.settle();
    const p = await c.probe();
    expect(p.panes.map((x) => x.stretch)).toEqual([3, 1, 1, 1]);
    expect(p.panes[0]!.series).toEqual(['Candlestick', ...EMA.map(() => 'Line')]);
    await screenshot(c.page, 'chart-all-indicators');
  });

  it('loading text, then the history note after a failed page, and a fling in progress', async () => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
    await c.cmd(
      'setLoadMsg',
      'K线加载失败,下拉或切换周期重试(' + 'request timed out after 20000 ms while reading'.slice(0, 50) + ')',
    );
    await c.settle();
    expect(await c.frame.locator('#load-note').isVisible()).toBe(true);
    await screenshot(c.page, 'chart-load-failed');

    await c.cmd('setHistorySource', 2, false);
    await c.cmd('setCandles', candles, false);
    await c.cmd('setHistorySource', 2, true);
    await c.cmd('setIndicators', defaults);
    await c.cmd('historyFinished', 2, true, '历史 K 线加载失败，点击重试', true);
    const last = candles[candles.length - 1]!.close;
    await c.cmd('setTradeLines', [
      {
        price: last,
        color: '#2962ff',
        title: '多 0.120 BTC',
        symbol: 'BTCUSDT',
        fling: { source: 'pos', entry: last, qty: 0.12, side: 'Buy' },
      },
    ]);
    await c.settle();
    const y = (await c.probe([last])).y[0]!;
    const cdp = await c.page.context().newCDPSession(c.page);
    const send = (type: string, yy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 160, y: yy }],
      } as never);
    await send('touchStart', y);
    for (let i = 1; i <= 8; i++) {
      await new Promise((r) => setTimeout(r, 16));
      await send('touchMove', y - i * 15);
    }
    await c.settle();
    expect((await c.probe()).cards.at(-1)!.text).toMatch(/^止盈 @\d+\.\d{2} · \+/);
    await screenshot(c.page, 'chart-fling-and-history-note');
    await send('touchEnd', 0);
    await cdp.detach();
  });
});
