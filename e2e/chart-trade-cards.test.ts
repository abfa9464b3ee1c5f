// Trade-line cards of lines that lie close together, in Chromium with real touch: pushed apart in price order and
// joined to their lines, the dragged line's card staying under the finger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCandles, openChart, type ChartPage } from './chart-harness';
import { launchPhone, screenshot, type Phone } from './phone';
import type { TradeLineRecord } from '@quorvex/client/src/chart/page/types';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

const CARD_H = 20;

async function setup(): Promise<{ c: ChartPage; price: (y: number) => Promise<number> }> {
  const c = await openChart(phone);
  await c.cmd('setHistorySource', 1, false);
  await c.cmd('beginMarket', 'bybit:BTCUSDT:60');
  await c.cmd('setCandles', makeCandles(200, { base: 100 }), false);
  await c.settle();
  const price = async (y: number) => (await c.probe([], [], [y])).price[0]!;
  return { c, price };
}

/** Shown cards as [text, centre y] and the brackets on show, read from the layer. */
async function layout(c: ChartPage) {
  return c.frame.evaluate(() => {
    const layer = document.getElementById('trade-lines')!;
    const cards = [...layer.querySelectorAll('div')]
      .filter((e) => e.style.display !== 'none')
      .map((e) => ({ text: e.textContent ?? '', top: parseFloat(e.style.top), color: e.style.color }));
    const leads = [...layer.querySelectorAll('span')]
      .filter((e) => e.style.display !== 'none')
      .map((e) => ({
        top: parseFloat(e.style.top),
        height: parseFloat(e.style.height),
        left: parseFloat(e.style.left),
        right: parseFloat(e.style.left) + parseFloat(e.style.width),
        color: e.style.borderLeftColor,
      }));
    return { cards, leads };
  });
}

/** Real touch 30 px from the chart's right edge, where a drag amends the line under it. */
async function finger(c: ChartPage) {
  const box = await c.box();
  const cdp = await c.page.context().newCDPSession(c.page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width - 30, y: box.y + y }],
    } as never);
  return { send, detach: () => cdp.detach() };
}

/** A long's position line and its take-profit line, as the app sends them. */
const positionAndTp = (pos: number, tp: number): TradeLineRecord[] => [
  {
    price: pos,
    color: '#c9d4e2',
    width: 2,
    title: '持仓 多 2 · +12.5',
    symbol: 'BTCUSDT',
    fling: { source: 'pos', entry: pos, qty: 2, side: 'Buy' },
  },
  { price: tp, color: '#089981', title: '止盈 · +3.1', kind: 'tp', draggable: true, symbol: 'BTCUSDT' },
];

