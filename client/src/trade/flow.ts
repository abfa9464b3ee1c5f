/**
 * The trade screen's state and steps apart from its drawing: the trading context, the account refresh,
 * the trading rules, and the sending of an order so that no order is ever placed twice by accident.
 *
 * Every load and every submission belongs to the context (token, exchange, symbol, lifecycle generation)
 * it started in and is dropped when the context moved on. Before an order request goes out, a record of
 * it is written to the device; it is removed only once the outcome is known. While it stays, ordering is
 * blocked, across restarts too, until the trader says they have checked their orders and fills.
 */
import type { Account, AnswerOf, BodyOf, PositionRow } from '@quorvex/contract';
import { ApiError } from '../market/api';
import { exLabel } from '../market/catalogue';
import { createStore, type Store } from '../platform/store';
import { failureText } from '../platform/http';
import {
  build,
  confirmText,
  DEFAULT_RULES,
  INITIAL_FORM,
  isTicket,
  orderBody,
  resetForInstrument,
  sideText,
  baseAsset,
  type FormState,
  type Position,
  type Rules,
  type Side,
  type Ticket,
  type TicketResult,
} from './form';
import { roundStep } from './sizing';

export const PENDING_KEY = 'trade-result-pending';
export const REFRESH_MS = 8000;
export const WATCHDOG_MS = 1000;
export const STALE_MS = 20_000;

export const MSG = {
  notReady: '新标的数据尚未就绪，请稍候',
  badRange: '数量或价格超出有效范围',
  tooSmall: '数量过小',
  changed: '标的或账户已变化，请重新确认下单',
  changedSending: '数据状态已变化，订单尚未提交，请刷新后重新确认',
  cannotSave: '无法保存下单状态，订单尚未提交',
  uncertain: '结果待确认，请先核对委托和成交记录，勿重复下单',
  failed: '提交失败',
  blockedNote: '上次订单结果尚未核对，请先检查对应账户的委托和成交记录',
  readFailed: '无法读取上次下单状态，请核对委托和成交记录后解除保护',
  released: '已解除下单保护，请根据已核对的订单结果操作',
} as const;

export type { Account };

/** What the tab frame hands the screen. */
export interface TradeInputs {
  active: boolean;
  token: string;
  exchange: string;
  symbol: string;
  price: number;
  bid1: number;
  ask1: number;
  quoteReady: boolean;
}

export interface TradeState {
  inputs: TradeInputs;
  foreground: boolean;
  generation: number;
  contextKey: string;
  epoch: number;

  account: Account | null;
  available: number;
  position: Position | null;
  lastRefreshAt: number;
  activeAccountId: string | null;
  accountReadyKey: string;
  accountError: string;
  fresh: boolean;

  rules: Rules;
  rulesReadyKey: string;
  rulesError: string;
  rulesRetry: number;

  inFlight: boolean;
  busy: boolean;
  protection: boolean;
  protectionRead: boolean;
  status: string;
  error: string;

  form: FormState;
}

/** The pending-result record, written before the order request and removed once its outcome is known. */
export interface PendingRecord {
  symbol: string;
  exchange: string;
  account: string;
  env: string;
  at: number;
}

export interface Lifecycle {
  foreground: boolean;
  generation: number;
}

interface Readable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface TradeUi {
  alert(title: string, message: string): void;
  /** A dialog with "取消" and one confirming button; `onOk` runs on that button only. */
  confirm(title: string, message: string, ok: string, destructive: boolean, onOk: () => void): void;
  hideKeyboard(): void;
}

/** The backend routes the trade screen calls, each answering as the contract types it. */
export interface TradeBackend {
  accounts(token: string): Promise<AnswerOf<'GET /accounts'>>;
  balance(token: string): Promise<AnswerOf<'GET /account/balance'>>;
  positions(token: string): Promise<AnswerOf<'GET /account/positions'>>;
  leverage(token: string, body: BodyOf<'POST /leverage'>): Promise<AnswerOf<'POST /leverage'>>;
  order(token: string, body: BodyOf<'POST /order'>): Promise<AnswerOf<'POST /order'>>;
  activate(token: string, accountId: string): Promise<AnswerOf<'POST /accounts/:id/activate'>>;
}

