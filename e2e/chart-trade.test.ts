// Trade-line gestures on the chart page in Chromium with real touch: grab distances, fling versus amend drag,
// taps, lines that belong to the chart, and the fling's live title and colour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import type { TradeLineRecord } from '@quorvex/client/src/chart/page/types';
import { makeCandles, openChart, path, touch, type ChartPage } from './chart-harness';
import { launchPhone, type Phone } from './phone';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const SYMBOL = 'BTCUSDT';
const TP = '#089981';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Setup {
  c: ChartPage;
  width: number;
  y: { pos: number; order: number; tp: number; liq: number };
  price: { pos: number; order: number; tp: number; liq: number };
}

/** Four lines at fixed heights: position (fling only), entry order (fling and drag), take-profit (drag), liquidation. */
async function setup(base = 100): Promise<Setup> {
  const c = await openChart(phone);
  await c.cmd('setHistorySource', 1, false);
  await c.cmd('beginMarket', 'bybit:' + SYMBOL + ':60');
  await c.cmd('setCandles', makeCandles(200, { base }), false);
  await c.cmd('setHistorySource', 1, true);
  await c.settle();
  const y = { pos: 150, order: 230, tp: 310, liq: 390 };
  const [pos, order, tp, liq] = (await c.probe([], [], [y.pos, y.order, y.tp, y.liq])).price as number[];
  const price = { pos: pos!, order: order!, tp: tp!, liq: liq! };
  await c.cmd('setTradeLines', linesAt(price));
  await c.settle();
  const width = (await c.box()).width;
  // lines are placed exactly where asked
  const placed = (await c.probe(Object.values(price))).y as number[];
  placed.forEach((v, i) => expect(v).toBeCloseTo(Object.values(y)[i]!, 3));
  return { c, width, y, price };
}

/** The four lines at their prices, as the app sends them. */
function linesAt(price: Setup['price']): TradeLineRecord[] {
  return [
    {
      price: price.pos,
      color: '#2962ff',
      title: '多 2',
      symbol: SYMBOL,
      fling: { source: 'pos', entry: price.pos, qty: 2, side: 'Buy' },
    },
    {
      price: price.order,
      color: '#f5c518',
      title: '限价卖 1',
      kind: 'order',
      draggable: true,
      orderId: 'o1',
      symbol: SYMBOL,
      fling: { source: 'order', orderId: 'o1', entry: price.order, qty: 1, side: 'Sell' },
    },
    {
      price: price.tp,
      color: TP,
      title: '止盈',
      kind: 'tp',
      draggable: true,
      orderId: 'tp1',
      symbol: SYMBOL,
      dashed: true,
    },
    { price: price.liq, color: '#ff8f1f', title: '强平', kind: 'liq', symbol: SYMBOL },
  ];
}

async function trade(c: ChartPage): Promise<Record<string, unknown>[]> {
  await c.send('QuorvexWebView.postMessage', 'sync');
  return (await c.parsed()).filter((m) => String(m.type).startsWith('trade') || m.type === 'previewDrag');
}

describe('grabbing a line', () => {
  it('a touch 12 px from a line does not grab it, 11 px does; for the preview 14 px', async () => {
    const { c, y, price, width } = await setup();
    // the take-profit line, amend-dragged over its whole width
    const cases = [
      { name: 'tp 12.1 px below', from: y.tp + 12.1, grabs: false },
      { name: 'tp 11.9 px below', from: y.tp + 11.9, grabs: true },
      { name: 'tp 11.9 px above', from: y.tp - 11.9, grabs: true },
    ];
    for (const k of cases) {
      await c.clearMessages();
      await touch(c.page, path({ x: width / 2, y: k.from }, { x: width / 2, y: k.from + 40 }, 5));
      const got = await trade(c);
      if (k.grabs)
        expect(got, k.name).toMatchObject([{ type: 'tradeDrag', kind: 'tp', orderId: 'tp1', symbol: SYMBOL }]);
      else expect(got, k.name).toEqual([]);
      await c.cmd('setTradeLines', null);
      await c.cmd('setTradeLines', [
        { price: price.tp, color: TP, kind: 'tp', draggable: true, orderId: 'tp1', symbol: SYMBOL },
      ]);
    }

    await c.cmd('setTradeLines', null);
    await c.cmd('setPreview', {
      price: price.order,
      isTp: true,
      title: '止盈 预览',
      entry: price.pos,
      qty: 1,
      side: 'Buy',
    });
    for (const k of [
      { from: y.order + 14.1, grabs: false },
      { from: y.order - 13.9, grabs: true },
    ]) {
      await c.clearMessages();
      await touch(c.page, path({ x: 100, y: k.from }, { x: 100, y: k.from + 30 }, 5));
      const got = await trade(c);
      if (!k.grabs) expect(got).toEqual([]);
      else {
        expect(got).toHaveLength(1);
        expect(got[0]!.type).toBe('previewDrag');
        const moved = (await c.probe([got[0]!.price as number])).y[0]!;
        expect(moved).toBeCloseTo(k.from + 30, 0);
      }
    }
  });
});

