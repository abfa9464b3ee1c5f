import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ageCodes,
  eventually,
  lastCode,
  nextCode,
  startServer,
  startSmtp,
  type TestServer,
} from './auth-fixture.testing.js';
import { hashToken } from '../src/auth/sessions.js';

// Every password check is a real scrypt hash (about 0.4 s), so these tests take seconds, not milliseconds.
const SLOW_MS = 60_000;

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let srv: TestServer;

beforeAll(async () => {
  smtp = await startSmtp();
  srv = await startServer({
    QUORVEX_SMTP_URL: smtp.url,
    QUORVEX_MAIL_FROM: 'Quorvex <noreply@quorvex.test>',
    QUORVEX_AUTH_IP_LIMIT: '1000',
  });
});
afterAll(async () => {
  await srv?.close();
  await smtp?.close();
});

const mailsTo = (to: string) => smtp.mails.filter((m) => m.to === to);

/** Registers and confirms an address; yields the session token. */
async function signUp(email: string, password = 'secret-1'): Promise<string> {
  const reg = await srv.post('/auth/register', { email, password });
  expect(reg.body).toMatchObject({ ok: true, pending: true, purpose: 'register' });
  const res = await srv.post('/auth/verify', { email, code: lastCode(smtp.mails, email), purpose: 'register' });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

describe('registration', { timeout: SLOW_MS }, () => {
  it('mails a code by SMTP, confirms it and signs in', async () => {
    const reg = await srv.post('/auth/register', { email: '  Alice@Example.COM ', password: 'secret-1' });
    expect(reg).toEqual({
      status: 200,
      body: { ok: true, pending: true, purpose: 'register', email: 'alice@example.com' },
    });
    const mail = smtp.mails.at(-1)!;
    expect(mail.to).toBe('alice@example.com');
    expect(mail.subject).toBe('Quorvex 注册验证码');
    expect(mail.text).toContain('注册 Quorvex 账号');
    expect(mail.text).toContain('10 分钟内有效');

    // Not confirmed yet: a sign-in asks for the code again instead of answering a token.
    const early = await srv.post('/auth/login', { email: 'alice@example.com', password: 'secret-1' });
    expect(early.body).toEqual({ ok: true, pending: true, purpose: 'register', email: 'alice@example.com' });

    const code = lastCode(smtp.mails, 'alice@example.com');
    const ok = await srv.post('/auth/verify', { email: 'alice@example.com', code, purpose: 'register' });
    expect(ok.status).toBe(200);
    expect(ok.body.token).toMatch(/^[\w-]{43}$/);
    const me = await srv.get('/auth/me', { token: ok.body.token as string });
    expect(me.body).toMatchObject({ ok: true, user: { email: 'alice@example.com', nickname: '' } });

    // Single use.
    const again = await srv.post('/auth/verify', { email: 'alice@example.com', code, purpose: 'register' });
    expect(again).toEqual({ status: 400, body: { ok: false, msg: '验证码已失效，请重新发送' } });
    // The code is stored only as a hash.
    const rows = await srv.ctx.db.selectFrom('auth_codes').select('code_hash').execute();
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // Regression: a second registration of a pending address set its own password, and the owner's code
  // then confirmed the account with the stranger's password.
  it('keeps a pending registration: registering the address again mails the same code, which confirms the first password', async () => {
    const email = 'carol@example.com';
    const first = await srv.post('/auth/register', { email, password: 'owner-pass' });
    const code = lastCode(smtp.mails, email);
    await ageCodes(srv.ctx, email, 61_000);
    const sent = mailsTo(email).length;
    const second = await srv.post('/auth/register', { email, password: 'stranger-pass' });
    expect(second).toEqual(first);
    expect(mailsTo(email)).toHaveLength(sent + 1);
    expect(lastCode(smtp.mails, email)).toBe(code);
    // A third try within the minute meets the usual send limit, as any address would.
    const third = await srv.post('/auth/register', { email, password: 'stranger-pass' });
    expect(third).toEqual({ status: 429, body: { ok: false, msg: '发送过于频繁，请稍后再试' } });
    const stranger = await srv.post('/auth/login', { email, password: 'stranger-pass' });
    expect(stranger.body.msg).toBe('邮箱或密码错误');
    expect((await srv.post('/auth/verify', { email, code, purpose: 'register' })).status).toBe(200);
    expect((await srv.post('/auth/login', { email, password: 'stranger-pass' })).body.msg).toBe('邮箱或密码错误');
    expect((await srv.post('/auth/login', { email, password: 'owner-pass' })).body).toMatchObject({ ok: true });
    // The code is kept sealed, never in the clear.
    const rows = await srv.ctx.db.selectFrom('auth_codes').selectAll().where('email', '=', email).execute();
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('takes the password of a new registration once the pending code has expired', async () => {
    const email = 'carl@example.com';
    await srv.post('/auth/register', { email, password: 'first-pass' });
    await ageCodes(srv.ctx, email, 10 * 60_000 + 1);
    await srv.post('/auth/register', { email, password: 'second-pass' });
    const code = lastCode(smtp.mails, email);
    await srv.post('/auth/verify', { email, code, purpose: 'register' });
    const old = await srv.post('/auth/login', { email, password: 'first-pass' });
    expect(old.body.msg).toBe('邮箱或密码错误');
    const cur = await srv.post('/auth/login', { email, password: 'second-pass' });
    expect(cur.body).toMatchObject({ ok: true, pending: false });
  });

  it('voids a code after five wrong tries', async () => {
    await srv.post('/auth/register', { email: 'bob@example.com', password: 'secret-1' });
    const code = lastCode(smtp.mails, 'bob@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await srv.post('/auth/verify', { email: 'bob@example.com', code: wrong, purpose: 'register' });
      expect(res.status).toBe(400);
      msgs.push(res.body.msg);
    }
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新发送']);
    const late = await srv.post('/auth/verify', { email: 'bob@example.com', code, purpose: 'register' });
    expect(late.body).toEqual({ ok: false, msg: '验证码已失效，请重新发送' });
  });

  it('refuses an expired code and one of another purpose', async () => {
    await srv.post('/auth/register', { email: 'dan@example.com', password: 'secret-1' });
    const code = lastCode(smtp.mails, 'dan@example.com');
    const other = await srv.post('/auth/verify', { email: 'dan@example.com', code, purpose: 'login' });
    expect(other.body).toEqual({ ok: false, msg: '验证码错误' });
    await ageCodes(srv.ctx, 'dan@example.com', 10 * 60_000 + 1);
    const res = await srv.post('/auth/verify', { email: 'dan@example.com', code, purpose: 'register' });
    expect(res).toEqual({ status: 400, body: { ok: false, msg: '验证码已过期，请重新发送' } });
  });

  it('resends at most once a minute and ten times a day, and the new code replaces the old', async () => {
    const email = 'erin@example.com';
    await srv.post('/auth/register', { email, password: 'secret-1' });
    const first = lastCode(smtp.mails, email);
    const soon = await srv.post('/auth/resend', { email, purpose: 'register' });
    expect(soon).toEqual({ status: 429, body: { ok: false, msg: '发送过于频繁，请稍后再试' } });

    await ageCodes(srv.ctx, email, 61_000);
    const count = smtp.mails.length;
    expect((await srv.post('/auth/resend', { email, purpose: 'register' })).body).toEqual({ ok: true });
    expect(smtp.mails.length).toBe(count + 1);
    const second = lastCode(smtp.mails, email);
    if (second !== first) {
      const stale = await srv.post('/auth/verify', { email, code: first, purpose: 'register' });
      expect(stale.status).toBe(400);
    }
    for (let sent = 2; sent < 10; sent++) {
      await ageCodes(srv.ctx, email, 61_000);
      expect((await srv.post('/auth/resend', { email, purpose: 'register' })).status).toBe(200);
    }
    await ageCodes(srv.ctx, email, 61_000);
    const capped = await srv.post('/auth/resend', { email, purpose: 'register' });
    expect(capped).toEqual({ status: 429, body: { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' } });
    const ok = await srv.post('/auth/verify', { email, code: lastCode(smtp.mails, email), purpose: 'register' });
    expect(ok.status).toBe(200);
  });

  it('sends nothing again for a request never made', async () => {
    const res = await srv.post('/auth/resend', { email: 'nobody@example.com', purpose: 'login' });
    expect(res).toEqual({ status: 400, body: { ok: false, msg: '没有待验证的请求，请返回重新操作' } });
  });

  it('reports a mail that could not be sent, and lets the user ask again at once', async () => {
    smtp.refuse(true);
    try {
      const res = await srv.post('/auth/register', { email: 'fay@example.com', password: 'secret-1' });
      expect(res).toEqual({ status: 503, body: { ok: false, msg: '验证码邮件发送失败，请稍后再试' } });
    } finally {
      smtp.refuse(false);
    }
    const retry = await srv.post('/auth/register', { email: 'fay@example.com', password: 'secret-1' });
    expect(retry.body).toMatchObject({ ok: true, pending: true });
  });
});

describe('password reset', { timeout: SLOW_MS }, () => {
  it('ends every session of the user and sets the new password', async () => {
    const email = 'gus@example.com';
    const t1 = await signUp(email, 'old-password');
    const t2 = (await srv.post('/auth/login', { email, password: 'old-password' })).body.token as string;
    expect(t2).toBeTruthy();

    const seen = mailsTo(email).length;
    const forgot = await srv.post('/auth/forgot', { email: 'GUS@example.com' });
    expect(forgot.body).toEqual({ ok: true, email });
    const code = await nextCode(smtp.mails, email, seen);
    expect(mailsTo(email).at(-1)!.subject).toBe('Quorvex 重置密码验证码');
    const short = await srv.post('/auth/reset', { email, code, password: '12345' });
    expect(short).toEqual({ status: 400, body: { ok: false, msg: '密码至少 6 位' } });
    expect((await srv.post('/auth/reset', { email, code, password: 'new-password' })).body).toEqual({ ok: true });

    for (const token of [t1, t2]) expect((await srv.get('/auth/me', { token })).status).toBe(401);
    expect((await srv.post('/auth/login', { email, password: 'old-password' })).body.msg).toBe('邮箱或密码错误');
    expect((await srv.post('/auth/login', { email, password: 'new-password' })).body).toMatchObject({
      ok: true,
      pending: false,
    });
  });
});

describe('login code by the new-address rule', { timeout: SLOW_MS }, () => {
  it('asks for a code from an address not seen for this user in 30 days', async () => {
    const email = 'hal@example.com';
    // Confirming the registration from 10.0.0.1 makes that address known.
    await srv.post('/auth/register', { email, password: 'secret-1' }, { ip: '10.0.0.1' });
    await srv.post(
      '/auth/verify',
      { email, code: lastCode(smtp.mails, email), purpose: 'register' },
      { ip: '10.0.0.1' },
    );

    const known = await srv.post('/auth/login', { email, password: 'secret-1' }, { ip: '10.0.0.1' });
    expect(known.body).toMatchObject({ ok: true, pending: false });

    const fresh = await srv.post('/auth/login', { email, password: 'secret-1' }, { ip: '10.0.0.2' });
    expect(fresh.body).toEqual({ ok: true, pending: true, purpose: 'login', email });
    expect(smtp.mails.at(-1)!.subject).toBe('Quorvex 登录验证码');
    const code = lastCode(smtp.mails, email);
    const ok = await srv.post('/auth/verify', { email, code, purpose: 'login' }, { ip: '10.0.0.2' });
    expect(ok.body.token).toBeTruthy();
    // Now known.
    expect((await srv.post('/auth/login', { email, password: 'secret-1' }, { ip: '10.0.0.2' })).body.pending).toBe(
      false,
    );

    // Not seen for more than 30 days counts as new again.
    await srv.ctx.db
      .updateTable('user_ips')
      .set({ last_seen: Date.now() - 31 * 24 * 3600_000 })
      .where('ip', '=', '10.0.0.1')
      .execute();
    await ageCodes(srv.ctx, email, 61_000);
    const stale = await srv.post('/auth/login', { email, password: 'secret-1' }, { ip: '10.0.0.1' });
    expect(stale.body).toMatchObject({ pending: true, purpose: 'login' });
  });
});

describe('no address enumeration', { timeout: SLOW_MS }, () => {
  it('answers forgot-password the same for known and unknown addresses, mailing only the known', async () => {
    await signUp('ivy@example.com');
    const before = smtp.mails.length;
    const known = await srv.post('/auth/forgot', { email: 'ivy@example.com' });
    const unknown = await srv.post('/auth/forgot', { email: 'ghost@example.com' });
    expect(known).toEqual({ status: 200, body: { ok: true, email: 'ivy@example.com' } });
    expect(unknown).toEqual({ status: 200, body: { ok: true, email: 'ghost@example.com' } });
    await nextCode(smtp.mails, 'ivy@example.com', 1);
    expect(smtp.mails.slice(before).map((m) => m.to)).toEqual(['ivy@example.com']);
    // The same limits apply to both.
    const knownAgain = await srv.post('/auth/forgot', { email: 'ivy@example.com' });
    const unknownAgain = await srv.post('/auth/forgot', { email: 'ghost@example.com' });
    expect(unknownAgain).toEqual(knownAgain);
    expect(knownAgain.status).toBe(429);
    const badCode = { code: '123456', password: 'whatever-1' };
    const resetUnknown = await srv.post('/auth/reset', { email: 'ghost@example.com', ...badCode });
    expect(resetUnknown).toEqual({ status: 400, body: { ok: false, msg: '验证码错误' } });
  });

  it('answers forgot-password before its mail is out, and the same when the mail then fails', async () => {
    const email = 'ned@example.com';
    await signUp(email);
    const seen = mailsTo(email).length;
    smtp.hold(true);
    try {
      // The answer does not wait for the mail server, so its delay cannot tell a known address either.
      const held = await srv.post('/auth/forgot', { email });
      expect(held).toEqual({ status: 200, body: { ok: true, email } });
      await ageCodes(srv.ctx, email, 61_000);
      expect(await srv.post('/auth/resend', { email, purpose: 'reset' })).toEqual({ status: 200, body: { ok: true } });
      expect(mailsTo(email)).toHaveLength(seen);
    } finally {
      smtp.hold(false);
    }
    await nextCode(smtp.mails, email, seen + 1);

    await ageCodes(srv.ctx, email, 61_000);
    smtp.refuse(true);
    try {
      const failed = await srv.post('/auth/forgot', { email });
      expect(failed).toEqual({ status: 200, body: { ok: true, email } });
      // The code of the mail that failed is withdrawn, so the user may ask again at once.
      await eventually(async () => {
        const recent = await srv.ctx.db
          .selectFrom('auth_codes')
          .select('id')
          .where('email', '=', email)
          .where('sent_at', '>', Date.now() - 30_000)
          .execute();
        return recent.length === 0 ? true : undefined;
      }, 'the failed code to be withdrawn');
    } finally {
      smtp.refuse(false);
    }
    expect((await srv.post('/auth/forgot', { email })).status).toBe(200);
    const code = await nextCode(smtp.mails, email, seen + 2);
    expect((await srv.post('/auth/reset', { email, code, password: 'after-fail-1' })).body).toEqual({ ok: true });
  });

  it('answers registration of a confirmed address like a new one, and the owner gets a notice', async () => {
    await signUp('jay@example.com', 'secret-1');
    await ageCodes(srv.ctx, 'jay@example.com', 61_000);
    const taken = await srv.post('/auth/register', { email: 'jay@example.com', password: 'attacker-1' });
    const fresh = await srv.post('/auth/register', { email: 'kim@example.com', password: 'secret-2' });
    expect(taken.status).toBe(fresh.status);
    expect({ ...taken.body, email: '' }).toEqual({ ...fresh.body, email: '' });
    const notice = smtp.mails.filter((m) => m.to === 'jay@example.com').at(-1)!;
    expect(notice.subject).toBe('Quorvex 注册提醒');
    expect(notice.text).not.toMatch(/\d{6}/);
    // The registration changed nothing: the old password still signs in, the new one does not.
    expect((await srv.post('/auth/login', { email: 'jay@example.com', password: 'secret-1' })).body.ok).toBe(true);
    expect((await srv.post('/auth/login', { email: 'jay@example.com', password: 'attacker-1' })).status).toBe(400);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await signUp('lee@example.com');
    const wrong = await srv.post('/auth/login', { email: 'lee@example.com', password: 'not-it' });
    const unknown = await srv.post('/auth/login', { email: 'who@example.com', password: 'not-it' });
    expect(wrong).toEqual({ status: 400, body: { ok: false, msg: '邮箱或密码错误' } });
    expect(unknown).toEqual(wrong);
  });
});

describe('sessions', { timeout: SLOW_MS }, () => {
  it('answers 401 on /auth/me for a missing, unknown or expired token, and ends a session on logout', async () => {
    const token = await signUp('max@example.com');
    const expired = (await srv.post('/auth/login', { email: 'max@example.com', password: 'secret-1' })).body
      .token as string;
    await srv.ctx.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - 31 * 24 * 3600_000 })
      .where('token_hash', '=', hashToken(expired))
      .execute();
    for (const t of [undefined, 'made-up-token', expired]) {
      expect(await srv.get('/auth/me', { token: t })).toEqual({
        status: 401,
        body: { ok: false, msg: '登录已过期，请重新登录' },
      });
    }
    expect((await srv.get('/auth/me', { token })).status).toBe(200);
    expect((await srv.post('/auth/logout', {}, { token })).body).toEqual({ ok: true });
    expect((await srv.get('/auth/me', { token })).status).toBe(401);
  });
});

describe('malformed bodies', { timeout: SLOW_MS }, () => {
  it.each([
    ['/auth/login', undefined, '请求内容应为 JSON 对象'],
    ['/auth/login', [1, 2], '请求内容应为 JSON 对象'],
    ['/auth/login', { password: 'x' }, '请填写邮箱'],
    ['/auth/login', { email: 'a@b.co', password: 5 }, '密码格式不正确'],
    ['/auth/login', { email: 'not-an-address', password: 'secret-1' }, '请输入有效的邮箱地址'],
    ['/auth/login', { email: 'a@b.co', password: '' }, '请填写密码'],
    ['/auth/register', { email: 'a@b.co', password: '12345' }, '密码至少 6 位'],
    ['/auth/register', { email: 'a@b.co', password: 'x'.repeat(129) }, '密码不能超过 128 位'],
    ['/auth/register', { email: `${'a'.repeat(250)}@b.co`, password: 'secret-1' }, '请输入有效的邮箱地址'],
    ['/auth/verify', { email: 'a@b.co', code: '12345', purpose: 'register' }, '请输入 6 位验证码'],
    ['/auth/verify', { email: 'a@b.co', code: '12a456', purpose: 'register' }, '请输入 6 位验证码'],
    ['/auth/verify', { email: 'a@b.co', code: '123456', purpose: 'reset' }, '验证码用途不正确'],
    ['/auth/resend', { email: 'a@b.co', purpose: 'other' }, '验证码用途不正确'],
    ['/auth/forgot', { email: 42 }, '邮箱格式不正确'],
    ['/auth/reset', { email: 'a@b.co', code: '123456' }, '请填写密码'],
  ])('%s with %j answers 400 %s', async (url, body, msg) => {
    const res = await srv.call('POST', url, body === undefined ? {} : { body });
    expect(res).toEqual({ status: 400, body: { ok: false, msg } });
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await srv.call('POST', '/auth/login', { raw: '{"email":' });
    expect(res).toEqual({ status: 400, body: { ok: false, msg: '请求内容不是有效的 JSON' } });
  });
});
