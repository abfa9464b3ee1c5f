// The chart page's protocol in Chromium, through the real web view: order rules, candles, history paging,
// price decimals, countdown and legend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChartPageScripts } from '@quorvex/client/build/chartPage';
import { CHART_PAGE_DEFAULT_VALUES, chartPageTemplate, fillChartPage } from '@quorvex/client/src/chart/page/template';
import { _heikinAshi } from '@quorvex/client/src/chart/page/core/chartTypeCore';
import { makeCandles, openChart, touch, type ChartPage } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const KEY = 'bybit:BTCUSDT:60';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A market load as the app sends it. */
async function load(c: ChartPage, candles = makeCandles(300), generation = 1): Promise<void> {
  await c.cmd('setHistorySource', generation, false);
  await c.cmd('beginMarket', KEY);
  await c.cmd('setCandles', candles, false);
  await c.cmd('setHistorySource', generation, true);
  await c.settle();
}

const visible = (c: ChartPage, id: string) => c.frame.locator('#' + id).isVisible();
/** The legend and the countdown label as the page drew them on the chart in its next paint. */
const painted = async (c: ChartPage) => {
  await c.settle();
  return c.probe();
};
const legend = async (c: ChartPage) => (await painted(c)).legend.text;
const countdownShown = async (c: ChartPage) => (await painted(c)).countdown !== null;

describe('order rules', () => {
  it('a command before "ready" does nothing; the page boots once the chart component is there', async () => {
    const { scripts } = await buildChartPageScripts();
    const html = fillChartPage(chartPageTemplate({ ...scripts, chartComponent: '' }), CHART_PAGE_DEFAULT_VALUES);
    const c = await openChart(phone, { html, waitReady: false });
    await c.cmd('setCandles', makeCandles(10), false);
    await wait(150);
    expect(await c.messages()).not.toContain('ready');
    // the component arrives late: the page's 50 ms check finds it and boots
    await c.send('eval', scripts.chartComponent);
    await c.page.waitForFunction(() => window.received.includes('ready'));
    expect((await c.messages()).filter((m) => m === 'ready')).toHaveLength(1);
    expect((await c.probe()).count).toBe(0);
    expect(await c.frame.locator('#load-note').innerText()).toBe('K线加载中…');
    await c.cmd('setCandles', makeCandles(10), false);
    expect((await c.probe()).count).toBe(10);
  });
});

