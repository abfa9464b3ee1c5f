// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/domRoot.testing';
import { LAZY_FAILED, LAZY_RETRY, lazyPart } from './lazy';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const dom = domRoot();

/** A chunk load the test settles by hand, like a network that answers late or not at all. */
function chunk() {
  const calls: { resolve(): void; reject(): void }[] = [];
  const load = () =>
    new Promise<(p: { name: string }) => React.ReactNode>((resolve, reject) =>
      calls.push({
        resolve: () => resolve(({ name }) => <p>hello {name}</p>),
        reject: () => reject(new Error('offline')),
      }),
    );
  return { calls, load };
}
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const retryButton = () => [...dom.host.querySelectorAll('button')].find((b) => b.textContent === LAZY_RETRY);

describe('lazy part', () => {
  it('shows a spinner while loading, a message with a retry when the chunk fails, and the part once loaded', async () => {
    const c = chunk();
    const Part = lazyPart(c.load);
    act(() => dom.root.render(<Part.View name="x" />));
    expect(dom.host.querySelector('[role="progressbar"]')).not.toBeNull();
    c.calls[0]!.reject();
    await flush();
    expect(dom.host.textContent).toContain(LAZY_FAILED);
    act(() => retryButton()!.click());
    expect(c.calls).toHaveLength(2);
    expect(dom.host.querySelector('[role="progressbar"]')).not.toBeNull();
    c.calls[1]!.resolve();
    await flush();
    expect(dom.host.textContent).toBe('hello x');
  });

  it('loads once for every view, and draws at once when preloaded', async () => {
    const c = chunk();
    const Part = lazyPart(c.load);
    const done = Part.preload();
    c.calls[0]!.resolve();
    await done;
    act(() => dom.root.render(<Part.View name="y" />));
    expect(dom.host.textContent).toBe('hello y');
    expect(c.calls).toHaveLength(1);
  });

  it('a hidden sheet is not fetched; shown, it draws its states over the screen and its backdrop closes it', async () => {
    const c = chunk();
    const Sheet = lazyPart(
      (): Promise<(p: { visible: boolean; onClose(): void }) => React.ReactNode> =>
        c.load().then(() => () => <p>sheet</p>),
      { sheet: true },
    );
    let closed = 0;
    const draw = (visible: boolean) =>
      act(() => dom.root.render(<Sheet.View visible={visible} onClose={() => closed++} />));
    draw(false);
    expect(c.calls).toHaveLength(0);
    expect(dom.host.textContent).toBe('');
    draw(true);
    c.calls[0]!.reject();
    await flush();
    expect(dom.host.textContent).toContain(LAZY_FAILED);
    act(() => (dom.host.firstElementChild as HTMLElement).click());
    expect(closed).toBe(1);
  });

  it('a quiet part draws nothing until preloaded, then appears', async () => {
    const c = chunk();
    const Part = lazyPart(c.load, { quiet: true });
    act(() => dom.root.render(<Part.View name="z" />));
    expect(c.calls).toHaveLength(0);
    expect(dom.host.textContent).toBe('');
    const done = Part.preload();
    c.calls[0]!.resolve();
    await act(() => done);
    expect(dom.host.textContent).toBe('hello z');
  });
});
