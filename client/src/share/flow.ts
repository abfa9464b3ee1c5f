/**
 * The share sheet's flow: gathers what a share target lacks (first-fill time from "/position/lots", price
 * bars sized by the position's age, the nickname from "/auth/me", the current price), builds the card data,
 * and turns the card page's "png" answer into a shared (or, without a share sheet, saved) image file.
 */
import type { AnswerOf, Lot } from '@quorvex/contract';
import type { Candle, MarketId } from '../market/catalogue';
import { createStore, type Store } from '../platform/store';
import type { CardData } from './page/format';
import { cardText, SHARE_CARD_TEXT } from './page/texts';
import type { SharePref } from './sharePref';
import type { ShareTarget } from './target';

export interface ShareDeps {
  /** The lots of the position in `symbol` ("GET /position/lots"). */
  lots(symbol: string, token: string | null): Promise<AnswerOf<'GET /position/lots'>>;
  /** The signed-in user ("GET /auth/me"). */
  me(token: string | null): Promise<AnswerOf<'GET /auth/me'>>;
  fetchKline(market: MarketId, symbol: string, iv: string, count: number): Promise<Candle[]>;
  share(file: Blob, fileName: string, title: string): Promise<'shared' | 'downloaded'>;
  now(): number;
}

export interface ShareSheetState {
  pageReady: boolean;
  busy: boolean;
  note: string;
  /** undefined while the lots request runs; null: none. */
  firstFillMs: number | null | undefined;
  bars: Candle[] | null;
  barsIv: string;
  /** undefined until fetched in this sheet. */
  nickname: string | undefined;
  /** undefined while asked; null: none. */
  price: number | null | undefined;
}

export const SHARE_TITLE = '分享盈亏';
export const MSG_NO_SHARE_SHEET = '本机不支持系统分享，已保存图片';

const DAY_MS = 86_400_000;

/** Interval of the card's chart by the age of the position or trade. */
export function intervalForAge(ageMs: number): string {
  if (ageMs > 40 * DAY_MS) return 'D';
  if (ageMs > 10 * DAY_MS) return '240';
  if (ageMs > 2 * DAY_MS) return '60';
  return '15';
}

export function intervalLabel(iv: string): string {
  return iv === 'D' ? '1D' : iv === '240' ? '4H' : iv === '60' ? '1H' : iv + 'm';
}

/** Earliest `opened_at` ("YYYY-MM-DD HH:MM:SS", UTC) of the lots, or null. */
export function firstFillOfLots(lots: readonly Pick<Lot, 'opened_at'>[]): number | null {
  let first: number | null = null;
  for (const lot of lots) {
    const ms = Date.parse(lot.opened_at.replace(' ', 'T') + 'Z');
    if (Number.isFinite(ms) && (first === null || ms < first)) first = ms;
  }
  return first;
}

export function cardDataOf(target: ShareTarget, state: ShareSheetState, pref: SharePref): CardData {
  const price = typeof state.price === 'number' ? state.price : null;
  const exit = target.exit ?? price;
  const sign = target.side === 'Buy' ? 1 : -1;
  const pnl =
    target.closed || target.exit !== undefined || price === null
      ? target.pnl
      : target.qty * (price - target.entry) * sign;
  const bars =
    pref.showChart && state.bars ? state.bars.map((c) => ({ close: c.close, timestamp: c.time * 1000 })) : null;
  const signature = pref.signature.trim();
  return {
    ...target,
    exit,
    pnl,
    timeMs: target.timeMs ?? state.firstFillMs ?? null,
    nickname: pref.showNickname && state.nickname ? state.nickname : null,
    signature: signature || null,
    bars,
    chartCaption:
      bars && bars.length >= 2
        ? cardText('sc.chartCaption', { iv: intervalLabel(state.barsIv), n: bars.length }, SHARE_CARD_TEXT)
        : null,
    showAmount: pref.showAmount,
    showQty: pref.showQty,
  };
}

/** A plain file name for the export: anything that could leave the folder becomes "pnl-<ms>.png". */
export function safeFileName(name: unknown, nowMs: number): string {
  const fallback = `pnl-${nowMs}.png`;
  if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[/\\]/.test(name)) return fallback;
  return name;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 to bytes; characters outside the alphabet (padding, line breaks) are skipped. */
export function decodeBase64(text: string): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const v = B64.indexOf(ch);
    if (v < 0) continue;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

