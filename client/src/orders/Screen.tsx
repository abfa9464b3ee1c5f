import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ensurePriceDp } from '../market/adapters';
import { fmtPrice } from '../market/format';
import { usePrivateSignal } from '../market/privateStream';
import { showAlert } from '../platform/dialogs';
import { getLifecycle, useLifecycle } from '../platform/lifecycle';
import { clearRepeating, setRepeating } from '../platform/timers';
import { useStore } from '../platform/useStore';
import { openShare } from '../share/target';
import { GATE_TEXT, GuestGate } from '../ui/GuestGate';
import { Icon } from '../ui/Icon';
import { LabelValue } from '../ui/LabelValue';
import { C } from '../ui/palette';
import { useNumPrompt } from '../ui/prompts';
import { Spinner } from '../ui/Spinner';
import { ordersBackend } from './backend';
import {
  amendRequest,
  closeAllTargets,
  closeAllText,
  closeText,
  createOrdersFlow,
  pnlShareTarget,
  positionShareTarget,
  pricePrompt,
  reduceRequest,
  REFRESH_MS,
  reverseText,
  TABS,
  tabLabel,
  tpSlRequest,
  type OrdersFlow,
  type OrdersState,
  type TabKey,
} from './flow';
import {
  estTrigPnl,
  ordQty,
  fmtTime,
  heldSide,
  isTrigOrder,
  orderKind,
  ordLabel,
  ordShownPrice,
  ordStatusZh,
  ordTypeZh,
  roe,
  signed,
  type ClosedPnl,
  type Execution,
  type HistoryOrder,
  type KindClass,
  type OpenOrder,
  type Position,
} from './records';
import { TpSlModal } from './TpSlModal';

export interface OrdersScreenProps {
  active: boolean;
  token: string | null;
  onRequireLogin(): void;
}

const EMPTY_TEXT: Record<TabKey, string> = {
  pos: '暂无持仓',
  ord: '暂无委托',
  hist: '暂无历史',
  exec: '暂无成交',
  pnl: '暂无已实现盈亏',
};

const KIND_STYLE: Record<KindClass, { color: string; background: string }> = {
  entry: { color: C.text, background: 'rgba(255,255,255,0.08)' },
  tp: { color: C.up, background: 'rgba(8,153,129,0.16)' },
  sl: { color: '#1a1500', background: '#f5c518' },
  close: { color: C.muted, background: 'rgba(255,255,255,0.05)' },
};

const PULL_PX = 64;

