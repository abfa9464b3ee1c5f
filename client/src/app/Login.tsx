import { useEffect, useState, type CSSProperties } from 'react';
import { useKeyboardInset } from '../platform/dialogs';
import { useStore } from '../platform/useStore';
import { Icon } from '../ui/Icon';
import { Logo } from '../ui/Logo';
import { canConfirm, canReset, codeTitle, createLoginFlow, type LoginFlow, type LoginState } from './loginFlow';
import { fieldStyle, PwInput } from '../ui/PwInput';
import { C } from '../ui/palette';

export { PwInput } from '../ui/PwInput';

export interface LoginProps {
  /** Called with the token of a completed sign-in. */
  onLogin(token: string): void;
  /** When given, a close button at the top left calls it. */
  onClose?: () => void;
}

/** Sign-in, registration, e-mail code confirmation and password reset. */
export function Login({ onLogin, onClose }: LoginProps) {
  const onLoginRef = useLatest(onLogin);
  const [flow] = useState(() => createLoginFlow((token) => onLoginRef.current(token)));
  useEffect(() => {
    flow.setAttached(true);
    return () => flow.setAttached(false);
  }, [flow]);
  const s = useStore(flow.store);
  const keyboard = useKeyboardInset();

  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        background: C.bg,
        paddingBottom: keyboard + 24,
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        {onClose ? (
          <button type="button" aria-label="关闭" onClick={onClose} style={styles.close}>
            <Icon name="close" size={24} color={C.sub} />
          </button>
        ) : null}
      </div>
      <div style={{ padding: '0 28px', maxWidth: 420, margin: '0 auto' }}>
        {s.pending ? <CodePhase flow={flow} s={s} /> : <CredentialsPhase flow={flow} s={s} />}
      </div>
    </div>
  );
}

function CredentialsPhase({ flow, s }: { flow: LoginFlow; s: LoginState }) {
  const login = s.mode === 'login';
  return (
    // noValidate: a malformed address gets the server's Chinese refusal, not the browser's own bubble
    // (in the browser's language, which is not the app's).
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void flow.submit();
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '28px 0 32px' }}>
        <Logo size={68} />
        <div style={{ color: C.text, fontSize: 26, fontWeight: 700, marginTop: 14, letterSpacing: 0.5 }}>Quorvex</div>
        <div style={{ color: C.muted, fontSize: 14, marginTop: 6 }}>Quorvex交易终端</div>
      </div>
      <input
        type="email"
        inputMode="email"
        value={s.email}
        onChange={(e) => flow.setEmail(e.target.value)}
        placeholder="邮箱"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoComplete="username"
        style={{ ...fieldStyle, marginBottom: 12 }}
      />
      <PwInput
        value={s.password}
        onChange={flow.setPassword}
        placeholder={login ? '密码' : '设置密码(至少 6 位)'}
        autoComplete={login ? 'current-password' : 'new-password'}
      />
      <Message text={s.message} />
      <PrimaryButton
        disabled={s.busy}
        text={s.busy ? (login ? '登录中…' : '注册中…') : login ? '登录' : '注册'}
        submit
      />
      <div style={styles.links}>
        <LinkButton disabled={s.busy} onClick={flow.toggleMode} text={login ? '没有账号?去注册' : '已有账号?去登录'} />
        {login ? <LinkButton disabled={s.busy} onClick={() => void flow.forgot()} text="忘记密码?" /> : null}
      </div>
    </form>
  );
}

function CodePhase({ flow, s }: { flow: LoginFlow; s: LoginState }) {
  const pending = s.pending!;
  const reset = pending.purpose === 'reset';
  const enabled = reset ? canReset(s) : canConfirm(s);
  const busyText = reset ? '提交中…' : '验证中…';
  const idleText = reset ? '重置密码' : '验证并登录';
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void (reset ? flow.reset() : flow.confirm());
      }}
    >
      <h1 style={{ color: C.text, fontSize: 24, fontWeight: 700, margin: '28px 0 10px' }}>
        {codeTitle(pending.purpose)}
      </h1>
      <div style={{ color: C.muted, fontSize: 14, lineHeight: 1.6, marginBottom: 24, overflowWrap: 'anywhere' }}>
        验证码已发送至 {pending.email}
      </div>
      <input
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        // No maxLength: the browser would cut a pasted "123 456" before its digits are picked out.
        value={s.code}
        onChange={(e) => flow.setCode(e.target.value)}
        placeholder="6 位验证码"
        aria-label="验证码"
        style={{
          ...fieldStyle,
          height: 60,
          marginBottom: 12,
          fontSize: 28,
          fontWeight: 600,
          textAlign: 'center',
          letterSpacing: 10,
          // Keeps the centred digits centred despite the trailing letter space.
          textIndent: 10,
        }}
      />
      {reset ? (
        <PwInput
          value={s.newPassword}
          onChange={flow.setNewPassword}
          placeholder="新密码（至少 6 位）"
          autoComplete="new-password"
        />
      ) : null}
      <Message text={s.message} />
      <PrimaryButton disabled={!enabled} text={s.busy ? busyText : idleText} submit />
      <div style={styles.links}>
        {s.countdown > 0 ? (
          <LinkButton disabled muted text={`重新发送（${s.countdown}s）`} onClick={() => undefined} />
        ) : (
          <LinkButton onClick={() => void flow.resend()} text="重新发送验证码" />
        )}
        <LinkButton onClick={flow.back} text="返回" />
      </div>
    </form>
  );
}

function Message({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div
      role="alert"
      style={{ color: C.down, fontSize: 14, lineHeight: 1.5, margin: '2px 0 12px', overflowWrap: 'anywhere' }}
    >
      {text}
    </div>
  );
}

function PrimaryButton({ text, disabled, submit }: { text: string; disabled: boolean; submit?: boolean }) {
  return (
    <button
      type={submit ? 'submit' : 'button'}
      disabled={disabled}
      style={{ ...styles.primary, opacity: disabled ? 0.6 : 1 }}
    >
      {text}
    </button>
  );
}

function LinkButton(props: { text: string; onClick(): void; disabled?: boolean; muted?: boolean }) {
  return (
    <button
      type="button"
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        ...styles.link,
        color: props.muted ? C.muted : C.accent,
        opacity: props.disabled && !props.muted ? 0.6 : 1,
      }}
    >
      {props.text}
    </button>
  );
}

/** A ref that always holds the latest value, so a callback made once can call the current prop. */
function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}

const styles: Record<string, CSSProperties> = {
  close: { background: 'none', border: 0, padding: 10, lineHeight: 0, cursor: 'pointer' },
  primary: {
    display: 'block',
    width: '100%',
    height: 48,
    marginTop: 8,
    border: 0,
    borderRadius: 10,
    background: C.accent,
    color: '#11161d',
    fontSize: 17,
    fontWeight: 600,
    cursor: 'pointer',
  },
  links: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 18 },
  link: { background: 'none', border: 0, padding: '6px 0', fontSize: 14, cursor: 'pointer' },
};