describe('close trade lines', () => {
  it('a take-profit 5 px under the position: both cards readable, in price order, each joined to its line', async () => {
    const { c, price } = await setup();
    const [pPos, pTp, pSl] = [await price(200), await price(205), await price(420)];
    await c.cmd('setTradeLines', [
      ...positionAndTp(pPos, pTp),
      { price: pSl, color: '#f23645', title: '止损 · -20', kind: 'sl', draggable: true, symbol: 'BTCUSDT' },
    ]);
    await c.settle();
    const { cards, leads } = await layout(c);
    const at = (t: string) => cards.find((k) => k.text.startsWith(t))!;
    // the higher price (the position, at y 200) stays on top; they no longer overlap
    expect(at('止盈').top - at('持仓').top).toBeGreaterThanOrEqual(CARD_H);
    expect(at('持仓').top).toBeLessThan(200);
    expect(at('止盈').top).toBeGreaterThan(205);
    // a card far from the others stays on its line, without a bracket
    expect(at('止损').top).toBeCloseTo(420, 3);
    expect(leads).toHaveLength(2);
    for (const [t, y] of [
      ['持仓', 200],
      ['止盈', 205],
    ] as const) {
      const lead = leads.find((l) => l.color === (t === '持仓' ? 'rgb(201, 212, 226)' : 'rgb(8, 153, 129)'))!;
      // the bracket spans from the card's middle to its line
      expect(Math.min(lead.top, lead.top + lead.height)).toBeCloseTo(Math.min(at(t).top, y), 3);
      expect(lead.top + lead.height).toBeCloseTo(Math.max(at(t).top, y), 3);
    }
    await screenshot(c.page, 'trade-cards-apart');
  });

  it('lines a little closer than a card: cards pushed a pixel or two stay on their lines without a notch of a bracket', async () => {
    const { c, price } = await setup();
    // as the demo position's take-profit 19 px above its entry
    const [pTp, pPos] = [await price(300), await price(319)];
    await c.cmd('setTradeLines', positionAndTp(pPos, pTp));
    await c.settle();
    const { cards, leads } = await layout(c);
    const at = (t: string) => cards.find((k) => k.text.startsWith(t))!;
    // pushed apart just enough, as before: each line still runs through its own card's middle
    expect(at('止盈').top).toBeCloseTo(298.5, 3);
    expect(at('持仓').top).toBeCloseTo(320.5, 3);
    expect(leads).toEqual([]);
    await screenshot(c.page, 'trade-cards-near');
  });

  it('lines at the top and bottom edges of the pane: cards clear of the legend and inside the pane, joined to their lines', async () => {
    const { c, price } = await setup();
    const { mainPaneHeight: h } = await c.probe();
    // a take-profit at y 4 above the position at y 8, a stop-loss 3 px over the pane's bottom
    const [pTp, pPos, pSl] = [await price(4), await price(8), await price(h - 3)];
    await c.cmd('setTradeLines', [
      ...positionAndTp(pPos, pTp),
      { price: pSl, color: '#f23645', title: '止损 · -20', kind: 'sl', draggable: true, symbol: 'BTCUSDT' },
    ]);
    await c.settle();
    const { cards, leads } = await layout(c);
    const at = (t: string) => cards.find((k) => k.text.startsWith(t))!;
    // the higher price on top, both below the legend's figures (one line 8 px from the top, 17 px high)
    expect(at('止盈').top - CARD_H / 2).toBeGreaterThanOrEqual(25);
    expect(at('持仓').top - at('止盈').top).toBeGreaterThanOrEqual(CARD_H);
    expect(at('止损').top + CARD_H / 2).toBeLessThanOrEqual(h);
    // each card moved off its line has its bracket, from its middle to the line; the stop-loss card, moved up
    // 7 px, still has its line running through it
    const spans = leads.map((l) => [l.top, l.top + l.height].map((v) => Math.round(v))).sort((a, b) => a[0]! - b[0]!);
    expect(spans).toEqual([
      [4, Math.round(at('止盈').top)],
      [8, Math.round(at('持仓').top)],
    ]);
    expect(Math.abs(at('止损').top - (h - 3))).toBeLessThan(CARD_H / 2 - 1);
    await screenshot(c.page, 'trade-cards-edges');
  });

  it('four lines within 3 px: brackets on one side nest, the longer outside, none running along another', async () => {
    const { c, price } = await setup();
    const p = await Promise.all([200, 201, 202, 203].map((y) => price(y)));
    await c.cmd('setTradeLines', [
      ...positionAndTp(p[0]!, p[1]!),
      { price: p[2]!, color: '#8892a0', dashed: true, title: '强平' },
      {
        price: p[3]!,
        color: '#3b82f6',
        title: '买单 1',
        kind: 'order',
        dashed: true,
        draggable: true,
        symbol: 'BTCUSDT',
      },
    ]);
    await c.settle();
    const { cards, leads } = await layout(c);
    expect(cards.map((k) => k.text)).toEqual(['持仓 多 2 · +12.5', '止盈 · +3.1', '强平', '买单 1']);
    expect(leads).toHaveLength(4);
    for (const a of leads) {
      // every bracket inside the chart and reaching its card's edge
      expect(a.left).toBeGreaterThanOrEqual(1);
      expect(a.right).toBe(6);
      for (const b of leads) {
        if (a === b || a.top >= b.top + b.height || b.top >= a.top + a.height) continue;
        expect(a.left, 'uprights of overlapping brackets apart').not.toBe(b.left);
        if (a.height > b.height) expect(a.left).toBeLessThan(b.left);
      }
    }
    await screenshot(c.page, 'trade-cards-nested');
  });

  it('a dragged line’s card moves with the finger; the other card makes room', async () => {
    const { c, price } = await setup();
    const [pPos, pTp] = [await price(200), await price(260)];
    await c.cmd('setTradeLines', [...positionAndTp(pPos, pTp)]);
    await c.settle();
    const { send, detach } = await finger(c);
    await send('touchStart', 260);
    // the take-profit is dragged up to just under the position, then across it
    for (const y of [250, 240, 230, 220, 212, 206, 196, 190]) {
      await new Promise((r) => setTimeout(r, 16));
      await send('touchMove', y);
      await c.settle();
      const { cards } = await layout(c);
      const tp = cards.find((k) => k.text.startsWith('止盈'))!;
      const pos = cards.find((k) => k.text.startsWith('持仓'))!;
      expect(tp.top, 'take-profit card under the finger at ' + y).toBeCloseTo(y, 0);
      expect(Math.abs(tp.top - pos.top), 'no overlap at ' + y).toBeGreaterThanOrEqual(CARD_H);
      if (y === 206) await screenshot(c.page, 'trade-cards-drag');
    }
    // across the position line the take-profit card is above it
    const { cards } = await layout(c);
    expect(cards.find((k) => k.text.startsWith('止盈'))!.top).toBeLessThan(
      cards.find((k) => k.text.startsWith('持仓'))!.top,
    );
    await send('touchEnd', 190);
    await detach();
  });

  it('a take-profit dragged to the top edge: its card stays whole inside the pane, its line through it', async () => {
    const { c, price } = await setup();
    const [pPos, pTp] = [await price(400), await price(60)];
    await c.cmd('setTradeLines', positionAndTp(pPos, pTp));
    await c.settle();
    const { send, detach } = await finger(c);
    await send('touchStart', 60);
    for (const y of [45, 30, 15, 3]) {
      await new Promise((r) => setTimeout(r, 16));
      await send('touchMove', y);
    }
    await c.settle();
    const { cards, leads } = await layout(c);
    const tp = cards.find((k) => k.text.startsWith('止盈'))!;
    expect(tp.top - CARD_H / 2).toBeGreaterThanOrEqual(0);
    expect(Math.abs(tp.top - 3)).toBeLessThan(CARD_H / 2 - 1);
    expect(leads).toEqual([]);
    await screenshot(c.page, 'trade-cards-drag-top');
    await send('touchEnd', 3);
    await detach();
  });
});