describe('candles', () => {
  it('setCandles without keepView fits all bars; with keepView the bars in view stay in view', async () => {
    const c = await openChart(phone);
    const all = makeCandles(400);
    await load(c, all.slice(100));
    let p = await c.probe();
    expect(p.count).toBe(300);
    expect(p.range!.from).toBeLessThan(5);
    expect(p.range!.to).toBeGreaterThan(298);
    expect(await visible(c, 'load-note')).toBe(false);

    // the user looks at bars 200..260 of the 300
    await setRange(c, 200, 260);
    // 100 older candles now stand in front: the same bars stay in view
    await c.cmd('setCandles', all, true);
    await c.settle();
    p = await c.probe();
    expect(p.count).toBe(400);
    expect(p.range!.from).toBeCloseTo(300, 5);
    expect(p.range!.to).toBeCloseTo(360, 5);

    // the old first candle is missing from the new list: the old range comes back unshifted
    await c.cmd('setCandles', makeCandles(400, { seed: 3, start: 1 }), true);
    await c.settle();
    p = await c.probe();
    expect(p.range!.from).toBeCloseTo(300, 5);
    expect(p.range!.to).toBeCloseTo(360, 5);
  });

  it('updateCandle replaces an equal time, appends a newer one and ignores an older one', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(50);
    await load(c, candles);
    const last = candles[49]!;
    const cases = [
      {
        name: 'equal',
        candle: { ...last, close: last.close + 5, high: last.high + 5 },
        count: 50,
        close: last.close + 5,
      },
      { name: 'newer', candle: { ...last, time: last.time + 3600, open: 1, close: 2 }, count: 51, close: 2 },
      { name: 'older', candle: { ...last, time: last.time - 7200, close: 999 }, count: 51, close: 2 },
    ];
    for (const k of cases) {
      await c.cmd('updateCandle', k.candle);
      const p = await c.probe();
      expect(p.count, k.name).toBe(k.count);
      expect(p.anchorBars, k.name).toBe(k.count);
      expect(p.lastDisplay!.close, k.name).toBe(k.close);
      expect(p.realLine!.price, k.name).toBe(k.close);
    }
    // the real-price line is coloured by the last candle: close 2 ≥ open 1
    expect((await c.probe()).realLine!.color).toBe('#089981');
  });

  it('in Heikin-Ashi every live tick shows the average bar that the whole transform gives', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(60, { seed: 5 });
    await load(c, candles);
    await c.cmd('setChartType', 'heikin_ashi');
    const bars = candles.slice();
    // replace, append, replace, append: each new average bar opens from the one before it
    for (const [k, appended] of [false, true, false, true, true].entries()) {
      const prev = bars[bars.length - 1]!;
      const next = appended
        ? {
            ...prev,
            time: prev.time + 3600,
            open: prev.close,
            high: prev.close + 2,
            low: prev.close - 1,
            close: prev.close + 1,
          }
        : { ...prev, high: prev.high + 3, close: prev.close + 2.5 };
      if (appended) bars.push(next);
      else bars[bars.length - 1] = next;
      await c.cmd('updateCandle', next);
      const p = await c.probe();
      expect(p.count, `tick ${k}`).toBe(bars.length);
      expect(p.lastDisplay, `tick ${k}`).toEqual(_heikinAshi(bars).at(-1));
      expect(p.realLine!.price, `tick ${k}`).toBe(next.close);
    }
  });

  it('a chart type chosen in the same turn as setCandles keeps all bars fitted into view', async () => {
    const candles = makeCandles(3000);
    const ranges: unknown[] = [];
    for (const type of ['candle_solid', 'heikin_ashi']) {
      const c = await openChart(phone);
      // all commands reach the page before its next frame, as the app's do when the stored type loads late
      await c.page.evaluate(
        ([list, t]) => {
          window.cmd('beginMarket', 'bybit:BTCUSDT:60');
          window.cmd('setCandles', list, false);
          window.cmd('setIndicators', { vol: true, macd: true });
          window.cmd('setChartType', t);
        },
        [candles, type] as const,
      );
      await c.send('QuorvexWebView.postMessage', 'sync');
      await c.settle();
      ranges.push((await c.probe()).range);
    }
    expect(ranges[1]).toEqual(ranges[0]);
  });

  it('updateCandle on an empty page makes a one-candle chart and keeps the placeholder', async () => {
    const c = await openChart(phone);
    await c.cmd('beginMarket', KEY);
    await c.cmd('setLoadMsg', '该周期暂无数据');
    await c.cmd('updateCandle', makeCandles(1)[0]!);
    const p = await c.probe();
    expect(p.count).toBe(1);
    expect(await visible(c, 'load-note')).toBe(true);
    expect(await c.frame.locator('#load-note').innerText()).toBe('该周期暂无数据');
    expect(await legend(c)).toContain('收');
  });

  it('setCandles puts candles that arrive out of order in order and drops a repeated time', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(30);
    const shuffled = [...candles.slice(10), ...candles.slice(0, 10), { ...candles[5]!, close: 123 }];
    await load(c, shuffled);
    const p = await c.probe();
    expect([p.count, p.anchorBars, p.firstTime, p.lastTime]).toEqual([30, 30, candles[0]!.time, candles[29]!.time]);
    expect(await visible(c, 'load-note')).toBe(false);
  });

  it('beginMarket with the same key keeps everything; a new key clears the market', async () => {
    const c = await openChart(phone);
    await load(c);
    await c.cmd('setIndicators', { ema: [20], vol: true, macd: true });
    await c.cmd('setTradeLines', [{ price: 100, color: '#089981', title: '持仓' }]);
    await c.cmd('setCountdown', '3:05');
    await c.cmd('beginMarket', KEY);
    let p = await c.probe();
    expect(p.count).toBe(300);
    expect(p.history.ready).toBe(true);
    expect(await c.frame.locator('#trade-lines div').count()).toBe(1);

    await c.cmd('beginMarket', 'bitget:ETHUSDT:60');
    p = await c.probe();
    expect(p.count).toBe(0);
    expect(p.realLine).toBeNull();
    expect(p.history).toMatchObject({ ready: false, busy: false, more: true, armed: false });
    expect(await c.frame.locator('#trade-lines div').count()).toBe(0);
    expect(await legend(c)).toBe('');
    expect(await countdownShown(c)).toBe(false);
    // no indicator line of the previous market stays while the new one loads
    expect(p.panes.map((x) => x.points)).toEqual([[0, 0], [0], [0, 0, 0]]);
  });
});

