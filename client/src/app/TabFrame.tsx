import { useEffect, useState, type ReactNode } from 'react';
import { FullScreenPage } from '../platform/dialogs';
import { Icon } from '../ui/Icon';
import { GATE_TEXT, GuestGate } from '../ui/GuestGate';
import { instrumentStore, READ_ONLY_LABEL, setInstrument, useQuoteCycle, type MarketId } from '../market/instrument';
import { useStore } from '../platform/useStore';
import { isReadOnlyMarket } from '../market/catalogue';
import { C } from '../ui/palette';
import { firstContentShown, lazyPart } from '../ui/lazy';
import { clearTimer, setTimer } from '../platform/timers';
import { ChartScreen } from '../chart/Screen';
import { signIn, signOut } from './session';
import { TABS, type TabId } from './tabs';
import { runTokenSteps } from './steps';

export const TAB_BAR_HEIGHT = 56;

// Only the chart is in the first script; the rest loads in the background after the first candles.
const Markets = lazyPart(() => import('../markets/Screen').then((m) => m.MarketsScreen));
const Trade = lazyPart(() => import('../trade/Screen').then((m) => m.TradeScreen));
const Orders = lazyPart(() => import('../orders/Screen').then((m) => m.OrdersScreen));
const Accounts = lazyPart(() => import('../accounts/Screen').then((m) => m.AccountsScreen));
const LoginPage = lazyPart(() => import('./Login').then((m) => m.Login));
const Share = lazyPart(() => import('../share/Screen').then((m) => m.ShareHost), { quiet: true });
/** When the chart shows no candles (offline, a failing market) the other parts still load in time. */
const PRELOAD_ANYWAY_MS = 4000;

export function TabFrame({ token }: { token: string | null }) {
  const [selected, setSelected] = useState<TabId>('chart');
  const [mounted, setMounted] = useState<ReadonlySet<TabId>>(() => new Set<TabId>(['chart']));
  const [loginOpen, setLoginOpen] = useState(false);
  // The frame keeps the quote polled for every tab but reads none of it: each screen reads the fields it shows.
  useQuoteCycle();
  const exchange = useStore(instrumentStore, (i) => i.exchange);

  useEffect(() => {
    runTokenSteps(token);
  }, [token]);
  useEffect(() => {
    const t = setTimer(() => firstContentShown(0), PRELOAD_ANYWAY_MS);
    return () => clearTimer(t);
  }, []);

  const select = (id: TabId) => {
    setSelected(id);
    setMounted((m) => (m.has(id) ? m : new Set(m).add(id)));
  };
  const openLogin = () => setLoginOpen(true);
  const pickAndChart = (ex: MarketId, sym: string) => {
    setInstrument(ex, sym);
    select('chart');
  };

  const readOnlyLabel = READ_ONLY_LABEL[exchange];
  const content: Record<TabId, () => ReactNode> = {
    markets: () => <Markets.View active={selected === 'markets'} token={token} onPick={pickAndChart} />,
    chart: () => <ChartScreen active={selected === 'chart'} token={token} onPickSymbol={setInstrument} />,
    trade: () =>
      !token ? (
        <GuestGate {...GATE_TEXT.trade} onLogin={openLogin} />
      ) : readOnlyLabel ? (
        <ReadOnlyNotice label={readOnlyLabel} />
      ) : (
        <Trade.View
          active={selected === 'trade'}
          token={token}
          onRequireLogin={openLogin}
          onPickSymbol={(ex, sym) => !isReadOnlyMarket(ex) && setInstrument(ex, sym)}
        />
      ),
    orders: () => <Orders.View active={selected === 'orders'} token={token} onRequireLogin={openLogin} />,
    account: () => (
      <Accounts.View active={selected === 'account'} token={token} onRequireLogin={openLogin} onLogout={signOut} />
    ),
  };

  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: C.bg }}>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {TABS.map(({ id }) =>
          mounted.has(id) ? (
            <section
              key={id}
              data-tab={id}
              aria-hidden={selected !== id}
              style={{
                position: 'absolute',
                inset: 0,
                display: selected === id ? 'block' : 'none',
                overflow: 'hidden',
              }}
            >
              {content[id]()}
            </section>
          ) : null,
        )}
      </div>
      <nav
        role="tablist"
        style={{
          height: TAB_BAR_HEIGHT,
          paddingBottom: 'env(safe-area-inset-bottom)',
          display: 'flex',
          background: C.panel,
          borderTop: `1px solid ${C.hair}`,
          flexShrink: 0,
        }}
      >
        {TABS.map(({ id, label, icon }) => {
          const on = id === selected;
          return (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => select(id)}
              style={{
                flex: 1,
                background: 'none',
                border: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 3,
                color: on ? C.accent : C.muted,
                fontSize: 11,
                fontWeight: on ? 600 : 400,
                cursor: 'pointer',
              }}
            >
              <Icon name={icon} filled={on} color={on ? C.accent : C.muted} size={23} />
              {label}
            </button>
          );
        })}
      </nav>
      {token ? <Share.View token={token} /> : null}
      <FullScreenPage visible={loginOpen} onClose={() => setLoginOpen(false)} label="登录">
        <LoginPage.View
          onClose={() => setLoginOpen(false)}
          onLogin={(t) => {
            signIn(t);
            setLoginOpen(false);
          }}
        />
      </FullScreenPage>
    </div>
  );
}

function ReadOnlyNotice({ label }: { label: string }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '0 28px',
      }}
    >
      <Icon name="lock" color={C.muted} size={40} />
      <div style={{ color: C.text, fontSize: 16, fontWeight: 600, textAlign: 'center' }}>
        {label}为只读行情,不支持交易
      </div>
      <div style={{ color: C.muted, fontSize: 14 }}>切换到加密标的即可下单</div>
    </div>
  );
}
