import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpImpl, type HttpImpl } from '../platform/http';
import { configureApi } from '../market/api';
import { codeDigits, codeTitle, createLoginFlow, RESET_DONE_MSG, type LoginFlow } from './loginFlow';

// A scripted backend: each path answers with a status and body, or drops the connection.
type Script = Record<string, { status: number; body: unknown } | 'drop'>;
let script: Script;
let calls: { path: string; body: unknown }[];
let prevHttp: HttpImpl;

beforeEach(() => {
  script = {};
  calls = [];
  configureApi('http://backend.test/api');
  prevHttp = setHttpImpl(async (url, req) => {
    const path = url.replace('http://backend.test/api', '');
    calls.push({ path, body: req.body === undefined ? undefined : JSON.parse(req.body) });
    const answer = script[path] ?? { status: 200, body: { ok: true } };
    if (answer === 'drop') throw new TypeError('fetch failed');
    const text = JSON.stringify(answer.body);
    return { status: answer.status, ok: answer.status < 300, headers: { get: () => null }, text: async () => text };
  });
});
afterEach(() => {
  setHttpImpl(prevHttp);
  vi.useRealTimers();
});

function flowWith(tokens: string[] = []): LoginFlow {
  const flow = createLoginFlow((t) => tokens.push(t));
  flow.setAttached(true);
  return flow;
}

describe('code field', () => {
  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['code: 9876543', '987654'],
    ['１２３４５６', '123456'],
    ['abc', ''],
  ])('keeps the digits of %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
    const flow = flowWith();
    flow.setCode(typed);
    expect(flow.store.get().code).toBe(kept);
  });

  it.each([
    ['register', '验证邮箱'],
    ['reset', '重置密码'],
    ['login', '登录验证'],
    ['device', '登录验证'],
  ])('titles purpose %s as %s', (purpose, title) => expect(codeTitle(purpose)).toBe(title));
});

describe('credentials phase', () => {
  it('enters the code phase on a pending answer, keeping the address the backend named', async () => {
    script['/auth/register'] = { status: 200, body: { ok: true, pending: true, purpose: 'register', email: 'a@b.co' } };
    const flow = flowWith();
    flow.toggleMode();
    flow.setEmail(' A@B.co ');
    flow.setPassword('secret-1');
    const done = flow.submit();
    expect(flow.store.get()).toMatchObject({ busy: true, message: '' });
    await done;
    expect(calls).toEqual([{ path: '/auth/register', body: { email: ' A@B.co ', password: 'secret-1' } }]);
    expect(flow.store.get()).toMatchObject({
      busy: false,
      pending: { purpose: 'register', email: 'a@b.co' },
      code: '',
      countdown: 60,
    });
  });

  it('hands the token on when no code is needed', async () => {
    script['/auth/login'] = { status: 200, body: { ok: true, pending: false, token: 'tok' } };
    const tokens: string[] = [];
    await flowWith(tokens).submit();
    expect(tokens).toEqual(['tok']);
  });

  it.each([
    ['the backend message', { status: 400, body: { ok: false, msg: '邮箱或密码错误' } }, 'login', '邮箱或密码错误'],
    ['"HTTP" and the status when it gives none', { status: 400, body: {} }, 'login', 'HTTP 400'],
    [
      'the unconfirmed-result text on a dropped connection',
      'drop',
      'login',
      '请求结果未确认，请核对委托和成交记录后再操作',
    ],
    ['"登录失败" for an answer with neither code nor token', { status: 200, body: { ok: true } }, 'login', '登录失败'],
    ['"注册失败" for such an answer to register', { status: 200, body: { ok: true } }, 'register', '注册失败'],
  ] as const)('shows %s', async (_name, answer, mode, message) => {
    const flow = flowWith();
    if (mode === 'register') flow.toggleMode();
    script[mode === 'login' ? '/auth/login' : '/auth/register'] = answer as Script[string];
    await flow.submit();
    expect(flow.store.get()).toMatchObject({ busy: false, message, pending: null });
  });

  it('switching mode clears the message and is refused while busy', async () => {
    const flow = flowWith();
    script['/auth/login'] = { status: 400, body: { ok: false, msg: 'x' } };
    await flow.submit();
    flow.toggleMode();
    expect(flow.store.get()).toMatchObject({ mode: 'register', message: '' });
    const done = flow.submit();
    flow.toggleMode();
    expect(flow.store.get().mode).toBe('register');
    await done;
  });

  it('"忘记密码?" with an empty address says so and sends nothing', async () => {
    const flow = flowWith();
    flow.setEmail('   ');
    await flow.forgot();
    expect(flow.store.get().message).toBe('请先填写邮箱');
    expect(calls).toEqual([]);
  });

  it('"忘记密码?" enters the reset code phase with the answered address', async () => {
    script['/auth/forgot'] = { status: 200, body: { ok: true, email: 'a@b.co' } };
    const flow = flowWith();
    flow.setEmail('A@b.co');
    await flow.forgot();
    expect(flow.store.get()).toMatchObject({ pending: { purpose: 'reset', email: 'a@b.co' }, countdown: 60 });
  });
});

