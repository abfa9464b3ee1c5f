// Where the trade-line cards go when their lines lie closer than a card is high: the cards keep the price order
// of their lines and are pushed apart just enough not to overlap, moving as little as they can in total; a card
// under the finger stays on its line and the others make room around it.

export interface CardSlot {
  /** Pixel y of the card's line. */
  y: number;
  /** Height of the card. */
  h: number;
  /** The card follows a finger and must not move off its line. */
  pinned?: boolean;
}

const PINNED_WEIGHT = 1e6;
/** How far inside a finger-held card its line stays when the card is moved back into the pane. */
const PINNED_INSET = 2;

interface Cluster {
  first: number;
  last: number;
  /** Weighted sum of (wanted top of the cluster implied by each member). */
  sum: number;
  weight: number;
  top: number;
}

/**
 * Centre y of each card, in the order given. Cards are stacked in order of their lines' y (the highest price
 * first), `gap` apart, inside top..paneHeight when there is room (above `top` lies the legend); a card alone
 * keeps its line's y.
 */
export function layoutCards(slots: readonly CardSlot[], paneHeight: number, gap = 2, top = 0): number[] {
  const order = slots.map((_, i) => i).sort((a, b) => slots[a]!.y - slots[b]!.y || a - b);
  // offset of each card's centre from its cluster's top edge, built as cards join
  const offset = new Array<number>(slots.length).fill(0);
  const clusters: Cluster[] = [];
  const height = (c: Cluster) => {
    const lastSlot = slots[order[c.last]!]!;
    return offset[order[c.last]!]! + lastSlot.h / 2;
  };
  for (let k = 0; k < order.length; k++) {
    const s = slots[order[k]!]!;
    const w = s.pinned ? PINNED_WEIGHT : 1;
    offset[order[k]!] = s.h / 2;
    let c: Cluster = { first: k, last: k, sum: (s.y - s.h / 2) * w, weight: w, top: s.y - s.h / 2 };
    // merge while this cluster overlaps the one above it
    for (;;) {
      const prev = clusters[clusters.length - 1];
      if (!prev || prev.top + height(prev) + gap <= c.top) break;
      clusters.pop();
      const shift = height(prev) + gap;
      for (let j = c.first; j <= c.last; j++) offset[order[j]!]! += shift;
      // each member of c now implies a cluster top `shift` higher than before
      const merged: Cluster = {
        first: prev.first,
        last: c.last,
        sum: prev.sum + c.sum - shift * c.weight,
        weight: prev.weight + c.weight,
        top: 0,
      };
      merged.top = merged.sum / merged.weight;
      c = merged;
    }
    clusters.push(c);
  }
  // keep the stack inside the pane when it fits, below the legend; a stack holding the card under the finger
  // may cover the legend (the finger is there) and moves only as far as keeps the finger's line inside that card
  for (const c of clusters) {
    let slack = Infinity;
    for (let j = c.first; j <= c.last; j++) {
      const s = slots[order[j]!]!;
      if (s.pinned) slack = Math.min(slack, Math.max(0, s.h / 2 - PINNED_INSET));
    }
    const h = height(c);
    if (slack === Infinity) {
      if (h <= paneHeight - top) c.top = Math.min(Math.max(c.top, top), paneHeight - h);
    } else if (h <= paneHeight) {
      const wanted = Math.min(Math.max(c.top, 0), paneHeight - h);
      c.top += Math.max(-slack, Math.min(slack, wanted - c.top));
    }
  }
  // clamping may have closed a gap between clusters again: push down, then up, keeping the order
  for (let i = 1; i < clusters.length; i++) {
    const a = clusters[i - 1]!;
    const b = clusters[i]!;
    b.top = Math.max(b.top, a.top + height(a) + gap);
  }
  for (let i = clusters.length - 2; i >= 0; i--) {
    const a = clusters[i]!;
    const b = clusters[i + 1]!;
    if (a.top + height(a) + gap > b.top) a.top = b.top - height(a) - gap;
  }
  const out = new Array<number>(slots.length);
  for (const c of clusters) for (let j = c.first; j <= c.last; j++) out[order[j]!] = c.top + offset[order[j]!]!;
  return out;
}

/** The vertical span of a bracket joining a card to its line. */
export interface BracketSpan {
  top: number;
  bottom: number;
}

/**
 * Column of each bracket's upright, 0 outermost: where spans overlap, the longer bracket stands outside the
 * shorter, so no two uprights run along each other and each arm reaches its own card. Columns from `columns`
 * on are the innermost one.
 */
export function bracketColumns(spans: readonly BracketSpan[], columns: number): number[] {
  const order = spans
    .map((_, i) => i)
    .sort((a, b) => spans[b]!.bottom - spans[b]!.top - (spans[a]!.bottom - spans[a]!.top) || a - b);
  const out = new Array<number>(spans.length).fill(0);
  const placed: number[] = [];
  for (const i of order) {
    const s = spans[i]!;
    let col = 0;
    for (const j of placed) {
      const t = spans[j]!;
      if (t.top < s.bottom && s.top < t.bottom) col = Math.max(col, out[j]! + 1);
    }
    out[i] = Math.min(col, columns - 1);
    placed.push(i);
  }
  return out;
}
