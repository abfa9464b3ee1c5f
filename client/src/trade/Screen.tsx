/**
 * The trade tab: the current instrument, the active account, the order form of every kind, and the order
 * button that hands the form to the submission flow.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { instrumentStore, quoteStore, useQuoteReady, type MarketId } from '../market/instrument';
import { shallowEqual, useStore } from '../platform/useStore';
import { C } from '../ui/palette';
import { useNumPrompt } from '../ui/prompts';
import { appTradeDeps, hideKeyboard } from './deps';
import {
  bannerRetry,
  bannerText,
  createTradeFlow,
  isMismatch,
  mismatchBanner,
  orderButton,
  type Account,
  type TradeDeps,
  type TradeFlow,
  type TradeState,
} from './flow';
import {
  baseAsset,
  effectiveSide,
  estimate,
  formKind,
  leverageFrom,
  readyLabel,
  secondLine,
  triggerHint,
  type FormState,
} from './form';
import { decimalDraft } from './sizing';
import { exLabel } from '../market/catalogue';
import { SymbolPicker } from '../markets/SymbolPicker';

export interface TradeScreenProps {
  active: boolean;
  token: string | null;
  onRequireLogin(): void;
  onPickSymbol(exchange: MarketId, symbol: string): void;
  /** The flow's wiring; the app's own unless a test hands its own. */
  deps?: TradeDeps;
}

const ADD_BG = 'rgba(64,140,255,0.16)';
const ADD_TEXT = '#8fbaff';

const TAGS: Record<string, { text: string; color: string; bg: string }> = {
  bybit: { text: 'BY', color: '#f7a600', bg: 'rgba(247,166,0,0.16)' },
  bitget: { text: 'BG', color: '#3fd0c4', bg: 'rgba(0,184,169,0.18)' },
  binance: { text: 'BN', color: '#f0b90b', bg: 'rgba(240,185,11,0.16)' },
};

function accountTag(account: Account): { text: string; color: string; bg: string } {
  const live = TAGS[account.exchange] ?? { ...TAGS.bybit!, text: '?' };
  const text = TAGS[account.exchange]?.text ?? '?';
  return account.env === 'live' ? { ...live, text } : { text, color: C.muted, bg: 'rgba(255,255,255,0.09)' };
}

