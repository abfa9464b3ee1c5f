/**
 * Sign-in state. The token lives under "token" in the secure credential store. Start-up waits for its
 * read at most TOKEN_READ_LIMIT_MS: a store that fails or never answers must not hold the app on its
 * splash screen, so the app starts as a guest, keeps what is stored, and takes the token if a late
 * read still brings one (unless the user signed in or out meanwhile).
 */
import { secureGet, secureRemove, secureSet } from '../platform/secure';
import { createStore } from '../platform/store';
import { clearTimer, setTimer } from '../platform/timers';
import { useStore } from '../platform/useStore';

export const TOKEN_KEY = 'token';
export const TOKEN_READ_LIMIT_MS = 5_000;

export type SessionState = { status: 'loading' } | { status: 'ready'; token: string | null };

export const sessionStore = createStore<SessionState>({ status: 'loading' });
let changedByUser = false;

export function readStoredToken(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (token: string | null) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      sessionStore.set({ status: 'ready', token });
      resolve();
    };
    const timer = setTimer(() => settle(null), TOKEN_READ_LIMIT_MS);
    secureGet(TOKEN_KEY).then(
      (token) => {
        const value = token || null;
        if (!settled) settle(value);
        else if (value && !changedByUser && currentToken() === null)
          sessionStore.set({ status: 'ready', token: value });
      },
      () => settle(null),
    );
  });
}

export function currentToken(): string | null {
  const s = sessionStore.get();
  return s.status === 'ready' ? s.token : null;
}

export function signIn(token: string): void {
  changedByUser = true;
  secureSet(TOKEN_KEY, token).catch(() => undefined);
  sessionStore.set({ status: 'ready', token });
}

export function signOut(): void {
  changedByUser = true;
  secureRemove(TOKEN_KEY).catch(() => undefined);
  sessionStore.set({ status: 'ready', token: null });
}

export const useSession = (): SessionState => useStore(sessionStore);
