import { useEffect, useState, type CSSProperties } from 'react';
import { GATE_TEXT, GuestGate } from '../ui/GuestGate';
import { toggleHideBal, useHideBal } from '../market/hideBalance';
import { reconnectPrivateStream, usePrivateSignal } from '../market/privateStream';
import { useRelay } from '../market/relays';
import { showAlert } from '../platform/dialogs';
import { getLifecycle, useLifecycle } from '../platform/lifecycle';
import { useStore } from '../platform/useStore';
import { Icon } from '../ui/Icon';
import { LabelValue } from '../ui/LabelValue';
import { C } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import { useLongPress } from '../ui/useLongPress';
import { AccountForm } from './AccountForm';
import { ExchangeBadge } from './badge';
import { accountsBackend } from './backend';
import { ANDROID_VERSION_CODE, APP_VERSION, BUILD_TAG, siteHost } from './build';
import {
  createAccountsFlow,
  DELETE_TITLE,
  deleteConfirmText,
  envText,
  equityText,
  figureText,
  groupAccounts,
  LIVE_CONFIRM_TITLE,
  liveConfirmText,
  uplText,
  type Account,
} from './flow';
import { RelayModal } from './RelayModal';
import { relayLine } from './relayFlow';

export interface AccountsScreenProps {
  active: boolean;
  token: string | null;
  onLogout(): void;
  onRequireLogin(): void;
}