export function TradeScreen({ active, token, onPickSymbol, deps }: TradeScreenProps) {
  const [flow] = useState<TradeFlow>(() => createTradeFlow(deps ?? appTradeDeps()));
  useEffect(() => () => flow.dispose(), [flow]);
  const { exchange, symbol } = useStore(instrumentStore);
  const quote = useStore(quoteStore, (q) => ({ last: q.last, bid1: q.bid1, ask1: q.ask1 }), shallowEqual);
  const quoteReady = useQuoteReady();
  useEffect(() => {
    flow.setInputs({
      active,
      token: token ?? '',
      exchange,
      symbol,
      price: quote.last,
      bid1: quote.bid1,
      ask1: quote.ask1,
      quoteReady,
    });
  }, [flow, active, token, exchange, symbol, quote.last, quote.bid1, quote.ask1, quoteReady]);
  const s = useStore(flow.store);
  const lev = useNumPrompt();
  const [focused, setFocused] = useState(false);
  const [picking, setPicking] = useState(false);

  const f = s.form;
  const kind = formKind(f);
  const ticket = flow.ticket();
  const est = estimate(f, ticket, symbol);
  const base = baseAsset(symbol);
  const banner = bannerText(s);
  const button = orderButton(s);
  const side = effectiveSide(f, s.position, ticket);
  const second = secondLine(f, ticket, s.rules, symbol);

  const askLeverage = async () => {
    const answer = await lev.ask('调整杠杆', f.leverage, '输入 1–125');
    flow.updateForm({ leverage: leverageFrom(answer ?? undefined, flow.store.get().form.leverage) });
  };

  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.bg }}
      onFocus={(e) => setFocused(e.target instanceof HTMLInputElement)}
      onBlur={() => setFocused(false)}
    >
      <Header s={s} base={base} onPick={() => setPicking(true)} />
      {banner ? (
        <div role="status" style={styles.banner}>
          <span style={{ flex: 1, minWidth: 0 }}>{banner}</span>
          {bannerRetry(s) ? (
            <button type="button" aria-label="重试加载交易数据" onClick={flow.retry} style={styles.retry}>
              重试加载
            </button>
          ) : null}
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '10px 14px 16px' }}>
        {isMismatch(s) ? (
          <div style={styles.mismatch}>
            <div>{mismatchBanner(s)}</div>
            <button type="button" onClick={() => void flow.switchToExchange()} style={styles.mismatchButton}>
              切换到 {exLabel(exchange)} 账户
            </button>
          </div>
        ) : null}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 10 }}>
          <Chip>全仓</Chip>
          <Chip>单向</Chip>
          <button type="button" aria-label="调整杠杆" onClick={() => void askLeverage()} style={styles.levChip}>
            {f.leverage}x <span style={{ color: C.gold }}>⌄</span>
          </button>
          <span style={{ flex: 1 }} />
          <span style={{ color: C.muted, fontSize: 12, whiteSpace: 'nowrap' }}>
            可用 <span style={{ color: C.text }}>{s.available.toFixed(2)}</span> USDT
          </span>
        </div>
        <Direction f={f} flow={flow} />
        <Modes f={f} flow={flow} />
        <Fields s={s} flow={flow} base={base} kind={kind} />
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 12 }}>
          <Cost label="预计数量" value={est.qty} />
          <Cost label={est.costLabel} value={est.cost} right />
        </div>
        {s.position ? <PositionLine s={s} /> : null}
        {s.error ? (
          <div role="alert" data-testid="trade-error" style={styles.error}>
            {s.error}
          </div>
        ) : s.status ? (
          <div data-testid="trade-status" style={styles.status}>
            {s.status}
          </div>
        ) : null}
        {s.protection ? (
          <button type="button" aria-label="核对订单后解除下单保护" onClick={flow.release} style={styles.release}>
            已核对委托和成交，解除保护
          </button>
        ) : null}
      </div>
      <div style={styles.actionBar}>
        {focused ? (
          <button
            type="button"
            aria-label="收起数字键盘"
            onMouseDown={(e) => e.preventDefault()}
            onClick={hideKeyboard}
            style={styles.hideKeys}
          >
            收起键盘
          </button>
        ) : null}
        <button
          type="button"
          data-testid="order-button"
          disabled={!button.enabled}
          onClick={flow.submit}
          style={{
            ...styles.orderButton,
            background: side === 'Buy' ? C.buy : C.sell,
            opacity: button.enabled ? 1 : 0.5,
          }}
        >
          <span style={{ fontSize: 16, fontWeight: 700 }}>
            {button.label || readyLabel(f, s.position, s.inputs.symbol, ticket)}
          </span>
          {second ? <span style={{ fontSize: 12, opacity: 0.9 }}>{second}</span> : null}
        </button>
      </div>
      {lev.node}
      <SymbolPicker
        visible={picking}
        onClose={() => setPicking(false)}
        current={{ exchange, symbol }}
        onPick={onPickSymbol}
        tradableOnly
      />
    </div>
  );
}

function Header({ s, base, onPick }: { s: TradeState; base: string; onPick(): void }) {
  const tag = s.account ? accountTag(s.account) : null;
  return (
    <header style={styles.header}>
      <button type="button" aria-label="切换交易标的" disabled={s.busy} onClick={onPick} style={styles.title}>
        <span style={{ color: C.text, fontSize: 18, fontWeight: 700 }}>{base}</span>
        <span style={{ color: C.muted, fontSize: 12 }}>USDT 永续 ▾</span>
      </button>
      <span style={{ flex: 1 }} />
      {s.account && tag ? (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, maxWidth: 190 }}>
          <span data-testid="account-label" style={styles.accountLabel}>
            {s.account.label}
          </span>
          <span style={{ ...styles.tag, color: tag.color, background: tag.bg }}>{tag.text}</span>
        </span>
      ) : (
        <span style={{ color: C.muted, fontSize: 13 }}>未就绪</span>
      )}
    </header>
  );
}

