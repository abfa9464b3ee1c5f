import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { EXCHANGE_IDS } from '../market/catalogue';
import { BottomSheet, showAlert } from '../platform/dialogs';
import { useStore } from '../platform/useStore';
import { C } from '../ui/palette';
import { fieldStyle, PwInput } from '../ui/PwInput';
import { Spinner } from '../ui/Spinner';
import { formBackend } from './backend';
import { envText, type Account } from './flow';
import { createFormFlow } from './formFlow';
import { exchangeColor } from './badge';

export interface AccountFormProps {
  visible: boolean;
  /** The account being edited; none adds one. */
  account: Account | null;
  token: string;
  onClose(): void;
  onSaved(): void | Promise<void>;
}

export function AccountForm({ visible, account, token, onClose, onSaved }: AccountFormProps) {
  const [flow] = useState(() =>
    createFormFlow({ backend: formBackend, notify: (title, text) => showAlert(title, text) }),
  );
  const s = useStore(flow.store);

  useEffect(() => {
    if (visible) flow.open(account);
  }, [flow, visible, account]);
  useEffect(() => {
    if (visible && s.env === 'live') void flow.loadEgressIp();
  }, [flow, visible, s.env]);

  const add = s.mode === 'add';
  const live = s.env === 'live';
  const save = async () => {
    if (!(await flow.save(token))) return;
    await onSaved();
    onClose();
  };

  return (
    <BottomSheet visible={visible} onClose={onClose} title={add ? '添加账户' : '编辑账户'}>
      <div style={{ maxHeight: 470, overflowY: 'auto', padding: '0 16px 16px' }}>
        <Caption>交易所</Caption>
        {add ? (
          <Choice
            options={EXCHANGE_IDS.map((ex) => ({
              key: ex,
              label: ex.toUpperCase(),
              color: exchangeColor(ex),
            }))}
            value={s.exchange}
            onChange={(ex) => flow.set('exchange', ex)}
          />
        ) : (
          <div style={{ color: C.sub, fontSize: 14, padding: '4px 0' }}>
            {s.exchange.toUpperCase()} · {envText(s.env)}(不可更改)
          </div>
        )}

        {add ? (
          <>
            <Caption>环境</Caption>
            <Choice
              options={[
                { key: 'live', label: '实盘', color: C.down, bold: true },
                { key: 'demo', label: '模拟盘', color: C.accent },
              ]}
              value={s.env}
              onChange={(env) => flow.set('env', env)}
            />
          </>
        ) : null}

        <Caption>备注名</Caption>
        <input
          value={s.label}
          onChange={(e) => flow.set('label', e.target.value)}
          placeholder={live ? '实盘账户' : '模拟盘'}
          style={fieldStyle}
        />

        <Caption>API Key</Caption>
        <input
          value={s.apiKey}
          onChange={(e) => flow.set('apiKey', e.target.value)}
          placeholder={add ? '粘贴 API Key' : '留空则不修改'}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          style={fieldStyle}
        />

        <Caption>API Secret</Caption>
        <PwInput
          value={s.apiSecret}
          onChange={(v) => flow.set('apiSecret', v)}
          placeholder={add ? '粘贴 API Secret' : '留空则不修改'}
          autoComplete="off"
          marginBottom={0}
        />

        {s.exchange === 'bitget' ? (
          <>
            <Caption>Passphrase</Caption>
            <PwInput
              value={s.passphrase}
              onChange={(v) => flow.set('passphrase', v)}
              placeholder="Bitget 需要"
              autoComplete="off"
              marginBottom={0}
            />
          </>
        ) : null}

        <div style={{ color: C.muted, fontSize: 12, lineHeight: 1.6, marginTop: 12 }}>
          {add
            ? '密钥经 HTTPS 上传、加密存储,列表不回传明文。保存前会自动校验有效性 + 权限 + IP 白名单。'
            : '换密钥需同时填 Key + Secret;都留空则只改备注名。'}
        </div>

        {live && s.egressIp ? (
          <div
            data-testid="egress-ip"
            style={{
              marginTop: 12,
              padding: 12,
              borderRadius: 10,
              border: `1px solid ${C.gold}`,
              background: 'rgba(247,166,0,0.08)',
            }}
          >
            <div style={{ color: C.gold, fontSize: 12, lineHeight: 1.6 }}>
              ⚠️ 实盘请在交易所把该 API 绑定 IP 白名单,只放行本平台服务器 IP:
            </div>
            <div
              style={{
                color: C.text,
                fontSize: 22,
                fontWeight: 700,
                margin: '6px 0',
                userSelect: 'all',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {s.egressIp}
            </div>
            <div style={{ color: C.muted, fontSize: 12, lineHeight: 1.6 }}>
              长按上方 IP 可复制。未绑白名单可能导致下单被交易所拒绝。
            </div>
          </div>
        ) : null}

        <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
          {add ? (
            <button
              type="button"
              disabled={s.busy}
              onClick={() => void flow.test(token)}
              style={{
                ...buttonStyle,
                background: 'transparent',
                border: `1px solid ${s.test === 'passed' ? C.up : C.border}`,
                color: s.test === 'passed' ? C.up : C.text,
              }}
            >
              {s.test === 'passed' ? '✓ 已通过' : '测试连通'}
            </button>
          ) : null}
          <button
            type="button"
            aria-label={add ? '保存账户' : '保存'}
            disabled={s.busy}
            onClick={() => void save()}
            style={{ ...buttonStyle, background: C.accent, color: '#11161d', border: 0, fontWeight: 600 }}
          >
            {s.busy ? <Spinner size={16} color="#11161d" label="保存中" /> : add ? '保存账户' : '保存'}
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}

const buttonStyle: CSSProperties = {
  flex: 1,
  height: 44,
  borderRadius: 10,
  fontSize: 15,
  cursor: 'pointer',
  display: 'grid',
  placeItems: 'center',
};

function Caption({ children }: { children: ReactNode }) {
  return <div style={{ color: C.sub, fontSize: 13, margin: '12px 0 6px' }}>{children}</div>;
}

interface ChoiceOption<K extends string> {
  key: K;
  label: string;
  color: string;
  bold?: boolean;
}

function Choice<K extends string>({
  options,
  value,
  onChange,
}: {
  options: ChoiceOption<K>[];
  value: K;
  onChange(key: K): void;
}) {
  return (
    <div role="radiogroup" style={{ display: 'flex', gap: 8 }}>
      {options.map((o) => {
        const on = o.key === value;
        return (
          <button
            key={o.key}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onChange(o.key)}
            style={{
              flex: 1,
              height: 38,
              borderRadius: 8,
              border: `1px solid ${on ? o.color : C.border}`,
              background: on ? o.color + '1f' : C.panel,
              color: on ? o.color : C.sub,
              fontSize: 14,
              fontWeight: on && o.bold ? 700 : 500,
              cursor: 'pointer',
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