export interface TradeDeps {
  backend: TradeBackend;
  kv: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  /** The instrument's trading rules in their strict form: missing rules are an error. */
  symbolMeta(exchange: string, symbol: string): Promise<Rules>;
  lifecycle: Readable<Lifecycle>;
  /** The private stream's change counter. */
  signal: Readable<number>;
  reconnectPrivateStream(): void;
  now(): number;
  /** A repeating timer; answers its own stop. */
  every(fn: () => void, ms: number): () => void;
  ui: TradeUi;
}

const EMPTY_INPUTS: TradeInputs = {
  active: false,
  token: '',
  exchange: 'bybit',
  symbol: 'BTCUSDT',
  price: 0,
  bid1: 0,
  ask1: 0,
  quoteReady: false,
};

export const contextKeyOf = (token: string, exchange: string, symbol: string, generation: number) =>
  [token, exchange, symbol, generation].join(':');

/** The account's exchange, "bybit" while none is known. */
export const accountExchange = (s: TradeState): string => s.account?.exchange ?? 'bybit';

export const isMismatch = (s: TradeState): boolean => accountExchange(s) !== s.inputs.exchange;

export function isReady(s: TradeState): boolean {
  return (
    s.protectionRead &&
    s.inputs.active &&
    s.foreground &&
    s.fresh &&
    s.inputs.quoteReady &&
    Number.isFinite(s.inputs.price) &&
    s.inputs.price > 0 &&
    s.rulesReadyKey === s.contextKey &&
    s.accountReadyKey === s.contextKey
  );
}

/** The status banner under the header, "" for none. */
export function bannerText(s: TradeState): string {
  if (!s.protectionRead) return '正在核对上次下单状态…';
  if (!s.foreground) return '回到前台后刷新交易数据…';
  if (s.rulesError) return s.rulesError;
  if (s.accountError) return s.accountError;
  if (!s.inputs.quoteReady || !(s.inputs.price > 0)) return '正在加载新标的行情…';
  if (s.rulesReadyKey !== s.contextKey) return '正在加载交易规则…';
  if (s.accountReadyKey !== s.contextKey || !s.fresh) return '正在刷新账户和持仓…';
  return '';
}

export const bannerRetry = (s: TradeState): boolean => s.rulesError !== '' || s.accountError !== '';

export function mismatchBanner(s: TradeState): string {
  const inst = exLabel(s.inputs.exchange);
  return `当前行情是 ${inst},活跃账户是 ${exLabel(accountExchange(s))}。下单前需切到 ${inst} 账户。`;
}

export interface ButtonState {
  /** "" while ready: the screen shows the form's own label. */
  label: string;
  enabled: boolean;
}

export function orderButton(s: TradeState): ButtonState {
  if (s.busy) return { label: '提交中…', enabled: false };
  if (s.protection) return { label: '请先核对上一笔订单', enabled: false };
  if (isReady(s)) return { label: '', enabled: true };
  return { label: '等待交易数据就绪…', enabled: false };
}

/** The status line's prefix naming the order a stored record stands for. */
export function recordPrefix(text: string): string {
  let rec: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    rec = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return '';
  }
  const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [part(rec.account), part(rec.exchange), part(rec.symbol)].join(' ') + ' · ';
}

const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : typeof err === 'string' ? err : '';

/** The form's view of a position; a stop of 0 is none. */
function toPosition(row: PositionRow): Position {
  const { side, qty, entry, leverage, pnl, sl } = row;
  return sl !== undefined && sl > 0 ? { side, qty, entry, leverage, pnl, sl } : { side, qty, entry, leverage, pnl };
}

/** What the press of the order button fixed for the confirmation. */
interface Captured {
  epoch: number;
  generation: number;
  account: Account;
  accountId: string | null;
  ticket: Ticket;
  qtyText: string;
  lastAtPress: number;
  symbol: string;
  exchange: string;
  leverage: number;
  rules: Rules;
}

export interface Confirmation {
  title: string;
  text: string;
  ok: string;
  live: boolean;
}

export type TradeFlow = ReturnType<typeof createTradeFlow>;

