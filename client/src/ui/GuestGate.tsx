import { C } from './palette';
import { Logo } from './Logo';

/** The placeholder of a tab that needs a signed-in user. `sub` may hold a line break ("\n"). */
export function GuestGate({ title, sub, onLogin }: { title: string; sub: string; onLogin(): void }) {
  return (
    <div
      style={{
        height: '100%',
        background: C.bg,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 32px',
        gap: 14,
      }}
    >
      <Logo size={72} />
      <div style={{ color: C.text, fontSize: 20, fontWeight: 700, marginTop: 6 }}>{title}</div>
      <div style={{ color: C.muted, fontSize: 14, lineHeight: 1.7, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {sub}
      </div>
      <button type="button" onClick={onLogin} style={primaryButton}>
        登录 / 注册
      </button>
    </div>
  );
}

export const primaryButton = {
  marginTop: 10,
  minWidth: 180,
  height: 44,
  borderRadius: 10,
  border: 0,
  background: C.accent,
  color: '#11161d',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

export const GATE_TEXT = {
  account: { title: '登录 Quorvex', sub: '登录后管理 API 账户、查看权益与持仓。\n行情、图表无需登录即可查看。' },
  trade: { title: '登录后可交易', sub: '行情、图表无需登录即可查看。\n下单、持仓、资金需登录账户。' },
  orders: { title: '登录后查看订单', sub: '登录账户后可查看持仓、委托与盈亏。' },
} as const;
