import { describe, expect, it } from 'vitest';
import { bracketColumns, layoutCards, type CardSlot } from './cardLayout';

const H = 20;
const slot = (y: number, pinned = false): CardSlot => ({ y, h: H, ...(pinned ? { pinned } : {}) });
const round = (v: number[]) => v.map((x) => Math.round(x * 100) / 100);

function expectNoOverlap(slots: CardSlot[], ys: number[], gap = 2) {
  const byLine = slots
    .map((s, i) => ({ line: s.y, y: ys[i]!, h: s.h, i }))
    .sort((a, b) => a.line - b.line || a.i - b.i);
  for (let k = 1; k < byLine.length; k++) {
    const a = byLine[k - 1]!;
    const b = byLine[k]!;
    // price order kept and no overlap
    expect(b.y - a.y).toBeGreaterThanOrEqual((a.h + b.h) / 2 + gap - 1e-6);
  }
}

describe('trade-line card layout', () => {
  it.each<[string, CardSlot[], number[]]>([
    ['far apart: each on its line', [slot(100), slot(200)], [100, 200]],
    ['a single card', [slot(50)], [50]],
    ['two lines 10 px apart: pushed apart evenly around them', [slot(100), slot(110)], [94, 116]],
    ['given in any order: the higher price stays on top', [slot(110), slot(100)], [116, 94]],
    ['the same level: kept in list order', [slot(100), slot(100)], [89, 111]],
    ['a take-profit 5 px under the position', [slot(300), slot(305), slot(380)], [291.5, 313.5, 380]],
    ['three close lines stack', [slot(100), slot(104), slot(108)], [82, 104, 126]],
    ['pushed off the top of the pane: moved down into it', [slot(2), slot(6)], [10, 32]],
    ['pushed off the bottom: moved up into it', [slot(396), slot(399)], [368, 390]],
  ])('%s', (_name, slots, expected) => {
    const ys = layoutCards(slots, 400);
    expect(round(ys)).toEqual(expected);
    expectNoOverlap(slots, ys);
  });

  it.each<[string, CardSlot[], number[]]>([
    ['a card alone near the top: moved under the legend', [slot(5)], [36]],
    ['two close lines near the top: stacked under it', [slot(2), slot(6)], [36, 58]],
    ['a card below the legend: stays on its line', [slot(40)], [40]],
    ['near the bottom: the legend changes nothing', [slot(396), slot(399)], [368, 390]],
  ])('with the legend over the top 26 px: %s', (_name, slots, expected) => {
    expect(round(layoutCards(slots, 400, 2, 26))).toEqual(expected);
  });

  it('a card under the finger stays on its line; the others make room', () => {
    const slots = [slot(100), slot(108, true), slot(116)];
    const ys = layoutCards(slots, 400);
    expect(ys[1]).toBeCloseTo(108, 3);
    expectNoOverlap(slots, ys);
  });

  it.each<[string, number, number]>([
    ['3 px under the top: moved inside the pane, over the legend', 3, 10],
    ['on the top edge: moved no further than keeps its line 2 px inside it', 0, 8],
    ['3 px over the bottom', 397, 390],
    ['inside the pane: on its line', 200, 200],
  ])('a card under the finger %s', (_name, y, expected) => {
    expect(layoutCards([slot(y, true)], 400, 2, 26)).toEqual([expected]);
  });

  it('a card dragged across another swaps places with it', () => {
    const above = layoutCards([slot(100), slot(95, true)], 400);
    expect(above[1]).toBeCloseTo(95, 3);
    expect(above[0]).toBeGreaterThan(above[1]!);
    const below = layoutCards([slot(100), slot(105, true)], 400);
    expect(below[0]).toBeLessThan(below[1]!);
  });

  it('clusters that meet after a push join without overlapping, over seeded random levels', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 400;
    for (let run = 0; run < 200; run++) {
      const n = 1 + (run % 8);
      const slots = Array.from({ length: n }, (_, i) => ({
        y: rand(),
        h: 16 + (i % 3) * 2,
        pinned: run % 5 === 0 && i === 0,
      }));
      const ys = layoutCards(slots, 400);
      try {
        expectNoOverlap(slots, ys);
      } catch (err) {
        throw new Error(`run ${run}: ${JSON.stringify(slots)} → ${JSON.stringify(ys)}: ${String(err)}`);
      }
    }
  });

  it.each<[string, [number, number][], number[]]>([
    [
      'apart: all outermost',
      [
        [0, 10],
        [20, 30],
      ],
      [0, 0],
    ],
    [
      'touching ends do not overlap',
      [
        [0, 10],
        [10, 30],
      ],
      [0, 0],
    ],
    [
      'a shorter one inside a longer one',
      [
        [0, 30],
        [10, 20],
      ],
      [0, 1],
    ],
    [
      'crossing: the longer outside',
      [
        [10, 20],
        [0, 15],
      ],
      [1, 0],
    ],
    [
      'three deep: the innermost two share the last column',
      [
        [0, 40],
        [5, 30],
        [10, 20],
      ],
      [0, 1, 1],
    ],
  ])('bracket columns, %s', (_name, spans, expected) => {
    expect(
      bracketColumns(
        spans.map(([top, bottom]) => ({ top, bottom })),
        2,
      ),
    ).toEqual(expected);
  });
});
