// @vitest-environment jsdom
// What the screens take from React's API and the renderer the app ships must do the same way.
import { act, useImperativeHandle, useState, type Ref } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/domRoot.testing';

const dom = domRoot();

describe('the renderer', () => {
  it('hands a function component its `ref` as a plain prop (the web view takes its handle so)', () => {
    function Handle({ ref }: { ref?: Ref<{ hello(): string }> }) {
      useImperativeHandle(ref, () => ({ hello: () => 'hi' }));
      return null;
    }
    const handle: { current: { hello(): string } | null } = { current: null };
    act(() => dom.root.render(<Handle ref={handle} />));
    expect(handle.current?.hello()).toBe('hi');
  });

  it('tells a container that a field inside it took or lost focus (the order form shows its keyboard button so)', () => {
    const seen: string[] = [];
    act(() =>
      dom.root.render(
        <div onFocus={(e) => seen.push('focus ' + e.target.tagName)} onBlur={() => seen.push('blur')}>
          <input aria-label="a" />
        </div>,
      ),
    );
    const field = dom.host.querySelector('input')!;
    act(() => field.focus());
    act(() => field.blur());
    expect(seen).toEqual(['focus INPUT', 'blur']);
  });

  it('calls a text field onChange for every input, not only when it loses focus', () => {
    const seen: string[] = [];
    function Field() {
      const [text, setText] = useState('');
      return <input value={text} onChange={(e) => (seen.push(e.target.value), setText(e.target.value))} />;
    }
    act(() => dom.root.render(<Field />));
    const field = dom.host.querySelector('input')!;
    for (const text of ['1', '12']) {
      act(() => {
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    expect(seen).toEqual(['1', '12']);
  });
});