function Chip({ children }: { children: ReactNode }) {
  return <span style={styles.chip}>{children}</span>;
}

function Direction({ f, flow }: { f: FormState; flow: TradeFlow }) {
  const buttons: [string, boolean, () => void, string, string][] = [
    ['买入', !f.addMode && f.side === 'Buy', () => flow.updateForm({ addMode: false, side: 'Buy' }), C.buy, '#fff'],
    ['卖出', !f.addMode && f.side === 'Sell', () => flow.updateForm({ addMode: false, side: 'Sell' }), C.sell, '#fff'],
    ['加仓', f.addMode, () => flow.updateForm({ addMode: true }), ADD_BG, ADD_TEXT],
  ];
  return (
    <div style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
      {buttons.map(([label, on, press, bg, fg]) => (
        <button
          key={label}
          type="button"
          aria-pressed={on}
          onClick={press}
          style={{ ...styles.dirButton, background: on ? bg : C.panel, color: on ? fg : C.sub }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function Segments<T extends string>({ items, value, onPick }: { items: [T, string][]; value: T; onPick(v: T): void }) {
  return (
    <div role="radiogroup" style={styles.segments}>
      {items.map(([v, label]) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={v === value}
          onClick={() => onPick(v)}
          style={{
            ...styles.segment,
            background: v === value ? C.card : 'transparent',
            color: v === value ? C.accent : C.muted,
            fontWeight: v === value ? 600 : 400,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function Modes({ f, flow }: { f: FormState; flow: TradeFlow }) {
  return f.addMode ? (
    <Segments
      items={[
        ['avg', '目标均价'],
        ['risk', '整仓风险金'],
      ]}
      value={f.addBasis}
      onPick={(addBasis) => flow.updateForm({ addBasis })}
    />
  ) : (
    <Segments
      items={[
        ['market', '市价'],
        ['limit', '限价'],
        ['risk', '风险金'],
        ['cond', '突破单'],
      ]}
      value={f.mode}
      onPick={(mode) => flow.updateForm({ mode })}
    />
  );
}

function Fields({ s, flow, base, kind }: { s: TradeState; flow: TradeFlow; base: string; kind: string }) {
  const f = s.form;
  const last = s.inputs.price;
  const dp = s.rules.priceDp;
  const lastText = Number.isFinite(last) ? last.toFixed(dp) : '';
  const set = (patch: Partial<FormState>) => flow.updateForm(patch);
  const following = f.follow === 'bid1' || f.follow === 'ask1';

  const priceBox = (withMarket: boolean) => (
    <>
      <Box
        label={'价格' + (withMarket ? '(留空=市价)' : '') + (following ? ' · 跟盘中' : '')}
        text={f.priceText}
        onChange={flow.setPriceText}
        unit="USDT"
        placeholder={lastText || '价格'}
      />
      <Follows s={s} flow={flow} withMarket={withMarket} />
    </>
  );
  const qtyBox = (
    <>
      <Box
        label="数量"
        text={f.qtyText}
        onChange={(qtyText) => set({ qtyText })}
        unit={f.qtyUnit === 'amount' ? 'USDT' : base}
        placeholder={f.qtyUnit === 'amount' ? '下单金额' : '数量'}
        corner={
          <button type="button" onClick={flow.toggleUnit} style={styles.corner}>
            ⇄ {f.qtyUnit === 'amount' ? '按数量下单' : '按金额下单'}
          </button>
        }
      />
      <div style={{ display: 'flex', gap: 6, marginTop: -4, marginBottom: 10 }}>
        {(f.qtyUnit === 'amount' ? ['100', '500', '1000', '5000'] : ['0.001', '0.01', '0.1', '1']).map((v) => (
          <button key={v} type="button" onClick={() => set({ qtyText: v })} style={styles.preset}>
            {f.qtyUnit === 'amount' ? v + 'U' : v}
          </button>
        ))}
      </div>
    </>
  );
  const stopBox = (required: boolean) => (
    <Box
      label="止损价"
      text={f.stopText}
      onChange={(stopText) => set({ stopText })}
      unit="USDT"
      placeholder={required ? '必填' : '选填'}
    />
  );
  const riskBox = (label: string) => (
    <Box
      label={label}
      text={f.riskText}
      onChange={(riskText) => set({ riskText })}
      unit="USDT"
      placeholder="触及止损时的亏损额"
    />
  );
  const tpBox = (
    <Box label="止盈价" text={f.tpText} onChange={(tpText) => set({ tpText })} unit="USDT" placeholder="选填" />
  );
  const tpslSwitch = (
    <button
      type="button"
      role="checkbox"
      aria-checked={f.tpsl}
      onClick={() => set({ tpsl: !f.tpsl })}
      style={styles.check}
    >
      <span
        style={{
          ...styles.checkBox,
          background: f.tpsl ? C.accent : C.inset,
          borderColor: f.tpsl ? C.accent : C.border,
        }}
      >
        {f.tpsl ? '✓' : ''}
      </span>
      止盈 / 止损
    </button>
  );

  if (kind === 'plain') {
    return (
      <>
        {f.mode === 'limit' ? priceBox(false) : null}
        {qtyBox}
        {tpslSwitch}
        {f.tpsl ? (
          <>
            {tpBox}
            {stopBox(false)}
          </>
        ) : null}
      </>
    );
  }
  if (kind === 'risk') {
    return (
      <>
        {priceBox(true)}
        {stopBox(true)}
        {riskBox('单笔风险金')}
        {tpslSwitch}
        {f.tpsl ? tpBox : null}
      </>
    );
  }
  if (kind === 'add') {
    return (
      <>
        {priceBox(true)}
        {f.addBasis === 'avg' ? (
          <Box
            label="目标均价"
            text={f.targetText}
            onChange={(targetText) => set({ targetText })}
            unit="USDT"
            placeholder={s.position ? '当前均价 ' + s.position.entry : '需已有持仓'}
          />
        ) : (
          <>
            {stopBox(true)}
            {riskBox('整仓风险金')}
          </>
        )}
      </>
    );
  }
  const hint = triggerHint(f.triggerText, last);
  return (
    <>
      <Box
        label="触发价"
        text={f.triggerText}
        onChange={(triggerText) => set({ triggerText })}
        unit="USDT"
        placeholder={Number.isFinite(last) ? lastText : '触发价'}
      />
      {hint ? (
        <div data-testid="trigger-hint" style={{ color: C.gold, fontSize: 12, marginTop: -4, marginBottom: 10 }}>
          {hint}
        </div>
      ) : null}
      <div style={styles.caption}>触发后</div>
      <Segments
        items={[
          ['market', '触发后市价'],
          ['limit', '触发后限价'],
        ]}
        value={f.afterTrigger}
        onPick={(afterTrigger) => set({ afterTrigger })}
      />
      {f.afterTrigger === 'limit' ? (
        <Box label="限价" text={f.priceText} onChange={flow.setLimitText} unit="USDT" placeholder="触发后挂的限价" />
      ) : null}
      <div style={styles.caption}>定量方式</div>
      <Segments
        items={[
          ['qty', '数量 / 金额'],
          ['risk', '风险金'],
        ]}
        value={f.condByRisk ? 'risk' : 'qty'}
        onPick={(v) => set({ condByRisk: v === 'risk' })}
      />
      {f.condByRisk ? (
        <>
          {stopBox(true)}
          {riskBox('单笔风险金')}
        </>
      ) : (
        qtyBox
      )}
    </>
  );
}

function Follows({ s, flow, withMarket }: { s: TradeState; flow: TradeFlow; withMarket: boolean }) {
  const dp = s.rules.priceDp;
  const { bid1, ask1, price } = s.inputs;
  const items: ['bid1' | 'ask1' | 'market', string, string, string][] = [
    ['bid1', '买一', bid1 > 0 ? bid1.toFixed(dp) : '—', C.buy],
    ...(withMarket
      ? ([['market', '市价', '最新 ' + (price > 0 ? price.toFixed(dp) : '—'), C.accent]] as [
          'market',
          string,
          string,
          string,
        ][])
      : []),
    ['ask1', '卖一', ask1 > 0 ? ask1.toFixed(dp) : '—', C.sell],
  ];
  return (
    <div style={{ display: 'flex', gap: 6, marginTop: -4, marginBottom: 10 }}>
      {items.map(([kind, name, value, color]) => {
        const on = s.form.follow === kind;
        return (
          <button
            key={kind}
            type="button"
            aria-pressed={on}
            onClick={() => flow.followPrice(kind)}
            style={{ ...styles.follow, borderColor: on ? color : C.border }}
          >
            <span style={{ color: on ? color : C.sub, fontSize: 12 }}>{name}</span>
            <span style={{ color: C.muted, fontSize: 11, fontVariantNumeric: 'tabular-nums' }}>{value}</span>
          </button>
        );
      })}
    </div>
  );
}

const REJECTED = '仅支持数字和一个小数点，未修改原值';

/** A number-entry box: each edit passes `decimalDraft`; a refused one keeps the text and says why. */
export function Box({
  label,
  text,
  onChange,
  unit,
  placeholder,
  corner,
}: {
  label: string;
  text: string;
  onChange(text: string): void;
  unit: string;
  placeholder: string;
  corner?: ReactNode;
}) {
  const [rejected, setRejected] = useState(false);
  useEffect(() => setRejected(false), [text]);
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 4 }}>
        <span style={{ color: C.muted, fontSize: 12, flex: 1, minWidth: 0 }}>{label}</span>
        {corner}
      </div>
      <div style={styles.box}>
        <input
          aria-label={label}
          inputMode="decimal"
          enterKeyHint="done"
          value={text}
          placeholder={placeholder}
          onChange={(e) => {
            const next = decimalDraft(e.target.value);
            if (next === undefined) setRejected(true);
            else onChange(next);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
          }}
          style={styles.input}
        />
        <span style={{ color: C.muted, fontSize: 13, flexShrink: 0 }}>{unit}</span>
      </div>
      {rejected ? <div style={{ color: C.down, fontSize: 12, marginTop: 4 }}>{REJECTED}</div> : null}
    </div>
  );
}

/** An estimate cell: label over value. */
export function Cost({ label, value, right }: { label: string; value: string; right?: boolean }) {
  return (
    <div style={{ textAlign: right ? 'right' : 'left', minWidth: 0 }}>
      <div style={{ color: C.muted, fontSize: 12 }}>{label}</div>
      <div
        data-testid={'cost-' + (right ? 'right' : 'left')}
        style={{ color: C.text, fontSize: 14, marginTop: 2, fontVariantNumeric: 'tabular-nums' }}
      >
        {value}
      </div>
    </div>
  );
}

function PositionLine({ s }: { s: TradeState }) {
  const p = s.position!;
  const tone = p.side === 'Buy' ? C.up : C.down;
  const pnlTone = p.pnl >= 0 ? C.up : C.down;
  return (
    <div data-testid="position-line" style={{ fontSize: 13, color: C.sub, marginTop: 10, whiteSpace: 'pre-wrap' }}>
      当前持仓{' '}
      <span style={{ color: tone }}>
        {p.side === 'Buy' ? '多' : '空'} {p.qty} @ {p.entry}
      </span>
      {'  '}
      <span style={{ color: pnlTone }}>
        {(p.pnl >= 0 ? '+' : '') + (Number.isFinite(p.pnl) ? p.pnl.toFixed(2) : '—')}
      </span>
    </div>
  );
}

const styles = {
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    height: 52,
    padding: '0 14px',
    borderBottom: `1px solid ${C.hair}`,
    flexShrink: 0,
  },
  title: {
    display: 'flex',
    alignItems: 'baseline',
    gap: 4,
    background: 'none',
    border: 0,
    padding: 0,
    cursor: 'pointer',
  },
  accountLabel: {
    color: C.sub,
    fontSize: 13,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  },
  tag: { fontSize: 11, fontWeight: 700, padding: '1px 5px', borderRadius: 4, flexShrink: 0 },
  banner: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 14px',
    background: 'rgba(247,166,0,0.10)',
    color: C.gold,
    fontSize: 13,
    flexShrink: 0,
  },
  retry: {
    background: 'none',
    border: `1px solid ${C.gold}`,
    color: C.gold,
    borderRadius: 6,
    padding: '3px 8px',
    fontSize: 12,
    flexShrink: 0,
    cursor: 'pointer',
  },
  mismatch: {
    background: 'rgba(242,54,69,0.10)',
    border: `1px solid rgba(242,54,69,0.35)`,
    borderRadius: 8,
    padding: '10px 12px',
    color: C.text,
    fontSize: 13,
    lineHeight: 1.5,
    marginBottom: 10,
  },
  mismatchButton: {
    marginTop: 8,
    background: C.accent,
    color: '#11161d',
    border: 0,
    borderRadius: 6,
    padding: '6px 12px',
    fontSize: 13,
    fontWeight: 600,
    cursor: 'pointer',
  },
  chip: {
    background: C.inset,
    color: C.sub,
    fontSize: 12,
    padding: '4px 10px',
    borderRadius: 6,
    border: `1px solid ${C.border}`,
  },
  levChip: {
    background: C.inset,
    color: C.text,
    fontSize: 12,
    padding: '4px 10px',
    borderRadius: 6,
    border: `1px solid ${C.border}`,
    cursor: 'pointer',
  },
  dirButton: {
    flex: 1,
    height: 38,
    border: 0,
    borderRadius: 8,
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
  },
  segments: {
    display: 'flex',
    background: C.panel,
    borderRadius: 8,
    padding: 3,
    marginBottom: 12,
    border: `1px solid ${C.border}`,
  },
  segment: { flex: 1, height: 30, border: 0, borderRadius: 6, fontSize: 13, cursor: 'pointer' },
  caption: { color: C.muted, fontSize: 12, marginBottom: 4 },
  box: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    background: C.panel,
    border: `1px solid ${C.border}`,
    borderRadius: 8,
    padding: '0 12px',
    height: 42,
  },
  input: {
    flex: 1,
    minWidth: 0,
    background: 'transparent',
    border: 0,
    outline: 'none',
    color: C.text,
    fontSize: 16,
    fontVariantNumeric: 'tabular-nums',
  },
  corner: { background: 'none', border: 0, color: C.accent, fontSize: 12, padding: 0, cursor: 'pointer' },
  preset: {
    flex: 1,
    height: 28,
    background: C.inset,
    color: C.sub,
    border: `1px solid ${C.border}`,
    borderRadius: 6,
    fontSize: 12,
    cursor: 'pointer',
  },
  follow: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1,
    padding: '4px 0',
    background: C.inset,
    border: '1px solid',
    borderRadius: 6,
    cursor: 'pointer',
    minWidth: 0,
  },
  check: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    color: C.sub,
    fontSize: 13,
    marginBottom: 10,
    background: 'none',
    border: 0,
    padding: 0,
    cursor: 'pointer',
  },
  checkBox: {
    width: 18,
    height: 18,
    borderRadius: 4,
    border: '1px solid',
    display: 'grid',
    placeItems: 'center',
    color: '#11161d',
    fontSize: 13,
    fontWeight: 700,
    lineHeight: 1,
  },
  status: { color: C.sub, fontSize: 13, marginTop: 12, whiteSpace: 'pre-line', lineHeight: 1.5 },
  error: { color: C.down, fontSize: 13, marginTop: 12, whiteSpace: 'pre-line', lineHeight: 1.5 },
  release: {
    marginTop: 8,
    background: 'none',
    border: 0,
    padding: 0,
    color: C.accent,
    fontSize: 13,
    textDecoration: 'underline',
    cursor: 'pointer',
  },
  actionBar: {
    flexShrink: 0,
    padding: '8px 14px 10px',
    borderTop: `1px solid ${C.hair}`,
    background: C.bg,
  },
  hideKeys: {
    display: 'block',
    margin: '0 0 6px auto',
    background: 'none',
    border: 0,
    color: C.accent,
    fontSize: 13,
    cursor: 'pointer',
  },
  orderButton: {
    width: '100%',
    minHeight: 50,
    border: 0,
    borderRadius: 10,
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