export interface ShareSheet {
  store: Store<ShareSheetState>;
  /** Starts the gathering for the current preferences. */
  start(pref: SharePref): void;
  /** The preferences changed: fetch what a newly switched option needs. */
  prefChanged(pref: SharePref): void;
  /** A text message from the card page. */
  pageMessage(text: string): void;
  /** The export button: the caller runs `dump` in the page next. */
  exportStarted(): void;
  dispose(): void;
}

export function createShareSheet(target: ShareTarget, token: string | null, deps: ShareDeps): ShareSheet {
  const store = createStore<ShareSheetState>({
    pageReady: false,
    busy: false,
    note: '',
    firstFillMs: undefined,
    bars: null,
    barsIv: '15',
    nickname: undefined,
    price: undefined,
  });
  let alive = true;
  let pref: SharePref | null = null;
  let barsRequest = 0;
  let barsFor: string | null = null;
  let nicknameAsked = false;
  const patch = (p: Partial<ShareSheetState>) => alive && store.set((s) => ({ ...s, ...p }));

  function settleFirstFill(): void {
    if (target.timeKind !== 'first' || target.timeMs !== undefined) {
      patch({ firstFillMs: null });
      return;
    }
    deps.lots(target.symbol, token).then(
      (res) => patch({ firstFillMs: firstFillOfLots(res.result) }),
      () => patch({ firstFillMs: null }),
    );
  }

  function loadBars(): void {
    const first = store.get().firstFillMs;
    if (!pref?.showChart || first === undefined) return;
    const reference = target.timeMs ?? first;
    const key = String(reference);
    if (barsFor === key) return;
    barsFor = key;
    const age = reference === null ? 0 : deps.now() - reference;
    const iv = intervalForAge(age);
    const request = ++barsRequest;
    deps.fetchKline(target.exchange, target.symbol, iv, 120).then(
      (candles) => request === barsRequest && patch({ bars: candles.slice(-120), barsIv: iv }),
      () => request === barsRequest && patch({ bars: null, barsIv: iv }),
    );
  }

  function loadNickname(): void {
    if (!pref?.showNickname || nicknameAsked) return;
    nicknameAsked = true;
    deps.me(token).then(
      (res) => {
        const nick = res.user.nickname.trim();
        const email = res.user.email;
        patch({ nickname: nick || (email.includes('@') ? email.slice(0, email.indexOf('@')) : email) });
      },
      () => patch({ nickname: '' }),
    );
  }

  function loadPrice(): void {
    if (target.closed || target.exit !== undefined) {
      patch({ price: null });
      return;
    }
    deps.fetchKline(target.exchange, target.symbol, '1', 1).then(
      (candles) => patch({ price: candles.length ? candles[candles.length - 1]!.close : null }),
      () => patch({ price: null }),
    );
  }

  async function saveAndShare(name: unknown, data: string): Promise<void> {
    const fileName = safeFileName(name, deps.now());
    try {
      const bytes = decodeBase64(data);
      const blob = new Blob([bytes.buffer as ArrayBuffer], { type: 'image/png' });
      const how = await deps.share(blob, fileName, SHARE_TITLE);
      if (how === 'downloaded') patch({ note: MSG_NO_SHARE_SHEET });
    } catch (err) {
      // the user closing the system sheet is no failure
      if ((err as { name?: unknown } | null)?.name !== 'AbortError') {
        patch({ note: '保存失败:' + ((err as { message?: unknown } | null)?.message ?? String(err)) });
      }
    } finally {
      patch({ busy: false });
    }
  }

  const unsubscribe = store.subscribe(() => loadBars());

  return {
    store,
    start(p) {
      pref = p;
      settleFirstFill();
      loadPrice();
      loadNickname();
      loadBars();
    },
    prefChanged(p) {
      const chartTurnedOn = p.showChart && !pref?.showChart;
      pref = p;
      if (chartTurnedOn) barsFor = null;
      loadNickname();
      loadBars();
    },
    pageMessage(text) {
      let msg: { type?: unknown; msg?: unknown; name?: unknown; data?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.type === 'ready') patch({ pageReady: true });
      else if (msg.type === 'err')
        patch({ busy: false, note: typeof msg.msg === 'string' && msg.msg ? msg.msg : '渲染失败' });
      else if (msg.type === 'png' && typeof msg.data === 'string' && msg.data) void saveAndShare(msg.name, msg.data);
    },
    exportStarted() {
      patch({ note: '', busy: true });
    },
    dispose() {
      alive = false;
      barsRequest++;
      unsubscribe();
    },
  };
}