async function setRange(c: ChartPage, from: number, to: number): Promise<void> {
  await c.frame.evaluate(
    ([f, t]) => (window as unknown as { __chartView(f: number, t: number): void }).__chartView(f!, t!),
    [from, to],
  );
  await c.settle();
}

describe('history paging', () => {
  it('asks for nothing before the first touch, then once after it; a stale or empty prepend changes nothing', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(300);
    await load(c, candles, 5);
    await wait(400);
    expect(await c.parsed('history')).toEqual([]);

    const box = await c.box();
    await touch(c.page, [{ x: box.width / 2, y: 200 }]);
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"history"')));
    expect(await c.parsed('history')).toEqual([{ type: 'history', key: KEY, generation: 5, before: candles[0]!.time }]);
    expect(await c.frame.locator('#history-note').innerText()).toBe('历史 K 线加载中…');

    // busy: further touches ask nothing more
    await touch(c.page, [{ x: box.width / 2, y: 200 }]);
    await wait(300);
    expect(await c.parsed('history')).toHaveLength(1);

    const older = makeCandles(50, { start: candles[0]!.time - 50 * 3600 });
    await c.cmd('prependCandles', older, 4);
    await c.cmd('historyFinished', 4, false, '已到最早可用 K 线');
    expect((await c.probe()).count).toBe(300);
    expect((await c.probe()).history.busy).toBe(true);

    // all at or after the first candle
    await c.cmd('prependCandles', candles.slice(0, 10), 5);
    expect((await c.probe()).count).toBe(300);
    expect((await c.probe()).history.busy).toBe(true);

    const before = (await c.probe()).range!;
    await c.cmd('prependCandles', [...older, older[3]!], 5);
    await c.settle();
    const p = await c.probe();
    expect(p.count).toBe(350);
    expect(p.firstTime).toBe(older[0]!.time);
    expect(p.range!.from).toBeCloseTo(before.from + 50, 5);
    expect(p.history.busy).toBe(true);
    await c.cmd('historyFinished', 5, false, '已到最早可用 K 线');
    expect((await c.probe()).history).toMatchObject({ busy: false, more: false });
    expect(await c.frame.locator('#history-note').innerText()).toBe('已到最早可用 K 线');
  });

  it('after a failure the note is tappable and a tap asks again at once', async () => {
    const c = await openChart(phone);
    await load(c, makeCandles(300), 2);
    const box = await c.box();
    await touch(c.page, [{ x: box.width / 2, y: 200 }]);
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"history"')));
    await c.cmd('historyFinished', 2, true, '历史 K 线加载失败，点击重试', true);
    expect(await c.frame.locator('#history-note').innerText()).toBe('历史 K 线加载失败，点击重试');
    await c.clearMessages();
    await wait(300);
    expect(await c.parsed('history')).toEqual([]); // it never retries on its own
    const note = (await c.frame.locator('#history-note').boundingBox())!;
    await touch(c.page, [{ x: note.x + note.width / 2, y: note.y + note.height / 2 }]);
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"history"')), undefined, {
      timeout: 2000,
    });
    expect(await c.parsed('history')).toHaveLength(1);
  });

  it('a new generation leaves busy; setHistorySource with ready true checks again', async () => {
    const c = await openChart(phone);
    await load(c, makeCandles(300), 1);
    const box = await c.box();
    await touch(c.page, [{ x: box.width / 2, y: 200 }]);
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"history"')));
    await c.clearMessages();
    await c.cmd('setHistorySource', 2, false);
    expect((await c.probe()).history).toMatchObject({ generation: 2, busy: false, ready: false, armed: true });
    await c.cmd('setHistorySource', 2, true);
    await c.page.waitForFunction(() => window.received.some((m) => m.includes('"history"')));
    expect((await c.parsed('history'))[0]).toMatchObject({ generation: 2 });
  });
});

describe('price decimals', () => {
  it.each([
    ['abc', 0],
    [15, 12],
    [3.7, 3],
    [-2, 0],
    [0, 0],
    [4, 4],
  ])('setPricePrecision(%j) gives %i decimals', async (input, decimals) => {
    const c = await openChart(phone);
    await load(c, makeCandles(20, { base: 1234.5 }));
    await c.cmd('setChartType', 'ohlc');
    await c.send('setPricePrecision', input);
    const p = await c.probe();
    expect(p.decimals).toBe(decimals);
    expect(p.priceFormat).toMatchObject({ type: 'price', precision: decimals });
    expect(p.priceFormat.minMove).toBeCloseTo(Math.pow(10, -decimals), 15);
    const close = p.lastDisplay!.close;
    const expected = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: decimals }).format(close);
    expect(await legend(c)).toContain('收 ' + expected);
    // what does not fit the line is cut with an ellipsis: twelve decimals do not fit
    const { text, shown } = (await c.probe()).legend;
    if (decimals === 12) expect(shown).toMatch(/…$/);
    expect(shown === text || (shown.endsWith('…') && text.startsWith(shown.slice(0, -1)))).toBe(true);
  });
});

