// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainDecimal, readNumAnswer, useNumPrompt, useTextPrompt, type Prompt } from './prompts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('answers', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['12', 12],
    [' 0.5 ', 0.5],
    ['.5', 0.5],
    ['3.', 3],
    ['-2', -2],
    ['1,5', NaN],
    ['1.2.3', NaN],
    ['abc', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
  ])('number field %j reads as %d', (text, answer) => {
    expect(readNumAnswer(text)).toBe(answer);
  });

  it.each([
    [0, '0'],
    [42, '42'],
    [0.1, '0.1'],
    [1.2e-7, '0.00000012'],
    [-3.5e-9, '-0.0000000035'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [NaN, ''],
  ])('initial number %d shows as %j', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

let root: Root;
let host: HTMLDivElement;
let text: Prompt<string>;
let num: Prompt<number>;

function Owner({ show = true }: { show?: boolean }) {
  text = useTextPrompt();
  num = useNumPrompt();
  return show ? (
    <div>
      {text.node}
      {num.node}
    </div>
  ) : null;
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<Owner />));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const dialog = () => host.querySelector('[role="dialog"]') as HTMLFormElement | null;
const field = () => dialog()!.querySelector('input')!;
const press = (label: string) =>
  act(() => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click());
function type(value: string) {
  const input = field();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
// The answer comes back wrapped: awaiting a returned promise directly would wait for the answer itself.
function asking<T>(p: Prompt<T>, ...args: Parameters<Prompt<T>['ask']>): { answer: Promise<T | null> } {
  let answer!: Promise<T | null>;
  act(() => {
    answer = p.ask(...args);
  });
  return { answer };
}

describe('prompt dialog', () => {
  it('shows title, hint and placeholder, with the initial text focused and selected', async () => {
    const { answer: answer } = asking(num, '修改价格', 0.00000012, '当前 0.00000011', '输入价格');
    expect(dialog()!.getAttribute('aria-label')).toBe('修改价格');
    expect(dialog()!.textContent).toContain('当前 0.00000011');
    expect(field().value).toBe('0.00000012');
    expect(field().placeholder).toBe('输入价格');
    expect(field().inputMode).toBe('decimal');
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 10]);
    press('取消');
    expect(await answer).toBeNull();
  });

  it('confirming an untouched text prompt answers its initial text trimmed', async () => {
    const { answer: answer } = asking(text, '备注', '  abc  ');
    expect(field().inputMode).toBe('text');
    press('确定');
    expect(await answer).toBe('abc');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['', 0],
    ['1,5', NaN],
    ['25.5', 25.5],
  ])('the number prompt answers %j as %d', async (typed, expected) => {
    const { answer: answer } = asking(num, '杠杆', 10);
    type(typed);
    press('确定');
    expect(await answer).toBe(expected);
  });

  it("the keyboard's done key confirms", async () => {
    const { answer: answer } = asking(text, '名称');
    type(' 主力 ');
    act(() => dialog()!.requestSubmit());
    expect(await answer).toBe('主力');
  });

  it('tapping outside cancels, also with text in the field', async () => {
    const { answer: answer } = asking(text, '名称', 'x');
    type('something typed');
    act(() => (host.querySelector('[data-testid="prompt-scrim"]') as HTMLElement).click());
    expect(await answer).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('a tap on the card itself does not cancel', async () => {
    const { answer: answer } = asking(text, '名称', 'x');
    act(() => dialog()!.click());
    expect(dialog()).not.toBeNull();
    press('确定');
    expect(await answer).toBe('x');
  });

  it('a second question cancels the first and shows its own title and text', async () => {
    const { answer: first } = asking(text, '第一个', 'a');
    const { answer: second } = asking(text, '第二个', 'b');
    expect(await first).toBeNull();
    expect(dialog()!.getAttribute('aria-label')).toBe('第二个');
    expect(field().value).toBe('b');
    press('确定');
    expect(await second).toBe('b');
  });

  it('a question open when the screen goes away is answered as cancelled', async () => {
    const { answer: answer } = asking(num, '数量', 1);
    act(() => root.unmount());
    expect(await answer).toBeNull();
    root = createRoot(host);
  });
});
