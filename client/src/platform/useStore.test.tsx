// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from './store';
import { shallowEqual, useStore } from './useStore';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Quote {
  last: number;
  bid: number;
  ask: number;
}

let root: Root;
let host: HTMLDivElement;
let store: Store<Quote>;

beforeEach(() => {
  host = document.createElement('div');
  root = createRoot(host);
  store = createStore<Quote>({ last: 1, bid: 0.9, ask: 1.1 });
});
afterEach(() => act(() => root.unmount()));

function mount(Screen: () => string) {
  const renders: string[] = [];
  function Probe() {
    const text = Screen();
    renders.push(text);
    return <span>{text}</span>;
  }
  act(() => root.render(<Probe />));
  return renders;
}
const set = (patch: Partial<Quote>) => act(() => store.set((q) => ({ ...q, ...patch })));

describe('useStore', () => {
  it('without a selector redraws on every new snapshot', () => {
    const renders = mount(() => {
      const q = useStore(store);
      return `${q.last}/${q.bid}`;
    });
    set({ ask: 1.2 });
    set({ bid: 0.8 });
    expect(renders).toEqual(['1/0.9', '1/0.9', '1/0.8']);
  });

  it('with a selector redraws only when the selected part changes', () => {
    const renders = mount(() => String(useStore(store, (q) => q.last)));
    set({ bid: 0.8 });
    set({ ask: 1.3 });
    set({ last: 2 });
    set({ last: 2, bid: 0.7 });
    expect(renders).toEqual(['1', '2']);
    expect(host.textContent).toBe('2');
  });

  it('a selector building an object redraws only when a field changes under shallowEqual', () => {
    const renders = mount(() => {
      const { bid, ask } = useStore(store, (q) => ({ bid: q.bid, ask: q.ask }), shallowEqual);
      return `${bid}-${ask}`;
    });
    set({ last: 5 });
    set({ last: 6 });
    set({ ask: 1.4 });
    expect(renders).toEqual(['0.9-1.1', '0.9-1.4']);
  });

  it('a selector that reads a prop follows the prop on the next render', () => {
    let field: keyof Quote = 'last';
    const renders: string[] = [];
    function Probe({ pick }: { pick: keyof Quote }) {
      const value = useStore(store, (q) => q[pick]);
      renders.push(`${pick}=${value}`);
      return null;
    }
    act(() => root.render(<Probe pick={field} />));
    field = 'ask';
    act(() => root.render(<Probe pick={field} />));
    set({ last: 9 });
    set({ ask: 2 });
    expect(renders).toEqual(['last=1', 'ask=1.1', 'ask=2']);
  });
});

describe('shallowEqual', () => {
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [{ a: NaN }, { a: NaN }, true],
    [{ a: {} }, { a: {} }, false],
    [[1, 2], [1, 2], true],
    [null, {}, false],
    [3, 3, true],
  ])('%j and %j → %s', (a, b, same) => {
    expect(shallowEqual<unknown>(a, b)).toBe(same);
  });
});