describe('code phase', () => {
  async function inCodePhase(purpose: string): Promise<LoginFlow> {
    script['/auth/login'] = { status: 200, body: { ok: true, pending: true, purpose, email: 'a@b.co' } };
    const flow = flowWith();
    flow.setEmail('a@b.co');
    flow.setPassword('pw-typed');
    await flow.submit();
    return flow;
  }

  it('sends an unknown purpose back with the code and signs in', async () => {
    const tokens: string[] = [];
    script['/auth/login'] = { status: 200, body: { ok: true, pending: true, purpose: 'device', email: 'a@b.co' } };
    script['/auth/verify'] = { status: 200, body: { ok: true, token: 'tok' } };
    const flow = createLoginFlow((t) => tokens.push(t));
    flow.setAttached(true);
    await flow.submit();
    flow.setCode('12345');
    await flow.confirm();
    expect(calls.map((c) => c.path)).toEqual(['/auth/login']);
    flow.setCode('123456');
    await flow.confirm();
    expect(calls.at(-1)).toEqual({
      path: '/auth/verify',
      body: { email: 'a@b.co', code: '123456', purpose: 'device' },
    });
    expect(tokens).toEqual(['tok']);
  });

  it('shows a refused code and lets the user retry', async () => {
    const flow = await inCodePhase('login');
    script['/auth/verify'] = { status: 400, body: { ok: false, msg: '验证码错误' } };
    flow.setCode('000000');
    await flow.confirm();
    expect(flow.store.get()).toMatchObject({ message: '验证码错误', busy: false, code: '000000' });
  });

  it('counts down from 60 and resends only at 0', async () => {
    vi.useFakeTimers();
    const flow = await inCodePhase('register');
    await flow.resend();
    expect(calls.map((c) => c.path)).toEqual(['/auth/login']);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(flow.store.get().countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.store.get().countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow.store.get().countdown).toBe(0);
    const first = flow.resend();
    void flow.resend(); // a second tap while the first is out
    await first;
    expect(calls.filter((c) => c.path === '/auth/resend')).toEqual([
      { path: '/auth/resend', body: { email: 'a@b.co', purpose: 'register' } },
    ]);
    expect(flow.store.get().countdown).toBe(60);
  });

  it('shows a refused resend and keeps the countdown at 0', async () => {
    vi.useFakeTimers();
    const flow = await inCodePhase('login');
    await vi.advanceTimersByTimeAsync(60_000);
    script['/auth/resend'] = { status: 429, body: { ok: false, msg: '发送过于频繁，请稍后再试' } };
    await flow.resend();
    expect(flow.store.get()).toMatchObject({ message: '发送过于频繁，请稍后再试', countdown: 0 });
  });

  it('"返回" clears the code phase and keeps the typed address and password', async () => {
    const flow = await inCodePhase('login');
    flow.setCode('12');
    flow.back();
    expect(flow.store.get()).toMatchObject({
      pending: null,
      code: '',
      newPassword: '',
      message: '',
      email: 'a@b.co',
      password: 'pw-typed',
    });
  });

  it('a reset needs six digits and six characters, then returns to sign-in with a notice', async () => {
    const flow = await inCodePhase('reset');
    flow.setCode('123456');
    flow.setNewPassword('12345');
    await flow.reset();
    expect(calls.map((c) => c.path)).toEqual(['/auth/login']);
    flow.setNewPassword('123456');
    await flow.reset();
    expect(calls.at(-1)).toEqual({
      path: '/auth/reset',
      body: { email: 'a@b.co', code: '123456', password: '123456' },
    });
    expect(flow.store.get()).toMatchObject({
      pending: null,
      code: '',
      newPassword: '',
      password: '',
      email: 'a@b.co',
      message: RESET_DONE_MSG,
      mode: 'login',
    });
  });

  it('ignores answers that arrive after the screen went away', async () => {
    let release: () => void = () => undefined;
    setHttpImpl(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              status: 200,
              ok: true,
              headers: { get: () => null },
              text: async () => '{"ok":true,"token":"late"}',
            });
        }),
    );
    const tokens: string[] = [];
    const flow = createLoginFlow((t) => tokens.push(t));
    flow.setAttached(true);
    const done = flow.submit();
    flow.setAttached(false);
    release();
    await done;
    expect(tokens).toEqual([]);
  });
});
