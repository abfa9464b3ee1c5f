import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureBackend } from '../platform/secure';

// A secure store whose read the test answers (or never answers) by hand.
function manualSecure() {
  const data = new Map<string, string>();
  let answerRead: ((v: string | null) => void) | null = null;
  let failRead: ((e: Error) => void) | null = null;
  const backend: SecureBackend = {
    get: () =>
      new Promise((resolve, reject) => {
        answerRead = resolve;
        failRead = reject;
      }),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
  return { backend, data, answer: (v: string | null) => answerRead?.(v), fail: (e: Error) => failRead?.(e) };
}

async function load() {
  vi.resetModules();
  const secure = await import('../platform/secure');
  const fake = manualSecure();
  secure.setSecureBackend(fake.backend);
  const session = await import('./session');
  return { session, fake };
}

describe('reading the stored token at start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the token when the store answers', async () => {
    const { session, fake } = await load();
    const done = session.readStoredToken();
    fake.answer('t1');
    await done;
    expect(session.sessionStore.get()).toEqual({ status: 'ready', token: 't1' });
  });

  it('starts as a guest when the read fails, keeping what is stored', async () => {
    const { session, fake } = await load();
    fake.data.set('token', 't1');
    const done = session.readStoredToken();
    fake.fail(new Error('keystore locked'));
    await done;
    expect(session.sessionStore.get()).toEqual({ status: 'ready', token: null });
    expect(fake.data.get('token')).toBe('t1');
  });

  it('starts as a guest after 5 s of silence and takes a late token', async () => {
    const { session, fake } = await load();
    const done = session.readStoredToken();
    await vi.advanceTimersByTimeAsync(session.TOKEN_READ_LIMIT_MS - 1);
    expect(session.sessionStore.get().status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(session.sessionStore.get()).toEqual({ status: 'ready', token: null });
    fake.answer('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(session.currentToken()).toBe('late');
  });

  it('a late token does not override a sign-in or sign-out made meanwhile', async () => {
    const { session, fake } = await load();
    const done = session.readStoredToken();
    await vi.advanceTimersByTimeAsync(session.TOKEN_READ_LIMIT_MS);
    await done;
    session.signIn('fresh');
    session.signOut();
    fake.answer('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(session.currentToken()).toBeNull();
  });

  it('sign-in writes the token; sign-out removes it', async () => {
    const { session, fake } = await load();
    session.signIn('abc');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.data.get('token')).toBe('abc');
    expect(session.currentToken()).toBe('abc');
    session.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.data.has('token')).toBe(false);
    expect(session.currentToken()).toBeNull();
  });

  it('a sign-out right after a sign-in leaves no token stored, however slow the first write', async () => {
    vi.resetModules();
    const secure = await import('../platform/secure');
    const data = new Map<string, string>();
    let finishSet: () => void = () => undefined;
    secure.setSecureBackend({
      get: async (k) => data.get(k) ?? null,
      // encryption still running when the removal arrives
      set: (k, v) => new Promise<void>((resolve) => (finishSet = () => resolve(void data.set(k, v)))),
      remove: async (k) => void data.delete(k),
    });
    const session = await import('./session');
    session.signIn('abc');
    session.signOut();
    await vi.advanceTimersByTimeAsync(0);
    finishSet();
    await vi.advanceTimersByTimeAsync(0);
    expect(data.has('token')).toBe(false);
  });
});
