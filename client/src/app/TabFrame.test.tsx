// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpImpl, type HttpImpl } from '../platform/http';
import { quoteStore, setInstrument } from '../market/instrument';
import { EMPTY_QUOTE } from '../market/quote';
import { preloadAll } from '../ui/lazy';
import { TabFrame } from './TabFrame';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
let prevHttp: HttpImpl;

beforeEach(() => {
  prevHttp = setHttpImpl(() => Promise.reject(new Error('offline')));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  setHttpImpl(prevHttp);
  setInstrument('bybit', 'BTCUSDT');
  quoteStore.set(EMPTY_QUOTE);
});

function render(token: string | null) {
  act(() => root.render(<TabFrame token={token} />));
}
async function openTab(label: string) {
  const tab = [...host.querySelectorAll('[role="tab"]')].find((t) => t.textContent === label) as HTMLElement;
  act(() => tab.click());
  // the tab's own chunk
  await act(() => preloadAll());
}
const section = (id: string) => host.querySelector(`section[data-tab="${id}"]`) as HTMLElement;

describe('trade tab', () => {
  it('shows its guest gate to a guest', async () => {
    render(null);
    await openTab('交易');
    expect(section('trade').textContent).toContain('登录后可交易');
    expect(section('trade').textContent).toContain('登录 / 注册');
  });

  it.each([
    ['cn', 'rb2505', '中国期货为只读行情,不支持交易'],
    ['us', 'AAPL', '美股为只读行情,不支持交易'],
    ['gf', 'GC', '海外期货为只读行情,不支持交易'],
  ] as const)(
    'for a read-only %s instrument shows the notice instead of the order form',
    async (market, symbol, line) => {
      act(() => setInstrument(market, symbol));
      render('token');
      await openTab('交易');
      expect(section('trade').textContent).toContain(line);
      expect(section('trade').textContent).toContain('切换到加密标的即可下单');
    },
  );

  it('shows no notice for a crypto instrument', async () => {
    render('token');
    await openTab('交易');
    expect(section('trade').textContent).not.toContain('只读行情');
  });
});

describe('tab frame', () => {
  it('mounts a tab on first selection only, keeps it while hidden, and opens the login page from a gate', async () => {
    render(null);
    expect(section('orders')).toBeNull();
    await openTab('订单');
    const orders = section('orders');
    await openTab('图表');
    expect(section('orders')).toBe(orders);
    expect(orders.style.display).toBe('none');
    await openTab('订单');
    const button = [...orders.querySelectorAll('button')].find((b) => b.textContent === '登录 / 注册')!;
    act(() => button.click());
    await act(() => preloadAll());
    expect(host.querySelector('[role="dialog"][aria-label="登录"]')).not.toBeNull();
    expect(host.querySelector('[role="dialog"][aria-label="登录"] input')).not.toBeNull();
  });
});

describe('chart tab', () => {
  it('reads the current instrument and its quote itself', async () => {
    render(null);
    const header = () => section('chart').querySelector('[data-testid="quote-header"]')!;
    expect(header().querySelector('[data-testid="quote-chg"]')!.textContent).toBe('—');
    act(() => setInstrument('cn', 'sc2512'));
    act(() => quoteStore.set({ ...EMPTY_QUOTE, last: 612.5, chg: -1.5, hi24: 620 }));
    expect(header().querySelector('[data-testid="quote-chg"]')!.textContent).toBe('-1.50%');
    expect(header().textContent).toContain('sc2512');
  });
});