export function OrdersScreen({ active, token, onRequireLogin }: OrdersScreenProps) {
  const [flow] = useState(() =>
    createOrdersFlow({
      backend: ordersBackend,
      lifecycle: getLifecycle,
      ensurePriceDp,
      notify: (title, text) => showAlert(title, text),
    }),
  );
  const s = useStore(flow.store);
  const life = useLifecycle();
  const signal = usePrivateSignal();
  const prompt = useNumPrompt();
  const [tpSl, setTpSl] = useState<Position | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const lastSignal = useRef(signal);

  const live = active && life.foreground && Boolean(token);
  useEffect(() => {
    flow.noteToken(token);
    if (!live) return;
    void flow.mainLoad(token);
    const id = setRepeating(() => void flow.mainLoad(token), REFRESH_MS);
    return () => clearRepeating(id);
  }, [flow, live, token, life.generation]);
  useEffect(() => {
    if (live) void flow.tabLoad(token);
  }, [flow, live, token, life.generation, s.exchange, s.tab]);
  useEffect(() => {
    if (signal === lastSignal.current) return;
    lastSignal.current = signal;
    if (!live) return;
    void flow.mainLoad(token);
    void flow.tabLoad(token);
  }, [flow, live, token, signal]);

  if (!token) return <GuestGate {...GATE_TEXT.orders} onLogin={onRequireLogin} />;

  const selectTab = (tab: TabKey) => {
    if (listRef.current) listRef.current.scrollTop = 0;
    flow.setTab(tab);
  };

  const closeAll = () => {
    const list = closeAllTargets(s.positions);
    if (list.length === 0) return;
    showAlert('全部平仓', closeAllText(s.positions), [
      { text: '取消', style: 'cancel' },
      { text: '全部平仓', style: 'destructive', onPress: () => void flow.closeAll(token, list) },
    ]);
  };
  const cancelAll = () =>
    showAlert('全撤', '撤销所有入场类挂单(保留持仓止盈止损)?', [
      { text: '取消', style: 'cancel' },
      {
        text: '全撤',
        style: 'destructive',
        onPress: () => void flow.act(token, { route: 'POST /orders/cancel-all', body: {} }, '已全撤'),
      },
    ]);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.bg }}>
      <header style={{ display: 'flex', alignItems: 'center', height: 48, padding: '0 12px 0 16px', gap: 8 }}>
        <span style={{ flex: 1, color: C.text, fontSize: 17, fontWeight: 600 }}>订单管理</span>
        {s.tab === 'pos' && s.positions.length > 0 ? (
          <button type="button" onClick={closeAll} style={{ ...headerButton, borderColor: C.down, color: C.down }}>
            全部平仓 ({s.positions.length})
          </button>
        ) : null}
        {s.tab === 'ord' && s.orders.length > 0 ? (
          <button type="button" onClick={cancelAll} style={headerButton}>
            全撤
          </button>
        ) : null}
      </header>
      <nav role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${C.hair}`, flexShrink: 0 }}>
        {TABS.map(({ key }) => {
          const on = key === s.tab;
          return (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => selectTab(key)}
              style={{
                flex: 1,
                height: 40,
                background: 'none',
                border: 0,
                borderBottom: `2px solid ${on ? C.accent : 'transparent'}`,
                color: on ? C.text : C.muted,
                fontSize: 14,
                fontWeight: on ? 600 : 400,
                whiteSpace: 'nowrap',
                cursor: 'pointer',
              }}
            >
              {tabLabel(key, s)}
            </button>
          );
        })}
      </nav>
      <PullList listRef={listRef} refreshing={s.refreshing} onRefresh={() => void flow.refresh(token)}>
        <TabContent s={s} flow={flow} token={token} ask={prompt.ask} openTpSl={setTpSl} />
      </PullList>
      {prompt.node}
      <TpSlModal
        position={tpSl}
        onClose={() => setTpSl(null)}
        onSave={(tp, sl) => {
          const p = tpSl;
          setTpSl(null);
          if (p) void flow.act(token, tpSlRequest(p.symbol, tp, sl), '止盈止损已更新');
        }}
      />
    </div>
  );
}

const headerButton: CSSProperties = {
  height: 30,
  padding: '0 10px',
  borderRadius: 6,
  border: `1px solid ${C.border}`,
  background: 'transparent',
  color: C.text,
  fontSize: 13,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
};

/** The list with pull-to-refresh: a pull from the top past PULL_PX refreshes. */
function PullList({
  listRef,
  refreshing,
  onRefresh,
  children,
}: {
  listRef: React.RefObject<HTMLDivElement | null>;
  refreshing: boolean;
  onRefresh(): void;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  return (
    <div
      ref={listRef}
      data-testid="orders-list"
      onTouchStart={(e) => {
        start.current = (listRef.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(PULL_PX * 1.5, (e.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        if (pull >= PULL_PX) onRefresh();
        start.current = null;
        setPull(0);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 10px 16px' }}
    >
      {refreshing || pull > 0 ? (
        <div style={{ display: 'grid', placeItems: 'center', height: refreshing ? 36 : pull / 2 }}>
          <Spinner size={18} label="刷新中" />
        </div>
      ) : null}
      {children}
    </div>
  );
}

interface ContentProps {
  s: OrdersState;
  flow: OrdersFlow;
  token: string;
  ask: ReturnType<typeof useNumPrompt>['ask'];
  openTpSl(p: Position): void;
}

function TabContent({ s, flow, token, ask, openTpSl }: ContentProps) {
  const ex = s.exchange;
  const price = (v: unknown, symbol: string) => fmtPrice(v, ex, symbol);
  const empty = !s.loaded.includes(s.tab) ? (
    <div style={{ display: 'grid', placeItems: 'center', padding: '64px 0 0' }}>
      <Spinner size={24} />
    </div>
  ) : (
    <div style={{ display: 'grid', placeItems: 'center', gap: 10, padding: '64px 0 0' }}>
      <Icon name="empty" size={40} color={C.muted} />
      <div style={{ color: C.muted, fontSize: 14 }}>{EMPTY_TEXT[s.tab]}</div>
      {(s.tab === 'exec' || s.tab === 'pnl') && s.diag ? (
        <div data-testid="orders-diag" style={{ color: C.muted, fontSize: 12, padding: '0 24px', textAlign: 'center' }}>
          {s.diag}
        </div>
      ) : null}
    </div>
  );

  if (s.tab === 'pos') {
    if (s.positions.length === 0) return empty;
    return (
      <>
        {s.positions.map((p) => (
          <PositionCard
            key={p.symbol}
            p={p}
            price={price}
            expanded={s.expanded === p.symbol}
            onToggle={() => flow.toggle(p.symbol)}
            actions={positionActions(p, s, flow, token, ask, openTpSl)}
          />
        ))}
      </>
    );
  }
  if (s.tab === 'ord') {
    if (s.orders.length === 0) return empty;
    return (
      <>
        {s.orders.map((o) => (
          <OrderCard
            key={o.id}
            o={o}
            qty={ordQty(o, s.positions)}
            est={estTrigPnl(o, s.positions)}
            price={price}
            expanded={s.expanded === o.id}
            onToggle={() => flow.toggle(o.id)}
            actions={orderActions(o, flow, token, ask)}
          />
        ))}
      </>
    );
  }
  if (s.tab === 'hist') {
    if (s.history.length === 0) return empty;
    return (
      <>
        {s.history.map((h, i) => (
          <HistoryCard key={h.id || i} h={h} price={price} />
        ))}
      </>
    );
  }
  if (s.tab === 'exec') {
    if (s.executions.length === 0) return empty;
    return (
      <>
        {s.executions.map((e, i) => (
          <ExecutionCard key={e.execId || i} e={e} price={price} />
        ))}
      </>
    );
  }
  if (s.closed.length === 0) return empty;
  return (
    <>
      {s.closed.map((r, i) => (
        <ClosedCard
          key={i}
          r={r}
          price={price}
          onShare={() => {
            const target = pnlShareTarget(r, ex);
            if (target) openShare(target);
          }}
        />
      ))}
    </>
  );
}

interface Action {
  label: string;
  warn?: boolean;
  run(): void;
}

function positionActions(
  p: Position,
  s: OrdersState,
  flow: OrdersFlow,
  token: string,
  ask: ContentProps['ask'],
  openTpSl: (p: Position) => void,
): Action[] {
  return [
    { label: '止盈止损', run: () => openTpSl(p) },
    {
      label: '减仓',
      run: async () => {
        const qty = await ask('减仓', p.qty, '当前持仓 ' + p.qty);
        if (qty !== null && qty > 0) void flow.act(token, reduceRequest(p, qty), '减仓市价单已提交');
      },
    },
    {
      label: '改杠杆',
      run: async () => {
        const lev = await ask('改杠杆', p.leverage, '当前 ' + p.leverage + 'x');
        if (lev !== null && lev >= 1)
          void flow.act(
            token,
            { route: 'POST /leverage', body: { symbol: p.symbol, leverage: lev } },
            '杠杆已改为 ' + lev + 'x',
          );
      },
    },
    {
      label: '反手',
      warn: true,
      run: () =>
        showAlert('一键反手', reverseText(p), [
          { text: '取消', style: 'cancel' },
          {
            text: '确认反手',
            style: 'destructive',
            onPress: () => void flow.act(token, { route: 'POST /position/reverse', body: { symbol: p.symbol } }),
          },
        ]),
    },
    {
      label: '平仓',
      warn: true,
      run: () =>
        showAlert('平仓', closeText(p), [
          { text: '取消', style: 'cancel' },
          {
            text: '确认平仓',
            style: 'destructive',
            onPress: () => void flow.act(token, { route: 'POST /position/close', body: { symbol: p.symbol } }),
          },
        ]),
    },
    { label: '分享', run: () => openShare(positionShareTarget(p, s.exchange)) },
  ];
}

function orderActions(o: OpenOrder, flow: OrdersFlow, token: string, ask: ContentProps['ask']): Action[] {
  return [
    {
      label: '改价',
      run: async () => {
        const q = pricePrompt(o, isTrigOrder(o));
        const v = await ask(q.title, q.value, q.hint);
        if (v !== null && v > 0) void flow.act(token, amendRequest(o, q.field, v), q.done);
      },
    },
    {
      label: '改量',
      run: async () => {
        const v = await ask('改数量', o.qty, o.symbol + ' 委托改数量');
        if (v !== null && v > 0) void flow.act(token, amendRequest(o, 'qty', v), '改量已提交');
      },
    },
    {
      label: '撤单',
      warn: true,
      run: () => void flow.act(token, { route: 'POST /order/cancel', body: { symbol: o.symbol, orderId: o.id } }),
    },
  ];
}

type PriceFn = (v: unknown, symbol: string) => string;

const sideColor = (buy: boolean) => (buy ? C.buy : C.sell);

function Card({
  buy,
  children,
  onPress,
  testId,
}: {
  buy: boolean;
  children: ReactNode;
  onPress?(): void;
  testId?: string;
}) {
  return (
    <div
      data-card={testId}
      onClick={onPress}
      style={{
        position: 'relative',
        marginBottom: 8,
        padding: '10px 12px 10px 15px',
        background: C.card,
        border: `1px solid ${C.border}`,
        borderRadius: 10,
        overflow: 'hidden',
        cursor: onPress ? 'pointer' : 'default',
      }}
    >
      <span style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, background: sideColor(buy) }} />
      {children}
    </div>
  );
}

function SideBadge({ buy, text }: { buy: boolean; text: string }) {
  return (
    <span
      style={{
        padding: '1px 6px',
        borderRadius: 4,
        fontSize: 12,
        fontWeight: 700,
        color: sideColor(buy),
        background: buy ? 'rgba(46,189,133,0.16)' : 'rgba(246,70,93,0.16)',
        flexShrink: 0,
      }}
    >
      {text}
    </span>
  );
}

function Chip({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <span
      style={{
        padding: '1px 6px',
        borderRadius: 4,
        fontSize: 11,
        color: C.sub,
        background: 'rgba(255,255,255,0.06)',
        whiteSpace: 'nowrap',
        flexShrink: 0,
        ...style,
      }}
    >
      {children}
    </span>
  );
}

const symbolStyle: CSSProperties = {
  color: C.text,
  fontSize: 15,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

function Head({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 1, minWidth: 0 }}>{left}</div>
      <div style={{ textAlign: 'right', flexShrink: 0 }}>{right}</div>
    </div>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>{children}</div>;
}

function Actions({ actions }: { actions: Action[] }) {
  return (
    <div
      onClick={(e) => e.stopPropagation()}
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6, marginTop: 10 }}
    >
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          onClick={a.run}
          style={{
            height: 34,
            borderRadius: 8,
            border: `1px solid ${a.warn ? 'rgba(242,54,69,0.5)' : C.border}`,
            background: a.warn ? 'rgba(242,54,69,0.1)' : C.panel,
            color: a.warn ? C.down : C.text,
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          {a.label}
        </button>
      ))}
    </div>
  );
}

const Hint = () => (
  <div style={{ color: C.muted, fontSize: 11, textAlign: 'center', marginTop: 8 }}>点击展开操作 ⌄</div>
);

const tone = (v: number) => (v >= 0 ? C.up : C.down);

function PositionCard({
  p,
  price,
  expanded,
  onToggle,
  actions,
}: {
  p: Position;
  price: PriceFn;
  expanded: boolean;
  onToggle(): void;
  actions: Action[];
}) {
  const long = p.side === 'Buy';
  const r = roe(p);
  return (
    <Card buy={long} onPress={onToggle} testId={'pos-' + p.symbol}>
      <Head
        left={
          <>
            <SideBadge buy={long} text={long ? '多' : '空'} />
            <span style={symbolStyle}>{p.symbol}</span>
            <Chip>{p.leverage}x</Chip>
          </>
        }
        right={
          <>
            <div style={{ color: tone(p.pnl), fontSize: 16, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
              {signed(p.pnl)}
            </div>
            <div style={{ color: tone(r), fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>{signed(r)}%</div>
          </>
        }
      />
      <Row>
        <LabelValue label="数量" value={String(p.qty)} />
        <LabelValue label="开仓均价" value={price(p.entry, p.symbol)} />
        <LabelValue label="强平价" value={p.liq ? price(p.liq, p.symbol) : '—'} align="right" />
      </Row>
      <Row>
        <LabelValue label="保证金" value={p.margin.toFixed(2)} />
        <LabelValue label="止盈" value={p.tp !== undefined ? price(p.tp, p.symbol) : '—'} color={C.up} />
        <LabelValue
          label="止损"
          value={p.sl !== undefined ? price(p.sl, p.symbol) : '—'}
          color={C.down}
          align="right"
        />
      </Row>
      {expanded ? <Actions actions={actions} /> : <Hint />}
    </Card>
  );
}

function KindBadge({ o }: { o: OpenOrder }) {
  const kind = orderKind(o.kind);
  if (!kind) return <Chip>{ordTypeZh(o.type)}</Chip>;
  return <Chip style={{ ...KIND_STYLE[kind.cls], fontWeight: 600 }}>{kind.label}</Chip>;
}

function OrderCard({
  o,
  qty,
  est,
  price,
  expanded,
  onToggle,
  actions,
}: {
  o: OpenOrder;
  qty: number;
  est: number | undefined;
  price: PriceFn;
  expanded: boolean;
  onToggle(): void;
  actions: Action[];
}) {
  const buy = o.side === 'Buy';
  return (
    <Card buy={buy} onPress={onToggle} testId={'ord-' + o.id}>
      <Head
        left={
          <>
            <SideBadge buy={buy} text={buy ? '买' : '卖'} />
            <span style={symbolStyle}>{o.symbol}</span>
            <KindBadge o={o} />
          </>
        }
        right={
          <span style={{ color: C.text, fontSize: 15, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
            {price(ordShownPrice(o), o.symbol)}
          </span>
        }
      />
      <Row>
        <LabelValue label="数量" value={String(qty)} />
        <LabelValue label="状态" value={ordStatusZh(o.status)} align={est === undefined ? 'right' : 'left'} />
        {est !== undefined ? <LabelValue label="预计盈亏" value={signed(est)} color={tone(est)} align="right" /> : null}
      </Row>
      {expanded ? <Actions actions={actions} /> : <Hint />}
    </Card>
  );
}

function SimpleCard({
  buy,
  badge,
  symbol,
  right,
  cells,
  footer,
}: {
  buy: boolean;
  badge: string;
  symbol: string;
  right: ReactNode;
  cells: [string, string][];
  footer?: ReactNode;
}) {
  return (
    <Card buy={buy}>
      <Head
        left={
          <>
            <SideBadge buy={buy} text={badge} />
            <span style={symbolStyle}>{symbol}</span>
          </>
        }
        right={right}
      />
      <Row>
        {cells.map(([label, value], i) => (
          <LabelValue key={label} label={label} value={value} align={i === 2 ? 'right' : 'left'} />
        ))}
      </Row>
      {footer}
    </Card>
  );
}

const priceRight = (text: string) => (
  <span style={{ color: C.text, fontSize: 15, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>{text}</span>
);

function HistoryCard({ h, price }: { h: HistoryOrder; price: PriceFn }) {
  const buy = h.side === 'Buy';
  const shown = h.avgPrice > 0 ? h.avgPrice : ordShownPrice(h);
  return (
    <SimpleCard
      buy={buy}
      badge={buy ? '买' : '卖'}
      symbol={h.symbol}
      right={priceRight(price(shown, h.symbol))}
      cells={[
        ['类型', ordLabel(h)],
        ['数量', String(h.qty)],
        ['状态', ordStatusZh(h.status)],
      ]}
    />
  );
}

function ExecutionCard({ e, price }: { e: Execution; price: PriceFn }) {
  const buy = e.side === 'Buy';
  const fee = String(e.execFee);
  return (
    <SimpleCard
      buy={buy}
      badge={buy ? '买' : '卖'}
      symbol={e.symbol}
      right={priceRight(price(e.execPrice, e.symbol))}
      cells={[
        ['数量', String(e.execQty)],
        ['手续费', fee],
        ['时间', fmtTime(e.execTime)],
      ]}
    />
  );
}

function ClosedCard({ r, price, onShare }: { r: ClosedPnl; price: PriceFn; onShare(): void }) {
  const held = heldSide(r.side);
  const shownPnl = r.closedPnl;
  const time = fmtTime(r.createdTime);
  return (
    <SimpleCard
      buy={held === 'long'}
      badge={held === 'long' ? '多' : held === 'short' ? '空' : '—'}
      symbol={r.symbol}
      right={
        <span style={{ color: tone(shownPnl), fontSize: 15, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
          {signed(shownPnl)}
        </span>
      }
      cells={[
        ['数量', String(r.qty ?? '')],
        ['开', price(r.avgEntryPrice, r.symbol)],
        ['平', price(r.avgExitPrice, r.symbol)],
      ]}
      footer={
        held || time ? (
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
            {held ? (
              <button
                type="button"
                onClick={onShare}
                style={{ ...headerButton, height: 26, fontSize: 12, color: C.accent, borderColor: C.accent }}
              >
                分享
              </button>
            ) : null}
            <span style={{ flex: 1 }} />
            <span style={{ color: C.muted, fontSize: 11 }}>{time}</span>
          </div>
        ) : undefined
      }
    />
  );
}