describe('fling, amend drag and taps', () => {
  it('a tap on the position body posts tradeTap with source "pos", kind null and no order id', async () => {
    const { c, y, price } = await setup();
    await touch(c.page, [{ x: 120, y: y.pos + 3 }]);
    const got = await trade(c);
    expect(got).toEqual([{ type: 'tradeTap', kind: null, source: 'pos', symbol: SYMBOL, price: price.pos }]);
    expect(got[0]).not.toHaveProperty('orderId');
    // the temporary fling line is gone again
    expect((await c.probe()).lines).toBe(4 + 1); // four trade lines and the real-price line
  });

  it('on an entry order, a drag from the body flings and one in the rightmost 64 px amends', async () => {
    const { c, y, price, width } = await setup();
    await touch(c.page, path({ x: 150, y: y.order }, { x: 150, y: y.order + 50 }));
    let got = await trade(c);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      type: 'tradeFling',
      source: 'order',
      orderId: 'o1',
      symbol: SYMBOL,
      entry: price.order,
      qty: 1,
      side: 'Sell',
    });
    expect((await c.probe([got[0]!.price as number])).y[0]).toBeCloseTo(y.order + 50, 0);

    await c.clearMessages();
    await touch(c.page, path({ x: width - 30, y: y.order }, { x: width - 30, y: y.order - 40 }));
    got = await trade(c);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'tradeDrag', kind: 'order', orderId: 'o1', symbol: SYMBOL });
    expect((await c.probe([got[0]!.price as number])).y[0]).toBeCloseTo(y.order - 40, 0);

    // a touch that moves no more than 6 px is a tap
    await c.clearMessages();
    await touch(c.page, path({ x: width - 30, y: y.tp }, { x: width - 30, y: y.tp + 5 }, 3));
    got = await trade(c);
    expect(got).toEqual([
      { type: 'tradeTap', kind: 'tp', source: null, orderId: 'tp1', symbol: SYMBOL, price: expect.any(Number) },
    ]);
  });

  it('the position line within the rightmost 64 px and the liquidation line belong to the chart: they pan it', async () => {
    const { c, y, width } = await setup();
    for (const [name, at] of [
      ['liquidation body', { x: 150, y: y.liq }],
      // within the rightmost 64 px but left of the price scale
      ['position near the axis', { x: width - 62, y: y.pos }],
    ] as const) {
      await c.clearMessages();
      const before = (await c.probe()).range!;
      await touch(c.page, path(at, { x: at.x - 120, y: at.y }, 10));
      await c.settle();
      const after = (await c.probe()).range!;
      expect(await trade(c), name).toEqual([]);
      expect(after.from, name).toBeGreaterThan(before.from + 3);
    }
  });
});

async function cdpTouch(
  c: ChartPage,
): Promise<{ send(type: string, x: number, y: number): Promise<void>; cdp: CDPSession }> {
  const cdp = await c.page.context().newCDPSession(c.page);
  return {
    cdp,
    send: async (type, x, y) => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
      await wait(16);
    },
  };
}

describe('a refresh of the lines while a finger is on one', () => {
  it('an amend drag and a fling both carry on and report once', async () => {
    const { c, y, price, width } = await setup();
    for (const k of [
      { name: 'amend', x: width - 30, line: 'order', expect: { type: 'tradeDrag', kind: 'order', orderId: 'o1' } },
      { name: 'fling', x: 150, line: 'pos', expect: { type: 'tradeFling', source: 'pos' } },
    ] as const) {
      await c.clearMessages();
      const startY = y[k.line];
      const t = await cdpTouch(c);
      await t.send('touchStart', k.x, startY);
      for (let i = 1; i <= 3; i++) await t.send('touchMove', k.x, startY + i * 10);
      // the app's periodic refresh re-sends the same lines at their old prices
      await c.cmd('setTradeLines', linesAt(price));
      for (let i = 4; i <= 6; i++) await t.send('touchMove', k.x, startY + i * 10);
      await t.send('touchEnd', 0, 0);
      await t.cdp.detach();
      const got = await trade(c);
      expect(got, k.name).toHaveLength(1);
      expect(got[0], k.name).toMatchObject(k.expect);
      expect((await c.probe([got[0]!.price as number])).y[0], k.name).toBeCloseTo(startY + 60, 0);
      // the chart scrolls again afterwards
      expect((await c.probe()).scroll, k.name).toMatchObject({ horzTouchDrag: true, vertTouchDrag: true });
      await c.cmd('setTradeLines', linesAt(price));
    }
  });
});

