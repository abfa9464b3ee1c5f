/**
 * The login screen's state and steps, apart from its drawing: two phases (credentials, then an e-mail
 * code when the backend says one is pending), six backend calls, and the resend countdown.
 */
import type { CodePurpose } from '@quorvex/contract';
import { api } from '../market/api';
import { createStore, type Store } from '../platform/store';
import { clearTimer, setTimer, type TimerId } from '../platform/timers';

export type LoginMode = 'login' | 'register';

export interface Pending {
  /** The backend's word for why a code was sent: "register", "reset", or anything else for a login check. */
  purpose: CodePurpose;
  /** The address the backend named, which may differ from the one typed. */
  email: string;
}

export interface LoginState {
  email: string;
  password: string;
  mode: LoginMode;
  busy: boolean;
  message: string;
  pending: Pending | null;
  code: string;
  countdown: number;
  newPassword: string;
}

export const INITIAL_LOGIN: LoginState = {
  email: '',
  password: '',
  mode: 'login',
  busy: false,
  message: '',
  pending: null,
  code: '',
  countdown: 0,
  newPassword: '',
};

export const RESEND_SECONDS = 60;
export const RESET_DONE_MSG = '密码已重置，请用新密码登录';

/** Keeps the digits of what was typed or pasted (full-width ones too), at most six. */
export function codeDigits(text: string): string {
  return text
    .replace(/[\uff10-\uff19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48))
    .replace(/\D/g, '')
    .slice(0, 6);
}

export function codeTitle(purpose: string): string {
  return purpose === 'register' ? '验证邮箱' : purpose === 'reset' ? '重置密码' : '登录验证';
}

export function canConfirm(s: LoginState): boolean {
  return !s.busy && s.code.length === 6;
}

export function canReset(s: LoginState): boolean {
  return canConfirm(s) && [...s.newPassword].length >= 6;
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export interface LoginFlow {
  store: Store<LoginState>;
  setEmail(v: string): void;
  setPassword(v: string): void;
  setCode(v: string): void;
  setNewPassword(v: string): void;
  /** Switches between log in and register, clearing the message. */
  toggleMode(): void;
  /** The primary button: log in or register by mode. */
  submit(): Promise<void>;
  confirm(): Promise<void>;
  resend(): Promise<void>;
  forgot(): Promise<void>;
  reset(): Promise<void>;
  /** Leaves the code phase, keeping the typed e-mail and password. */
  back(): void;
  /**
   * Detached (the screen went away), the countdown stops and answers still on their way are ignored;
   * attached again, it goes on.
   */
  setAttached(on: boolean): void;
}

export function createLoginFlow(onLogin: (token: string) => void): LoginFlow {
  const store = createStore<LoginState>(INITIAL_LOGIN);
  const patch = (p: Partial<LoginState>) => {
    if (!disposed) store.set((s) => ({ ...s, ...p }));
  };
  let disposed = false;
  let tick: TimerId | null = null;
  let resending = false;

  // Each new countdown value arms the next one-second step.
  const arm = () => {
    clearTimer(tick);
    tick = null;
    if (disposed || store.get().countdown <= 0) return;
    tick = setTimer(() => {
      tick = null;
      patch({ countdown: Math.max(0, store.get().countdown - 1) });
    }, 1000);
  };
  let lastCountdown = 0;
  store.subscribe(() => {
    const { countdown } = store.get();
    if (countdown === lastCountdown) return;
    lastCountdown = countdown;
    arm();
  });

  const enterCode = (pending: Pending) => patch({ pending, code: '', newPassword: '', countdown: RESEND_SECONDS });

  return {
    store,
    setEmail: (email) => patch({ email }),
    setPassword: (password) => patch({ password }),
    setCode: (v) => patch({ code: codeDigits(v) }),
    setNewPassword: (newPassword) => patch({ newPassword }),
    toggleMode() {
      const s = store.get();
      if (s.busy) return;
      patch({ mode: s.mode === 'login' ? 'register' : 'login', message: '' });
    },

    async submit() {
      const s = store.get();
      if (s.busy) return;
      const route = s.mode === 'login' ? 'POST /auth/login' : 'POST /auth/register';
      const fallback = s.mode === 'login' ? '登录失败' : '注册失败';
      patch({ busy: true, message: '' });
      try {
        const res = await api(route, { email: s.email, password: s.password });
        if (res.pending) {
          enterCode({ purpose: res.purpose, email: res.email || s.email });
        } else if (res.token && !disposed) {
          onLogin(res.token);
        } else if (!res.token) {
          // An answer with neither a code step nor a token is not a sign-in.
          patch({ message: fallback });
        }
      } catch (err) {
        patch({ message: messageOf(err, fallback) });
      } finally {
        patch({ busy: false });
      }
    },

    async confirm() {
      const s = store.get();
      if (!s.pending || s.code.length !== 6 || s.busy) return;
      patch({ busy: true, message: '' });
      try {
        const res = await api('POST /auth/verify', {
          email: s.pending.email,
          code: s.code,
          purpose: s.pending.purpose,
        });
        if (res.token) {
          if (!disposed) onLogin(res.token);
        } else {
          patch({ message: '验证失败' });
        }
      } catch (err) {
        patch({ message: messageOf(err, '验证失败') });
      } finally {
        patch({ busy: false });
      }
    },

    async resend() {
      const s = store.get();
      // A second tap while the first request is out would only be refused as too frequent.
      if (!s.pending || s.countdown > 0 || resending) return;
      resending = true;
      patch({ message: '' });
      try {
        await api('POST /auth/resend', { email: s.pending.email, purpose: s.pending.purpose });
        patch({ countdown: RESEND_SECONDS });
      } catch (err) {
        patch({ message: messageOf(err, '发送失败') });
      } finally {
        resending = false;
      }
    },

    async forgot() {
      const s = store.get();
      if (s.busy) return;
      if (!s.email.trim()) {
        patch({ message: '请先填写邮箱' });
        return;
      }
      patch({ busy: true, message: '' });
      try {
        const res = await api('POST /auth/forgot', { email: s.email });
        enterCode({ purpose: 'reset', email: res.email || s.email });
      } catch (err) {
        patch({ message: messageOf(err, '发送失败') });
      } finally {
        patch({ busy: false });
      }
    },

    async reset() {
      const s = store.get();
      if (!s.pending || !canReset(s)) return;
      patch({ busy: true, message: '' });
      try {
        await api('POST /auth/reset', { email: s.pending.email, code: s.code, password: s.newPassword });
        patch({ pending: null, code: '', newPassword: '', password: '', message: RESET_DONE_MSG });
      } catch (err) {
        patch({ message: messageOf(err, '重置失败') });
      } finally {
        patch({ busy: false });
      }
    },

    back() {
      patch({ pending: null, code: '', newPassword: '', message: '' });
    },

    setAttached(on) {
      disposed = !on;
      arm();
    },
  };
}