describe('countdown and legend', () => {
  it('the countdown hangs below the last close and hides when that lies in an indicator pane', async () => {
    const c = await openChart(phone);
    // high prices for a long time, then a crash: viewing the old bars puts the last close far below
    const candles = makeCandles(300).map((k, i) =>
      i < 250 ? k : { ...k, open: k.open / 10, high: k.high / 10, low: k.low / 10, close: k.close / 10 },
    );
    await load(c, candles);
    await c.cmd('setIndicators', { vol: true, macd: true });
    await c.cmd('setCountdown', '12:34');
    await c.settle();
    let p = await c.probe([candles[299]!.close]);
    expect(p.countdown?.text).toBe('12:34');
    const cd = p.countdown!.box;
    expect(cd.y).toBeCloseTo(p.y[0]! + 4, 0);
    expect(390 - (cd.x + cd.width)).toBeCloseTo(p.priceScaleWidth + 3, 0);

    await setRange(c, 0, 120);
    p = await c.probe([candles[299]!.close]);
    expect(p.y[0]!).toBeGreaterThan(p.mainPaneHeight - 2);
    expect(await countdownShown(c)).toBe(false);

    await setRange(c, 150, 299);
    expect(await countdownShown(c)).toBe(true);
    await c.cmd('setCountdown', '');
    expect(await countdownShown(c)).toBe(false);
  });

  it('the legend follows the crosshair and returns to the last bar when it leaves the bars', async () => {
    const c = await openChart(phone);
    const candles = makeCandles(60, { base: 200 });
    await load(c, candles);
    await c.cmd('setPricePrecision', 2);
    const fmt = (v: number) => new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 }).format(v);
    expect(await legend(c)).toContain('开 ' + fmt(candles[59]!.open));
    const p = await c.probe([], [candles[20]!.time]);
    const x = p.x[0]!;
    const cdp = await c.page.context().newCDPSession(c.page);
    const send = (type: string, pts: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts } as never);
    await send('touchStart', [{ x, y: 250 }]);
    await wait(700); // a long press brings the crosshair
    await send('touchMove', [{ x: x + 1, y: 251 }]);
    await c.settle();
    expect(await legend(c)).toContain('开 ' + fmt(candles[20]!.open));
    // beyond the last bar there is no bar under the crosshair
    const right = (await c.probe()).logicalX[1]! + 25;
    for (let i = 1; i <= 6; i++) {
      await wait(16);
      await send('touchMove', [{ x: x + ((right - x) * i) / 6, y: 251 }]);
    }
    await c.settle();
    expect(await legend(c)).toContain('开 ' + fmt(candles[59]!.open));
    await send('touchEnd', []);
    await cdp.detach();
  });
});

describe('size', () => {
  it('a page without a size yet gets sized and fitted once it has one; a window resize follows', async () => {
    const c = await openChart(phone);
    await c.page.evaluate(() => {
      document.querySelector<HTMLIFrameElement>('iframe[title="chart"]')!.style.display = 'none';
    });
    await c.cmd('beginMarket', KEY);
    await c.cmd('setCandles', makeCandles(200), false);
    // shown again a few frames later, as when the chart tab comes back
    await c.page.evaluate(
      () =>
        new Promise<void>((r) =>
          setTimeout(() => {
            document.querySelector<HTMLIFrameElement>('iframe[title="chart"]')!.style.display = 'block';
            r();
          }, 100),
        ),
    );
    await c.settle();
    await c.settle();
    let p = await c.probe();
    expect(p.mainPaneHeight).toBeGreaterThan(600);
    expect(p.range!.from).toBeLessThan(5);
    expect(p.range!.to).toBeGreaterThan(198);

    await c.page.setViewportSize({ width: 390, height: 600 });
    await c.settle();
    p = await c.probe();
    expect(p.mainPaneHeight).toBeGreaterThan(500);
    expect(p.mainPaneHeight).toBeLessThan(600);
    await c.page.setViewportSize({ width: 390, height: 844 });
  });
});