describe('a second finger during a gesture', () => {
  it('lifting it neither ends the drag nor reports it; the drag ends with the last finger', async () => {
    const { c, y, width } = await setup();
    const x = width - 30;
    // The debugging protocol lifts every finger at once, so this one case is made of page-made touch events.
    const fire = (type: string, fingers: [id: number, fy: number][], changed: [id: number, fy: number][]) =>
      c.frame.evaluate(
        ([t, all, ch, fx]) => {
          const el = document.getElementById('chart')!;
          const touch = ([id, fy]: [number, number]) =>
            new Touch({ identifier: id, target: el, clientX: id === 1 ? fx : 80, clientY: fy });
          const init = { touches: all.map(touch), changedTouches: ch.map(touch), cancelable: true, bubbles: true };
          el.dispatchEvent(new TouchEvent(t, init));
        },
        [type, fingers, changed, x] as const,
      );
    await fire('touchstart', [[1, y.tp]], [[1, y.tp]]);
    await fire('touchmove', [[1, y.tp + 20]], [[1, y.tp + 20]]);
    await fire(
      'touchstart',
      [
        [1, y.tp + 20],
        [2, 500],
      ],
      [[2, 500]],
    );
    await fire('touchend', [[1, y.tp + 20]], [[2, 500]]);
    expect(await trade(c)).toEqual([]);
    await fire('touchmove', [[1, y.tp + 50]], [[1, y.tp + 50]]);
    await fire('touchend', [], [[1, y.tp + 50]]);
    const got = await trade(c);
    expect(got).toMatchObject([{ type: 'tradeDrag', kind: 'tp', orderId: 'tp1' }]);
    expect((await c.probe([got[0]!.price as number])).y[0]).toBeCloseTo(y.tp + 50, 0);
  });
});

describe('the fling line while it moves', () => {
  it('switches between take-profit and stop-loss colour and title across the entry', async () => {
    const { c, y } = await setup();
    const t = await cdpTouch(c);
    await t.send('touchStart', 120, y.pos);
    for (let i = 1; i <= 5; i++) await t.send('touchMove', 120, y.pos - i * 8); // up: above a long entry
    await c.settle();
    let fling = (await c.probe()).cards.at(-1)!;
    expect(fling.text).toMatch(/^止盈 @/);
    expect(fling.color).toBe('rgb(8, 153, 129)');
    expect(fling.weight).toBe('800');
    for (let i = 1; i <= 10; i++) await t.send('touchMove', 120, y.pos - 40 + i * 8); // down through the entry
    await c.settle();
    fling = (await c.probe()).cards.at(-1)!;
    expect(fling.text).toMatch(/^止损 @.* · -\d/);
    expect(fling.color).toBe('rgb(242, 54, 69)');
    await t.send('touchEnd', 0, 0);
    await t.cdp.detach();
    const got = await trade(c);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'tradeFling', source: 'pos', side: 'Buy', qty: 2 });
    expect(got[0]).not.toHaveProperty('orderId');
  });

  it.each([
    [0.5, 6],
    [50, 4],
    [200, 2],
  ])('at prices near %d the title shows %i decimals', async (base, decimals) => {
    const { c, y } = await setup(base);
    const t = await cdpTouch(c);
    await t.send('touchStart', 120, y.pos);
    for (let i = 1; i <= 3; i++) await t.send('touchMove', 120, y.pos + i * 6);
    await c.settle();
    const title = (await c.probe()).cards.at(-1)!.text;
    await t.send('touchEnd', 0, 0);
    await t.cdp.detach();
    expect(title).toMatch(new RegExp(`^止损 @\\d+\\.\\d{${decimals}} · -\\d+\\.\\d{2}$`));
  });
});

describe('cards', () => {
  it('a line whose level lies inside an indicator pane keeps its price line but hides its card', async () => {
    const { c, price } = await setup();
    await c.cmd('setIndicators', { vol: true, macd: true });
    await c.settle();
    const p = await c.probe();
    const below = (await c.probe([], [], [p.mainPaneHeight + 40])).price[0]!;
    await c.cmd('setTradeLines', [
      { price: price.pos, color: '#2962ff', title: '持仓' },
      { price: below, color: '#f5c518', title: '挂单' },
    ]);
    await c.settle();
    const q = await c.probe([below]);
    expect(q.y[0]!).toBeGreaterThan(q.mainPaneHeight - 2);
    expect(q.cards.map((k) => [k.text, k.shown])).toEqual([
      ['持仓', true],
      ['挂单', false],
    ]);
    expect(q.lines).toBe(3);
  });

  it('cards follow their lines on every frame while the chart moves', async () => {
    const { c, price } = await setup();
    await touch(c.page, path({ x: 120, y: 500 }, { x: 330, y: 500 }, 12));
    await c.frame.evaluate(() =>
      (window as unknown as { __chartView(f: number, t: number): void }).__chartView(10, 70),
    );
    await c.settle();
    const p = await c.probe(Object.values(price));
    const cards = await c.frame
      .locator('#trade-lines div')
      .evaluateAll((els) =>
        els.map(
          (e) => [parseFloat((e as HTMLElement).style.top), (e as HTMLElement).style.display !== 'none'] as const,
        ),
      );
    p.y.forEach((y, i) => {
      const inPane = y! >= 0 && y! <= p.mainPaneHeight - 2;
      expect(cards[i]![1], `card ${i}`).toBe(inPane);
      if (inPane) expect(cards[i]![0], `card ${i}`).toBeCloseTo(y!, 3);
    });
    expect(cards.filter((k) => k[1]).length).toBeGreaterThan(0);
    // the new range rescaled the price axis, so the lines did move
    expect(Math.abs(p.y[0]! - 150)).toBeGreaterThan(2);
  });
});
