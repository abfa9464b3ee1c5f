// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/domRoot.testing';

const dom = domRoot();

/** A chip that turns into a field when tapped, as the share sheet's signature does. */
function Chip({ label }: { label: string }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  return editing ? (
    <input autoFocus aria-label={label} value={text} onChange={(e) => setText(e.target.value)} />
  ) : (
    <button type="button" onClick={() => setEditing(true)}>
      {label}
    </button>
  );
}

describe('autoFocus', () => {
  it('focuses a field shown by a tap before the next key arrives, and only when it is first drawn', async () => {
    act(() =>
      dom.root.render(
        <>
          <Chip label="a" />
          <Chip label="b" />
        </>,
      ),
    );
    const [a, b] = [...dom.host.querySelectorAll('button')];
    await act(() => a!.click());
    const fieldA = dom.host.querySelector<HTMLInputElement>('input[aria-label="a"]')!;
    expect(document.activeElement).toBe(fieldA);

    await act(() => b!.click());
    const fieldB = dom.host.querySelector<HTMLInputElement>('input[aria-label="b"]')!;
    expect(document.activeElement).toBe(fieldB);
    // typing into a field again draws it again: the focus stays where the user put it
    await act(() => {
      fieldA.value = 'x';
      fieldA.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    expect(fieldA.value).toBe('x');
    expect(document.activeElement).toBe(fieldB);
  });
});
