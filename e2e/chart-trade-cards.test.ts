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
        color: e.style.borderLeftColor,
      }));
    return { cards, leads };
  });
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

  it('a dragged line’s card moves with the finger; the other card makes room', async () => {
    const { c, price } = await setup();
    const [pPos, pTp] = [await price(200), await price(260)];
    await c.cmd('setTradeLines', [...positionAndTp(pPos, pTp)]);
    await c.settle();
    const box = await c.box();
    const cdp = await c.page.context().newCDPSession(c.page);
    const send = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width - 30, y: box.y + y }],
      } as never);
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
    await cdp.detach();
  });
});