export function AccountsScreen({ active, token, onLogout, onRequireLogin }: AccountsScreenProps) {
  const [flow] = useState(() =>
    createAccountsFlow({
      backend: accountsBackend,
      lifecycle: getLifecycle,
      reconnectStream: reconnectPrivateStream,
      notify: (title, text) => showAlert(title, text),
    }),
  );
  const state = useStore(flow.store);
  const hidden = useHideBal();
  const relays = useRelay();
  const life = useLifecycle();
  const signal = usePrivateSignal();
  const [relayOpen, setRelayOpen] = useState(false);
  const [form, setForm] = useState<{ open: boolean; account: Account | null }>({ open: false, account: null });

  useEffect(() => {
    flow.noteToken(token);
    if (active && token) void flow.reload(token);
  }, [flow, active, token, life.foreground, life.generation, signal]);

  if (!token) {
    return (
      <div style={{ height: '100%', overflowY: 'auto', background: C.bg, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 420 }}>
          <GuestGate {...GATE_TEXT.account} onLogin={onRequireLogin} />
        </div>
        <BuildBadge />
      </div>
    );
  }

  const touch = (account: Account) => {
    const action = flow.touchAction(account);
    if (action === 'none') return;
    if (action === 'switch') return void flow.activate(token, account);
    showAlert(LIVE_CONFIRM_TITLE, liveConfirmText(account.label), [
      { text: '取消', style: 'cancel' },
      { text: '切到实盘', style: 'destructive', onPress: () => void flow.activate(token, account) },
    ]);
  };
  const confirmDelete = (account: Account) =>
    showAlert(DELETE_TITLE, deleteConfirmText(account.label), [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: () => void flow.remove(token, account) },
    ]);
  const longPress = (account: Account) =>
    showAlert(account.label, account.exchange.toUpperCase() + ' · ' + envText(account.env), [
      { text: '编辑', onPress: () => setForm({ open: true, account }) },
      { text: '删除', style: 'destructive', onPress: () => confirmDelete(account) },
      { text: '取消', style: 'cancel' },
    ]);

  const { figures } = state;
  const upl = figures.upl ?? 0;
  const groups = groupAccounts(state.accounts);

  return (
    <div style={{ height: '100%', overflowY: 'auto', background: C.bg }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 48, padding: '0 16px' }}>
        <span style={{ color: C.text, fontSize: 17, fontWeight: 600 }}>账户</span>
        {state.busy || !state.loaded ? <Spinner size={14} /> : null}
      </div>

      <section
        aria-label="权益"
        style={{
          margin: '0 12px',
          padding: '14px 16px',
          background: C.card,
          borderRadius: 12,
          border: `1px solid ${C.border}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: C.muted, fontSize: 12 }}>
          权益 · USDT
          <button
            type="button"
            aria-label={hidden ? '显示金额' : '隐藏金额'}
            onClick={toggleHideBal}
            style={{ background: 'none', border: 0, padding: 4, lineHeight: 0, cursor: 'pointer' }}
          >
            <Icon name={hidden ? 'eyeOff' : 'eye'} size={16} color={C.muted} />
          </button>
        </div>
        <div
          data-testid="equity"
          style={{
            color: C.text,
            fontSize: 28,
            fontWeight: 700,
            margin: '4px 0 12px',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {equityText(figures, hidden)}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <LabelValue size={14} label="占用" value={figureText(figures.used, hidden)} />
          <LabelValue size={14} label="可用" value={figureText(figures.transferable, hidden)} />
          <LabelValue
            size={14}
            label="浮盈"
            value={uplText(figures.upl, hidden)}
            color={hidden ? C.text : upl >= 0 ? C.up : C.down}
          />
        </div>
      </section>

      <SectionTitle>交易账户</SectionTitle>
      <div style={{ padding: '0 12px' }}>
        {groups
          .flatMap((g) => g.accounts)
          .map((account) => (
            <AccountRow
              key={account.id}
              account={account}
              current={account.id === state.activeId}
              disabled={state.busy}
              onPress={() => touch(account)}
              onLongPress={() => longPress(account)}
            />
          ))}
        <button
          type="button"
          onClick={() => setForm({ open: true, account: null })}
          style={{
            width: '100%',
            height: 44,
            marginTop: 4,
            borderRadius: 10,
            border: `1px dashed ${C.border}`,
            background: 'transparent',
            color: C.accent,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          添加账户
        </button>
        {state.accounts.length > 0 ? (
          <div style={{ color: C.muted, fontSize: 12, textAlign: 'center', marginTop: 8 }}>长按账户可编辑 / 删除</div>
        ) : null}
      </div>

      <SectionTitle>行情</SectionTitle>
      <div style={{ padding: '0 12px' }}>
        <button type="button" onClick={() => setRelayOpen(true)} style={{ ...rowStyle, cursor: 'pointer' }}>
          <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
            <span style={{ display: 'block', color: C.text, fontSize: 15 }}>行情线路</span>
            <span
              data-testid="relay-line"
              style={{
                display: 'block',
                color: C.muted,
                fontSize: 12,
                marginTop: 3,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {relayLine(relays)}
            </span>
          </span>
          <Icon name="forward" size={18} color={C.muted} />
        </button>
      </div>

      <div style={{ padding: '20px 12px 0' }}>
        <button
          type="button"
          onClick={onLogout}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 10,
            border: `1px solid ${C.border}`,
            background: C.card,
            color: C.down,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          退出登录
        </button>
      </div>
      <BuildBadge />

      <RelayModal visible={relayOpen} onClose={() => setRelayOpen(false)} />
      <AccountForm
        visible={form.open}
        account={form.account}
        token={token}
        onClose={() => setForm((f) => ({ ...f, open: false }))}
        onSaved={async () => {
          await flow.reload(token);
          reconnectPrivateStream();
        }}
      />
    </div>
  );
}

const rowStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  minHeight: 52,
  padding: '8px 12px',
  marginBottom: 8,
  background: C.card,
  border: `1px solid ${C.border}`,
  borderRadius: 10,
  boxSizing: 'border-box',
  position: 'relative',
  overflow: 'hidden',
};

function SectionTitle({ children }: { children: string }) {
  return <div style={{ color: C.sub, fontSize: 13, fontWeight: 600, padding: '18px 16px 8px' }}>{children}</div>;
}

interface AccountRowProps {
  account: Account;
  current: boolean;
  disabled: boolean;
  onPress(): void;
  onLongPress(): void;
}

function AccountRow({ account, current, disabled, onPress, onLongPress }: AccountRowProps) {
  const press = useLongPress(onPress, onLongPress);
  return (
    <button
      type="button"
      data-account={account.id}
      disabled={disabled}
      {...press}
      style={{
        ...rowStyle,
        border: `1px solid ${current ? C.accent : C.border}`,
        cursor: disabled ? 'default' : 'pointer',
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      {current ? (
        <span style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, background: C.accent }} />
      ) : null}
      <ExchangeBadge exchange={account.exchange} live={account.env === 'live'} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: C.text,
          fontSize: 15,
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {account.label}
      </span>
      {current ? (
        <span style={{ display: 'flex', alignItems: 'center', gap: 3, color: C.up, fontSize: 13, flexShrink: 0 }}>
          <Icon name="check" size={16} color={C.up} />
          使用中
        </span>
      ) : (
        <Icon name="forward" size={18} color={C.muted} />
      )}
    </button>
  );
}

export function BuildBadge() {
  return (
    <div
      aria-label="应用版本信息"
      role="group"
      style={{ textAlign: 'center', padding: '22px 16px 28px', userSelect: 'text', lineHeight: 1.7, fontSize: 11 }}
    >
      <div style={{ color: C.sub }}>
        Quorvex {APP_VERSION} · V{ANDROID_VERSION_CODE} · 测试版
      </div>
      <div style={{ color: C.muted }}>{BUILD_TAG}</div>
      <div style={{ color: C.muted }}>服务站点：{siteHost()}</div>
    </div>
  );
}