export function createTradeFlow(deps: TradeDeps) {
  const lc0 = deps.lifecycle.get();
  const store: Store<TradeState> = createStore<TradeState>({
    inputs: EMPTY_INPUTS,
    foreground: lc0.foreground,
    generation: lc0.generation,
    contextKey: '',
    epoch: 0,
    account: null,
    available: 0,
    position: null,
    lastRefreshAt: 0,
    activeAccountId: null,
    accountReadyKey: '',
    accountError: '',
    fresh: false,
    rules: { ...DEFAULT_RULES },
    rulesReadyKey: '',
    rulesError: '',
    rulesRetry: 0,
    inFlight: false,
    busy: false,
    protection: false,
    protectionRead: false,
    status: '',
    error: '',
    form: INITIAL_FORM,
  });
  const get = store.get;
  const patch = (p: Partial<TradeState>) => store.set((s) => ({ ...s, ...p }));

  // Synchronous copies, set before the first wait, so a second press between two redraws is refused.
  let sending = false;
  let protectionOn = false;
  let busyOn = false;
  let disposed = false;

  let refreshSeq = 0;
  let refreshMark: { epoch: number; seq: number } | null = null;
  let rulesSeq = 0;
  let stopTimers: (() => void)[] = [];
  let started = false;
  let prev: { inputs: TradeInputs; foreground: boolean; generation: number; rulesRetry: number } | null = null;

  const currentGeneration = () => deps.lifecycle.get().generation;

  function halt(): void {
    for (const stop of stopTimers) stop();
    stopTimers = [];
    refreshSeq++;
    refreshMark = null;
  }

  function startTimers(): void {
    if (stopTimers.length > 0) return;
    stopTimers = [
      deps.every(() => void refresh(), REFRESH_MS),
      deps.every(() => {
        const s = get();
        if (s.fresh && deps.now() - s.lastRefreshAt > STALE_MS) patch({ fresh: false });
      }, WATCHDOG_MS),
    ];
  }

  const canRefresh = (s: TradeState) => s.inputs.active && s.foreground && s.inputs.token !== '';

  /** Reacts to a change of the screen's inputs, the lifecycle or the retry counter. */
  function sync(): void {
    // Nothing to follow until the screen has handed over its inputs.
    if (disposed || !started) return;
    const lc = deps.lifecycle.get();
    let s = get();
    if (lc.foreground !== s.foreground || lc.generation !== s.generation) {
      patch({ foreground: lc.foreground, generation: lc.generation });
      s = get();
    }
    const before = prev;
    prev = { inputs: s.inputs, foreground: s.foreground, generation: s.generation, rulesRetry: s.rulesRetry };
    const i = s.inputs;
    const key = contextKeyOf(i.token, i.exchange, i.symbol, s.generation);
    const instrumentChanged = !before || before.inputs.exchange !== i.exchange || before.inputs.symbol !== i.symbol;
    const tokenChanged = !before || before.inputs.token !== i.token;
    const lifeChanged = !before || before.foreground !== s.foreground || before.generation !== s.generation;
    const becameActive = !before || (i.active && !before.inputs.active);
    const leftActive = before !== null && !i.active && before.inputs.active;

    if (key !== s.contextKey) {
      halt();
      patch({ contextKey: key, epoch: s.epoch + 1 });
    }
    if (before && instrumentChanged) {
      patch({ form: resetForInstrument(get().form), position: null });
    }
    if (instrumentChanged || tokenChanged || lifeChanged || (before && before.rulesRetry !== s.rulesRetry)) {
      if (s.foreground) void loadRules();
    }
    if (leftActive || !s.foreground) halt();
    if (becameActive || instrumentChanged || tokenChanged || lifeChanged) {
      patch({ accountReadyKey: '', accountError: '', fresh: false });
      if (canRefresh(get())) {
        void refresh();
        startTimers();
      }
    }
    followQuote();
    prefillStop();
  }

  /** While following the bid or the ask, each new quote (and each change of decimals) moves the price. */
  function followQuote(): void {
    const s = get();
    const f = s.form;
    const value = f.follow === 'bid1' ? s.inputs.bid1 : f.follow === 'ask1' ? s.inputs.ask1 : 0;
    if (!(value > 0)) return;
    const text = value.toFixed(s.rules.priceDp);
    if (text !== f.priceText) patch({ form: { ...f, priceText: text } });
  }

  let prefillKey = '';
  /** Adding by whole-position risk starts from the position's own stop. */
  function prefillStop(): void {
    const s = get();
    const f = s.form;
    const key = [f.addMode, f.addBasis, s.position?.sl, s.position?.qty, s.position?.side].join('|');
    if (key === prefillKey) return;
    prefillKey = key;
    if (f.addMode && f.addBasis === 'risk' && s.position?.sl !== undefined && f.stopText === '') {
      patch({ form: { ...f, stopText: String(s.position.sl) } });
    }
  }

  async function loadRules(): Promise<void> {
    const mine = ++rulesSeq;
    const s = get();
    const epoch = s.epoch;
    const key = s.contextKey;
    patch({ rulesReadyKey: '', rulesError: '' });
    try {
      const rules = await deps.symbolMeta(s.inputs.exchange, s.inputs.symbol);
      if (disposed || mine !== rulesSeq || epoch !== get().epoch) return;
      const dp = rules?.priceDp;
      const step = rules?.qtyStep;
      if (!Number.isInteger(dp) || dp < 0 || dp > 12 || !Number.isFinite(step) || !(step > 0)) {
        throw new Error('交易精度无效');
      }
      patch({ rules: { priceDp: dp, qtyStep: step }, rulesReadyKey: key });
      followQuote();
    } catch (err) {
      if (disposed || mine !== rulesSeq || epoch !== get().epoch) return;
      patch({ rulesError: failureText(err, '交易规则加载失败') });
    }
  }

  async function refresh(): Promise<void> {
    const s = get();
    if (disposed || !canRefresh(s) || (refreshMark && refreshMark.epoch === s.epoch)) return;
    const seq = ++refreshSeq;
    const mark = { epoch: s.epoch, seq };
    refreshMark = mark;
    const { token, symbol, exchange } = s.inputs;
    const key = s.contextKey;
    const generation = currentGeneration();
    const current = () =>
      !disposed && seq === refreshSeq && mark.epoch === get().epoch && generation === currentGeneration();
    try {
      const [accounts, balance, positions] = await Promise.all([
        deps.backend.accounts(token),
        deps.backend.balance(token),
        deps.backend.positions(token),
      ]);
      if (!current()) return;
      const activeId = accounts.activeAccountId;
      const account = activeId === null ? undefined : accounts.accounts.find((a) => a.id === activeId);
      if (!account) throw new Error('请选择可交易账户');
      const usdt = balance.result.list.find((b) => b.coin === 'USDT');
      // The list is the active account's: on another exchange's instrument it holds no position of this one.
      const sameExchange = (account.exchange ?? 'bybit') === exchange;
      const posRow = sameExchange ? positions.result.list.find((p) => p.symbol === symbol) : undefined;
      patch({
        lastRefreshAt: deps.now(),
        fresh: true,
        accountError: '',
        accountReadyKey: key,
        activeAccountId: activeId,
        account,
        available: usdt?.transferable ?? 0,
        position: posRow ? toPosition(posRow) : null,
      });
      prefillStop();
    } catch (err) {
      if (!current()) return;
      patch({ accountReadyKey: '', fresh: false, accountError: failureText(err, '账户加载失败') });
    } finally {
      if (refreshMark === mark) refreshMark = null;
    }
  }

  function setProtection(on: boolean): void {
    protectionOn = on;
    patch({ protection: on });
  }
  function setBusy(on: boolean): void {
    busyOn = on;
    patch({ busy: on });
  }

  async function checkProtection(): Promise<void> {
    try {
      const text = await deps.kv.get(PENDING_KEY);
      if (disposed) return;
      if (text !== null) {
        setProtection(true);
        patch({ status: recordPrefix(text) + MSG.blockedNote });
      }
    } catch {
      if (disposed) return;
      setProtection(true);
      patch({ error: MSG.readFailed });
    }
    patch({ protectionRead: true });
  }

  function buildTicket(): TicketResult {
    const s = get();
    return build(s.form, { last: s.inputs.price, position: s.position }, s.form.side);
  }

  /** Everything the confirm button needs fixed at the press, or the error line's text. */
  function prepare(): Captured | string {
    const s = get();
    if (!isReady(s)) return MSG.notReady;
    if (isMismatch(s)) {
      const inst = exLabel(s.inputs.exchange);
      return `当前行情是 ${inst},活跃账户是 ${exLabel(accountExchange(s))} —— 请先切到 ${inst} 账户`;
    }
    const ticket = buildTicket();
    if (!isTicket(ticket)) return ticket.error;
    if (!Number.isFinite(ticket.qty) || !Number.isFinite(ticket.price) || !(ticket.qty > 0)) return MSG.badRange;
    const qtyText = roundStep(ticket.qty, s.rules.qtyStep);
    if (!(Number(qtyText) > 0)) return MSG.tooSmall;
    return {
      epoch: s.epoch,
      generation: s.generation,
      account: s.account!,
      accountId: s.activeAccountId,
      ticket,
      qtyText,
      lastAtPress: s.inputs.price,
      symbol: s.inputs.symbol,
      exchange: s.inputs.exchange,
      leverage: s.form.leverage,
      rules: s.rules,
    };
  }

  function confirmation(c: Captured): Confirmation {
    const live = c.account.env === 'live';
    return {
      title: live ? '⚠️ 确认下实盘单' : '确认下单',
      text: confirmText(c.ticket, c.qtyText, c.symbol, c.rules, c.leverage, c.account),
      ok: live ? '确认下实盘单' : '确认',
      live,
    };
  }

  /** The order button. */
  function submit(): void {
    if (disposed || sending || protectionOn || busyOn) return;
    deps.ui.hideKeyboard();
    patch({ error: '' });
    const c = prepare();
    if (typeof c === 'string') {
      patch({ error: c });
      return;
    }
    const d = confirmation(c);
    deps.ui.confirm(d.title, d.text, d.ok, d.live, () => void send(c));
  }

  /** The checks the confirmed order must still pass; `withAge` adds the age of the last refresh. */
  function unchanged(c: Captured, withAge: boolean): boolean {
    const s = get();
    const lc = deps.lifecycle.get();
    const readyEnough = withAge ? isReady(s) : isReady({ ...s, fresh: true });
    return (
      readyEnough &&
      c.epoch === s.epoch &&
      c.accountId === s.activeAccountId &&
      c.generation === lc.generation &&
      lc.foreground &&
      (!withAge || deps.now() - s.lastRefreshAt <= STALE_MS)
    );
  }

  /** The sending sequence of a confirmed order. */
  async function send(c: Captured): Promise<void> {
    if (disposed || sending || protectionOn) return;
    if (!unchanged(c, true)) {
      patch({ error: MSG.changed });
      return;
    }
    sending = true;
    busyOn = true;
    patch({ inFlight: true, busy: true, status: c.symbol + ' · 提交中…' });
    const token = get().inputs.token;
    const base = baseAsset(c.symbol);
    try {
      try {
        await deps.backend.leverage(token, { symbol: c.symbol, leverage: c.leverage });
      } catch {
        // the order goes out at the leverage the exchange already has
      }
      if (!unchanged(c, false)) throw new ApiError(MSG.changedSending);
      const body = orderBody(c.ticket, c.symbol, c.qtyText, c.rules, c.lastAtPress);
      const record: PendingRecord = {
        symbol: c.symbol,
        exchange: c.exchange,
        account: c.account.label,
        env: c.account.env,
        at: deps.now(),
      };
      try {
        await deps.kv.set(PENDING_KEY, JSON.stringify(record));
      } catch {
        throw new ApiError(MSG.cannotSave);
      }
      const lc = deps.lifecycle.get();
      if (lc.generation !== c.generation || !lc.foreground || get().epoch !== c.epoch) {
        throw new ApiError(MSG.changedSending);
      }
      const { orderId } = (await deps.backend.order(token, body)).result;
      let message = `${c.symbol} · ${c.ticket.kind} · ${sideText(c.ticket.side)} ${c.qtyText} ${base} 已受理`;
      if (orderId) message += '\n订单号：' + orderId;
      message += '\n成交状态请在委托和成交记录中查看';
      await deps.kv.remove(PENDING_KEY).catch(() => undefined);
      if (disposed) return;
      patch({ status: message });
      deps.ui.alert('订单已受理', message);
      if (get().epoch === c.epoch) {
        const f = get().form;
        patch({ form: { ...f, qtyText: '', riskText: '' } });
        void refresh();
      }
    } catch (err) {
      const uncertain = !(err instanceof ApiError) || err.uncertain;
      // The record follows the outcome even when the screen is gone: only a known outcome removes it.
      if (!uncertain) await deps.kv.remove(PENDING_KEY).catch(() => undefined);
      if (disposed) return;
      setProtection(uncertain);
      const message = `${c.symbol} · ${uncertain ? MSG.uncertain : MSG.failed}\n${messageOf(err) || '请求异常'}`;
      patch({ status: message, error: message });
      deps.ui.alert(uncertain ? '订单结果待确认' : '下单失败', message);
    } finally {
      sending = false;
      busyOn = false;
      if (!disposed) patch({ inFlight: false, busy: false });
    }
  }

  /** The release link: the trader has checked the last order's outcome. */
  function release(): void {
    deps.ui.confirm(
      '确认已核对',
      '请先在委托和成交记录中确认上一笔订单的结果。解除后可以再次下单。',
      '已核对，解除保护',
      false,
      () => void releaseNow(),
    );
  }

  async function releaseNow(): Promise<void> {
    try {
      await deps.kv.remove(PENDING_KEY);
    } catch {
      deps.ui.alert('保护未解除', '无法保存核对状态，请稍后重试');
      return;
    }
    if (disposed) return;
    setProtection(false);
    patch({ error: '', status: MSG.released });
  }

  /** The mismatch banner's button: activate an account on the instrument's exchange. */
  async function switchToExchange(): Promise<void> {
    const s = get();
    const exchange = s.inputs.exchange;
    const name = exLabel(exchange);
    let accounts: Account[];
    try {
      accounts = (await deps.backend.accounts(s.inputs.token)).accounts;
    } catch (err) {
      deps.ui.alert('读取账户失败', messageOf(err));
      return;
    }
    const matching = accounts.filter((a) => a.exchange === exchange);
    if (matching.length === 0) {
      deps.ui.alert('无匹配账户', `你还没有 ${name} 账户,请在网页版添加后再交易`);
      return;
    }
    const chosen = matching.find((a) => a.env === 'demo') ?? matching[0]!;
    const run = async () => {
      setBusy(true);
      try {
        await deps.backend.activate(get().inputs.token, chosen.id);
        await refresh();
        deps.reconnectPrivateStream();
      } catch (err) {
        deps.ui.alert('切换失败', messageOf(err));
      } finally {
        setBusy(false);
      }
    };
    if (chosen.env === 'live') {
      deps.ui.confirm(
        '切到实盘账户',
        `切到「${chosen.label}」后下单将动用真实资金,确定?`,
        '切到实盘',
        true,
        () => void run(),
      );
    } else await run();
  }

  function retry(): void {
    patch({ rulesRetry: get().rulesRetry + 1 });
    sync();
    void refresh();
  }

  function setInputs(inputs: TradeInputs): void {
    const cur = get().inputs;
    const same = (Object.keys(inputs) as (keyof TradeInputs)[]).every((k) => Object.is(cur[k], inputs[k]));
    if (same && started) return;
    patch({ inputs: { ...inputs } });
    started = true;
    sync();
  }

  function updateForm(change: Partial<FormState> | ((f: FormState) => Partial<FormState>)): void {
    const f = get().form;
    const next = typeof change === 'function' ? change(f) : change;
    patch({ form: { ...f, ...next } });
    followQuote();
    prefillStop();
  }

  /** "买一", "卖一" and "市价" above the price box. */
  function followPrice(kind: 'bid1' | 'ask1' | 'market'): void {
    const s = get();
    if (kind === 'market') return updateForm({ follow: 'market', priceText: '' });
    const value = kind === 'bid1' ? s.inputs.bid1 : s.inputs.ask1;
    updateForm({ follow: kind, priceText: value > 0 ? value.toFixed(s.rules.priceDp) : '' });
  }

  let lastSignal = deps.signal.get();
  const onSignal = () => {
    const signal = deps.signal.get();
    if (signal === lastSignal) return;
    lastSignal = signal;
    void refresh();
  };
  const unsubscribe = [deps.lifecycle.subscribe(sync), deps.signal.subscribe(onSignal)];
  void checkProtection();

  return {
    store,
    setInputs,
    updateForm,
    /** The price box: typing stops any following. */
    setPriceText: (text: string) => updateForm({ priceText: text, follow: 'none' }),
    /** The breakout's limit box edits the same text and leaves the following as it is. */
    setLimitText: (text: string) => updateForm({ priceText: text }),
    followPrice,
    toggleUnit: () => updateForm((f) => ({ qtyUnit: f.qtyUnit === 'amount' ? 'qty' : 'amount', qtyText: '' })),
    ticket: buildTicket,
    side: (): Side => get().form.side,
    submit,
    release,
    switchToExchange,
    retry,
    refresh,
    dispose(): void {
      disposed = true;
      halt();
      for (const u of unsubscribe) u();
    },
  };
}
