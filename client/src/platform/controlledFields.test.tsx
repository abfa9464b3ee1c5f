// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/domRoot.testing';

const dom = domRoot();

/** A field that takes digits only, and writes letters in capitals. */
function Field({ start }: { start: string }) {
  const [text, setText] = useState(start);
  return (
    <input
      aria-label="field"
      value={text}
      onChange={(e) => {
        const next = e.target.value.toUpperCase();
        if (/^[0-9A-Z]*$/.test(next)) setText(next);
      }}
    />
  );
}

async function typeInto(field: HTMLInputElement, text: string, init: InputEventInit = {}) {
  await act(() => {
    field.value = text;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, ...init }));
  });
}

describe('a controlled text field', () => {
  it.each([
    ['refused text is taken back', '12', '12-', '12'],
    ['accepted text stays', '12', '123', '123'],
    ['text the handler rewrites shows rewritten', '12', '12ab', '12AB'],
    ['text refused twice in a row is taken back each time', '7', '7!', '7'],
  ])('%s', async (_name, start, typed, shown) => {
    act(() => dom.root.render(<Field start={start} />));
    const field = dom.host.querySelector('input')!;
    await typeInto(field, typed);
    expect(field.value).toBe(shown);
    if (shown === start) {
      await typeInto(field, typed);
      expect(field.value).toBe(start);
    }
  });

  it('leaves text being composed by an input method, and a field without a value prop', async () => {
    act(() =>
      dom.root.render(
        <>
          <Field start="1" />
          <input aria-label="free" defaultValue="a" onChange={() => undefined} />
        </>,
      ),
    );
    const [field, free] = [...dom.host.querySelectorAll('input')];
    await typeInto(field!, '1ㄅ', { isComposing: true });
    expect(field!.value).toBe('1ㄅ');
    await typeInto(free!, 'a-');
    expect(free!.value).toBe('a-');
  });
});
