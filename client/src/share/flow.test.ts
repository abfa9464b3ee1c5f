import { describe, expect, it, vi } from 'vitest';
import type { Candle } from '../market/catalogue';
import {
  cardDataOf,
  createShareSheet,
  decodeBase64,
  firstFillOfLots,
  intervalForAge,
  MSG_NO_SHARE_SHEET,
  safeFileName,
  type ShareDeps,
  type ShareSheetState,
} from './flow';
import { DEFAULT_SHARE_PREF, type SharePref } from './sharePref';
import type { ShareTarget } from './target';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);
const candles = (n: number, close = 100): Candle[] =>
  Array.from({ length: n }, (_, i) => ({
    time: 1_700_000_000 + i * 60,
    open: close,
    high: close,
    low: close,
    close: close + i,
    volume: 1,
  }));

const openLong: ShareTarget = {
  symbol: 'BTCUSDT',
  exchange: 'bybit',
  side: 'Buy',
  leverage: 10,
  entry: 100,
  qty: 2,
  pnl: 7,
  closed: false,
  timeKind: 'first',
};

function fakeDeps(over: Partial<ShareDeps> = {}) {
  const calls: string[] = [];
  const deps: ShareDeps = {
    lots: vi.fn(async (symbol: string) => {
      calls.push('GET /position/lots?symbol=' + symbol);
      const opened_at = new Date(NOW - 12 * DAY).toISOString().slice(0, 19).replace('T', ' ');
      return { ok: true as const, result: [{ symbol, side: 'Buy' as const, qty: 2, price: 100, opened_at }] };
    }),
    me: vi.fn(async () => {
      calls.push('GET /auth/me');
      return { ok: true as const, user: { id: 1, nickname: '  ', email: 'trader@example.com' } };
    }),
    fetchKline: vi.fn(async (_m, _s, iv: string, count: number) => {
      calls.push(`kline ${iv} ${count}`);
      return iv === '1' ? candles(1, 110) : candles(count);
    }),
    share: vi.fn(async () => 'shared' as const),
    now: () => NOW,
    ...over,
  };
  return { deps, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const pref = (p: Partial<SharePref> = {}): SharePref => ({ ...DEFAULT_SHARE_PREF, ...p });

describe('share sheet gathering', () => {
  it('an open position waits for its lots, then a position 12 days old gets 120 4-hour bars and its caption', async () => {
    const { deps, calls } = fakeDeps();
    const sheet = createShareSheet(openLong, 'tok', deps);
    sheet.start(pref());
    expect(calls).toEqual(['GET /position/lots?symbol=BTCUSDT', 'kline 1 1']);
    await settle();
    await settle();
    expect(calls).toContain('kline 240 120');
    const state = sheet.store.get();
    expect(state.firstFillMs).toBe(NOW - 12 * DAY);
    const card = cardDataOf(openLong, state, pref());
    expect(card.chartCaption).toBe('4H · 近 120 根');
    expect(card.timeMs).toBe(NOW - 12 * DAY);
    // the current price 110 re-prices the open position: 2 × (110 − 100)
    expect(card.exit).toBe(110);
    expect(card.pnl).toBe(20);
  });

  it('a closed trade with its time asks for no lots and sizes its bars by that time', async () => {
    const { deps, calls } = fakeDeps();
    const closed: ShareTarget = { ...openLong, closed: true, exit: 120, timeMs: NOW - 50 * DAY, timeKind: 'close' };
    const sheet = createShareSheet(closed, 'tok', deps);
    sheet.start(pref());
    await settle();
    expect(calls).toEqual(['kline D 120']);
    expect(cardDataOf(closed, sheet.store.get(), pref()).pnl).toBe(7);
  });

  it('a failed current price keeps the target PnL and shows no exit', async () => {
    const { deps } = fakeDeps({ fetchKline: vi.fn(async () => Promise.reject(new Error('down'))) });
    const sheet = createShareSheet(openLong, 'tok', deps);
    sheet.start(pref({ showChart: false }));
    await settle();
    const card = cardDataOf(openLong, sheet.store.get(), pref({ showChart: false }));
    expect(card.pnl).toBe(7);
    expect(card.exit).toBeNull();
    expect(card.bars).toBeNull();
  });

  it('the nickname is fetched once, falls back to the address before "@", and is shown only when switched on', async () => {
    const { deps, calls } = fakeDeps();
    const sheet = createShareSheet({ ...openLong, timeKind: 'open' }, 'tok', deps);
    sheet.start(pref({ showChart: false }));
    sheet.prefChanged(pref({ showChart: false, showNickname: true }));
    await settle();
    sheet.prefChanged(pref({ showChart: false, showNickname: false }));
    sheet.prefChanged(pref({ showChart: false, showNickname: true }));
    expect(calls.filter((c) => c === 'GET /auth/me')).toHaveLength(1);
    expect(cardDataOf(openLong, sheet.store.get(), pref({ showNickname: true })).nickname).toBe('trader');
    expect(cardDataOf(openLong, sheet.store.get(), pref({ showNickname: false })).nickname).toBeNull();
  });

  it.each([
    [0, '15'],
    [2 * DAY, '15'],
    [2 * DAY + 1, '60'],
    [10 * DAY + 1, '240'],
    [40 * DAY + 1, 'D'],
  ])('age %i ms gives interval %s', (age, iv) => {
    expect(intervalForAge(age)).toBe(iv);
  });

  it('the first fill is the earliest lot time that reads', () => {
    expect(
      firstFillOfLots([
        { opened_at: '2026-01-02 03:04:05' },
        { opened_at: 'garbage' },
        { opened_at: '2025-12-31 23:00:00' },
      ]),
    ).toBe(Date.UTC(2025, 11, 31, 23));
    expect(firstFillOfLots([])).toBeNull();
  });

  it('card data: trimmed signature, no chart when switched off, caption only with two bars', () => {
    const state: ShareSheetState = {
      pageReady: true,
      busy: false,
      note: '',
      firstFillMs: null,
      bars: candles(1),
      barsIv: '60',
      nickname: undefined,
      price: null,
    };
    const card = cardDataOf(openLong, state, pref({ signature: '  定投党  ' }));
    expect(card.signature).toBe('定投党');
    expect(card.chartCaption).toBeNull();
    expect(cardDataOf(openLong, { ...state, bars: candles(3) }, pref()).chartCaption).toBe('1H · 近 3 根');
    expect(cardDataOf(openLong, { ...state, bars: candles(3) }, pref({ showChart: false })).bars).toBeNull();
    expect(cardDataOf(openLong, state, pref({ signature: '   ' })).signature).toBeNull();
  });
});

describe('share sheet export', () => {
  const png = (name: unknown) => JSON.stringify({ type: 'png', name, data: 'iVBO\nRw0K' });

  it.each([
    ['Quorvex-BTCUSDT-20250314-0905.png', 'Quorvex-BTCUSDT-20250314-0905.png'],
    ['../evil.png', `pnl-${NOW}.png`],
    ['a\\b.png', `pnl-${NOW}.png`],
    ['..', `pnl-${NOW}.png`],
    ['', `pnl-${NOW}.png`],
    [undefined, `pnl-${NOW}.png`],
  ])('the page name %s is saved as %s', (name, saved) => {
    expect(safeFileName(name, NOW)).toBe(saved);
  });

  it('base64 skips characters outside the alphabet', () => {
    expect([...decodeBase64('iVBO\nRw0K')]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    expect([...decodeBase64('aGk=')]).toEqual([0x68, 0x69]);
  });

  it('a device without a share sheet saves the image, says so and frees the button', async () => {
    const { deps } = fakeDeps({ share: vi.fn(async () => 'downloaded' as const) });
    const sheet = createShareSheet(openLong, 'tok', deps);
    sheet.exportStarted();
    expect(sheet.store.get().busy).toBe(true);
    sheet.pageMessage(png('Quorvex-BTCUSDT-20250314-0905.png'));
    await settle();
    expect(sheet.store.get()).toMatchObject({ busy: false, note: MSG_NO_SHARE_SHEET });
    const [blob, name, title] = vi.mocked(deps.share).mock.calls[0]!;
    expect([name, title, blob.type, blob.size]).toEqual([
      'Quorvex-BTCUSDT-20250314-0905.png',
      '分享盈亏',
      'image/png',
      6,
    ]);
  });

  it.each([
    ['page error with its text', JSON.stringify({ type: 'err', msg: '画布还没准备好' }), '画布还没准备好'],
    ['page error without text', JSON.stringify({ type: 'err' }), '渲染失败'],
  ])('%s', (_, message, note) => {
    const sheet = createShareSheet(openLong, 'tok', fakeDeps().deps);
    sheet.exportStarted();
    sheet.pageMessage(message);
    expect(sheet.store.get()).toMatchObject({ busy: false, note });
  });

  it('a failing share notes "保存失败:" with its reason; closing the system sheet notes nothing', async () => {
    const failing = createShareSheet(
      openLong,
      'tok',
      fakeDeps({ share: vi.fn(async () => Promise.reject(new Error('磁盘已满'))) }).deps,
    );
    failing.exportStarted();
    failing.pageMessage(png('a.png'));
    await settle();
    expect(failing.store.get()).toMatchObject({ busy: false, note: '保存失败:磁盘已满' });
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    const closed = createShareSheet(
      openLong,
      'tok',
      fakeDeps({ share: vi.fn(async () => Promise.reject(abort)) }).deps,
    );
    closed.exportStarted();
    closed.pageMessage(png('a.png'));
    await settle();
    expect(closed.store.get()).toMatchObject({ busy: false, note: '' });
  });

  it('text that is not JSON, png without data and other types are ignored', () => {
    const sheet = createShareSheet(openLong, 'tok', fakeDeps().deps);
    sheet.exportStarted();
    for (const text of ['not json', JSON.stringify({ type: 'png' }), JSON.stringify({ type: 'drawn' }), 'null'])
      sheet.pageMessage(text);
    expect(sheet.store.get()).toMatchObject({ busy: true, note: '' });
    sheet.pageMessage(JSON.stringify({ type: 'ready' }));
    expect(sheet.store.get().pageReady).toBe(true);
  });
});
