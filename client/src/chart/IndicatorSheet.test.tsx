// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKv, setKvBackend, type KvBackend } from '../platform/kv';
import { getIndicators, saveIndicatorOptions, defaultOptions } from './indicatorOptions';
import { IndicatorSheet } from './IndicatorSheet';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
let prevKv: KvBackend;
let kv: ReturnType<typeof memoryKv>;

beforeEach(() => {
  kv = memoryKv();
  prevKv = setKvBackend(kv);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<IndicatorSheet visible onClose={() => undefined} />));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  setKvBackend(prevKv);
});

const byLabel = (label: string) => {
  const el = document.querySelector(`[aria-label="${label}"]`);
  if (!el) throw new Error('no element labelled ' + label);
  return el as HTMLElement;
};
const button = (text: string) => {
  const el = [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!el) throw new Error('no button ' + text);
  return el;
};
const click = (el: HTMLElement) => act(() => el.click());
const type = (el: HTMLElement, value: string) =>
  act(() => {
    const input = el as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const alertText = () => document.querySelector('[role="alert"]')?.textContent ?? '';
const selectedTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;

describe('indicator sheet', () => {
  it('rows toggle the store and show their state', () => {
    const kdj = byLabel('KDJ');
    expect(kdj.getAttribute('aria-checked')).toBe('false');
    click(kdj);
    expect(getIndicators().kdj).toBe(true);
    expect(byLabel('KDJ').getAttribute('aria-checked')).toBe('true');
    click(byLabel('EMA 99'));
    click(byLabel('EMA 7'));
    expect(getIndicators().ema).toEqual([7, 99]);
    expect(host.ownerDocument.body.textContent).toContain('EMA 20 / 50 / 55 / 60 / 200');
  });

  it('a changed preset period relabels its row and keeps its key', async () => {
    await act(() => saveIndicatorOptions('ema:25', { ...defaultOptions('ema:25'), params: [30] }));
    expect(byLabel('EMA 30')).toBeTruthy();
    click(byLabel('设置 EMA 30'));
    expect(document.body.textContent).toContain('EMA设置');
    expect((byLabel('长度') as HTMLInputElement).value).toBe('30');
  });
});

describe('indicator settings', () => {
  it('an empty input is refused on save and opens the input tab', () => {
    click(byLabel('设置 KDJ'));
    type(byLabel('计算周期'), '');
    click(button('样式'));
    click(button('保存'));
    expect(alertText()).toBe('周期必须为 1–5000 的整数');
    expect(selectedTab()).toBe('输入');
  });

  it('MACD fast over slow is refused with its message on the input tab', () => {
    click(byLabel('设置 MACD'));
    type(byLabel('快线周期'), '30');
    click(button('保存'));
    expect(alertText()).toBe('MACD 快线周期必须小于慢线周期');
  });

  it('a colour name is refused and the style tab opens', () => {
    click(byLabel('设置 KDJ'));
    click(button('样式'));
    type(byLabel('K 颜色值'), 'red');
    click(button('输入'));
    click(button('保存'));
    expect(alertText()).toBe('请检查颜色、线宽和线型设置');
    expect(selectedTab()).toBe('样式');
  });

  it('letters are not taken by a number field', async () => {
    click(byLabel('设置 KDJ'));
    // the refused text is taken back before the next paint
    await type(byLabel('计算周期'), '1a');
    expect((byLabel('计算周期') as HTMLInputElement).value).toBe('9');
  });

  it('saves palette colour, width and style, then returns to the sheet', async () => {
    click(byLabel('设置 KDJ'));
    click(button('样式'));
    click(byLabel('选择 D 颜色'));
    click(byLabel('D #ffffff'));
    click(byLabel('D 线宽 3'));
    click(byLabel('D 点线'));
    click(button('保存'));
    await flush();
    expect(getIndicators().settings.kdj!.lines[1]).toEqual({ color: '#ffffff', width: 3, lineStyle: 1, visible: true });
    expect(JSON.parse(kv.data.get('indicators')!).settings.kdj.lines[1].color).toBe('#ffffff');
    expect(document.body.textContent).toContain('副图指标');
  });

  it('restoring defaults and cancelling leaves the stored options', async () => {
    const saved = { ...defaultOptions('kdj'), params: [14, 3, 3] };
    await act(() => saveIndicatorOptions('kdj', saved));
    click(byLabel('设置 KDJ'));
    expect((byLabel('计算周期') as HTMLInputElement).value).toBe('14');
    click(button('恢复默认'));
    expect((byLabel('计算周期') as HTMLInputElement).value).toBe('9');
    click(button('取消'));
    expect(getIndicators().settings.kdj!.params).toEqual([14, 3, 3]);
  });

  it('the cloud rails switch hides both rails and shows both again', async () => {
    click(byLabel('设置 筋斗云'));
    const rails = () => byLabel('祥云主轨');
    click(button('样式'));
    click(byLabel('显示 祥云主轨（多）'));
    click(button('输入'));
    expect(rails().getAttribute('aria-checked')).toBe('true');
    click(rails());
    expect(rails().getAttribute('aria-checked')).toBe('false');
    click(rails());
    click(button('保存'));
    await flush();
    const lines = getIndicators().settings.jdy!.lines;
    expect([lines[2]!.visible, lines[3]!.visible]).toEqual([true, true]);
  });

  it('volume has no input fields and offers only visibility and colour', () => {
    click(byLabel('设置 成交量'));
    expect(document.querySelectorAll('input')).toHaveLength(0);
    expect(document.body.textContent).toContain('成交量使用原始成交量');
    click(button('样式'));
    expect(document.querySelectorAll('input')).toHaveLength(2);
    expect(document.querySelector('[aria-label="上涨柱 线宽 1"]')).toBeNull();
    expect(byLabel('显示 下跌柱')).toBeTruthy();
  });

  it('a failed write keeps the screen open with the reason', async () => {
    setKvBackend({ ...kv, set: () => Promise.reject(new Error('存储已满')) });
    click(byLabel('设置 KDJ'));
    click(button('保存'));
    await flush();
    expect(alertText()).toBe('存储已满');
    expect(document.body.textContent).toContain('KDJ设置');
  });

  it('the swing switches write their values', async () => {
    click(byLabel('设置 摆动结构'));
    click(button('缠论老笔'));
    click(byLabel('显示形成中末段'));
    click(byLabel('显示顶点价格'));
    click(button('保存'));
    await flush();
    expect(getIndicators().settings.swing!.params).toEqual([8, 2, 2, 1, 3]);
  });
});
