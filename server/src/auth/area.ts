import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Area, AppContext } from '../context.js';
import { HttpError } from '../http/envelope.js';
import { createMailer, type Mail, type Mailer } from '../mail/mailer.js';
import { alreadyRegisteredMail, codeMail } from '../mail/texts.js';
import {
  CODE_TTL_MS,
  consumeCode,
  hasLiveCode,
  hasRecentRequest,
  issueCode,
  withdrawCode,
  type Purpose,
  type TextSeal,
} from './codes.js';
import { loadMasterKey, Vault } from '../accounts/vault.js';
import { LoginGuard, sourceOf } from './lockout.js';
import { bearerToken, requireUser } from './guard.js';
import { WindowLimiter } from './limits.js';
import { SharedLoginGuard, SharedWindowLimiter } from '../shared/limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { createSession, endSession, endSessions } from './sessions.js';
import { authSettings, type AuthSettings } from './settings.js';
import { route } from '../http/routes.js';

/**
 * Sign-in routes: registration confirmed by an e-mail code, password sign-in (with a code from a new
 * address when the setting asks), password reset by code. Answers never tell whether an address has an
 * account: unknown and known addresses get the same answers and meet the same limits.
 */
const IP_SEEN_MS = 30 * 24 * 60 * 60 * 1000;

const MSG = {
  badLogin: '邮箱或密码错误',
  loginLocked: '密码错误次数过多，请 15 分钟后再试',
  tooFast: '请求过于频繁，请稍后再试',
  mailFailed: '验证码邮件发送失败，请稍后再试',
  nothingPending: '没有待验证的请求，请返回重新操作',
} as const;

function clientIp(request: FastifyRequest): string {
  return request.ip.replace(/^::ffff:/, '');
}

interface SendArgs {
  email: string;
  purpose: Purpose;
  real: boolean;
  notice?: boolean;
  passwordHash?: string | null;
}

class AuthFlows {
  private readonly db;
  private readonly deliveries = new Set<Promise<void>>();
  private readonly seal: TextSeal;

  constructor(
    ctx: AppContext,
    private readonly mailer: Mailer,
    private readonly settings: AuthSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.db = ctx.db;
    this.seal = new Vault(loadMasterKey(ctx.config.env, ctx.config.dataDir));
  }

  findUser(email: string) {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /**
   * Records a code and mails it. `real` false records a code-less entry instead: a notice to the owner of an
   * already registered address (`notice`), or nothing at all for an unknown address.
   */
  async send(args: SendArgs) {
    const { issued, mail } = await this.record(args);
    if (mail) await this.deliver(issued.id, mail);
    return issued;
  }

  /**
   * As `send`, but answers once the code is recorded and mails it afterwards, so neither the delay of the
   * mail nor its failure tells an address with an account from one without. A failed mail is withdrawn, so
   * the user may ask again at once.
   */
  async sendInBackground(args: SendArgs) {
    const { issued, mail } = await this.record(args);
    if (!mail) return;
    const delivery = this.deliver(issued.id, mail).catch(() => undefined);
    this.deliveries.add(delivery);
    void delivery.finally(() => this.deliveries.delete(delivery));
  }

  /** Waits for the mails still being sent in the background. */
  async settle() {
    await Promise.all([...this.deliveries]);
  }

  private async record(args: SendArgs) {
    const issued = await issueCode(this.db, { ...args, seal: this.seal });
    const mail = issued.code
      ? codeMail(args.email, args.purpose, issued.code, CODE_TTL_MS / 60_000)
      : args.notice
        ? alreadyRegisteredMail(args.email)
        : null;
    return { issued, mail };
  }

  private async deliver(codeId: number, mail: Mail) {
    try {
      await this.mailer.send(mail);
    } catch (err) {
      await withdrawCode(this.db, codeId);
      this.log.error({ mailTo: mail.to, reason: err instanceof Error ? err.message : String(err) }, 'mail failed');
      throw new HttpError(503, MSG.mailFailed);
    }
  }

  /** As `send`, but a still-valid earlier code is good enough when the send limits say wait. */
  async sendOrKeep(args: Omit<SendArgs, 'real' | 'notice'>) {
    try {
      await this.send({ ...args, real: true });
    } catch (err) {
      if (err instanceof HttpError && err.status === 429 && (await hasLiveCode(this.db, args.email, args.purpose)))
        return;
      throw err;
    }
  }

  async signIn(userId: number, ip: string): Promise<string> {
    const now = Date.now();
    // Addresses not seen for 30 days count as new anyway.
    await this.db
      .deleteFrom('user_ips')
      .where('user_id', '=', userId)
      .where('last_seen', '<', now - IP_SEEN_MS)
      .execute();
    await this.db
      .insertInto('user_ips')
      .values({ user_id: userId, ip, last_seen: now })
      .onConflict((oc) => oc.columns(['user_id', 'ip']).doUpdateSet({ last_seen: now }))
      .execute();
    return createSession(this.db, userId, now);
  }

  async needsLoginCode(userId: number, ip: string): Promise<boolean> {
    if (this.settings.loginCode === 'never') return false;
    if (this.settings.loginCode === 'always') return true;
    const seen = await this.db
      .selectFrom('user_ips')
      .select('last_seen')
      .where('user_id', '=', userId)
      .where('ip', '=', ip)
      .executeTakeFirst();
    return !seen || Date.now() - seen.last_seen > IP_SEEN_MS;
  }
}

export const authArea: Area = async (api, ctx) => {
  const settings = authSettings(ctx.config.env);
  const mailer = createMailer(ctx.config, api.log);
  const flows = new AuthFlows(ctx, mailer, settings, api.log);
  api.addHook('onClose', async () => {
    await flows.settle();
    mailer.close();
  });
  // With Redis, every instance counts the same requests.
  const perIp = ctx.shared
    ? new SharedWindowLimiter(ctx.shared, 'auth-ip', settings.ipPerMinute, 60_000)
    : new WindowLimiter(settings.ipPerMinute, 60_000);
  const loginFails = ctx.shared ? new SharedLoginGuard(ctx.shared) : new LoginGuard();
  const db = ctx.db;

  await api.register(async (auth) => {
    // Before validation, so malformed bodies count against the limit too.
    auth.addHook('preValidation', async (request) => {
      if (request.method === 'POST' && !(await perIp.take(sourceOf(clientIp(request)))))
        throw new HttpError(429, MSG.tooFast);
    });

    route(auth, 'POST /auth/register', {}, async (request) => {
      const { email, password } = request.body;
      const passwordHash = await hashPassword(password);
      const user = await flows.findUser(email);
      const confirmed = Boolean(user?.confirmed_at);
      // An already confirmed address gets a notice instead of a code; the answer is the same either way.
      const issued = await flows.send({
        email,
        purpose: 'register',
        real: !confirmed,
        notice: confirmed,
        passwordHash,
      });
      if (!user) {
        await db
          .insertInto('users')
          .values({ email, password_hash: passwordHash, nickname: '', confirmed_at: null, created_at: Date.now() })
          // A second registration of the address at the same moment: the first one's row stands.
          .onConflict((oc) => oc.column('email').doNothing())
          .execute();
      } else if (!confirmed && !issued.kept) {
        await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      }
      return { ok: true, pending: true, purpose: 'register', email } as const;
    });

    route(auth, 'POST /auth/login', {}, async (request) => {
      const { email, password } = request.body;
      const ip = clientIp(request);
      const source = sourceOf(ip);
      if (await loginFails.locked(email, source)) throw new HttpError(429, MSG.loginLocked);
      const user = await flows.findUser(email);
      const good = user
        ? await verifyPassword(password, user.password_hash)
        : (await burnPasswordCheck(password), false);
      if (!user || !good) {
        await loginFails.failed(email, source);
        throw new HttpError(400, MSG.badLogin);
      }
      await loginFails.succeeded(email, source);
      if (!user.confirmed_at) {
        await flows.sendOrKeep({ email, purpose: 'register', passwordHash: user.password_hash });
        return { ok: true, pending: true, purpose: 'register', email } as const;
      }
      // Many sources guessing at this address: its owner is let in with a mailed code instead of locked out.
      if ((await loginFails.needsCode(email)) || (await flows.needsLoginCode(user.id, ip))) {
        await flows.sendOrKeep({ email, purpose: 'login' });
        return { ok: true, pending: true, purpose: 'login', email } as const;
      }
      return { ok: true, pending: false, token: await flows.signIn(user.id, ip) } as const;
    });

    route(auth, 'POST /auth/verify', {}, async (request) => {
      const { email, code, purpose } = request.body;
      const { passwordHash } = await consumeCode(db, { email, purpose, code });
      const user = await flows.findUser(email);
      if (!user) throw new HttpError(400, '验证码错误');
      if (purpose === 'register') {
        await db
          .updateTable('users')
          .set({ confirmed_at: user.confirmed_at ?? Date.now(), password_hash: passwordHash ?? user.password_hash })
          .where('id', '=', user.id)
          .execute();
      }
      return { ok: true, token: await flows.signIn(user.id, clientIp(request)) };
    });

    route(auth, 'POST /auth/resend', {}, async (request) => {
      const { email, purpose } = request.body;
      // A code is only sent again for a request that was made; a login code needs a password check first.
      if (!(await hasRecentRequest(db, email, purpose))) throw new HttpError(400, MSG.nothingPending);
      const user = await flows.findUser(email);
      const confirmed = Boolean(user?.confirmed_at);
      if (purpose === 'register') {
        await flows.send({
          email,
          purpose,
          real: Boolean(user) && !confirmed,
          notice: confirmed,
          passwordHash: user?.password_hash ?? null,
        });
      } else if (purpose === 'reset') {
        await flows.sendInBackground({ email, purpose, real: Boolean(user) });
      } else {
        await flows.send({ email, purpose, real: confirmed });
      }
      return { ok: true };
    });

    route(auth, 'POST /auth/forgot', {}, async (request) => {
      const { email } = request.body;
      const user = await flows.findUser(email);
      await flows.sendInBackground({ email, purpose: 'reset', real: Boolean(user) });
      return { ok: true, email };
    });

    route(auth, 'POST /auth/reset', {}, async (request) => {
      const { email, code, password } = request.body;
      const passwordHash = await hashPassword(password);
      await consumeCode(db, { email, purpose: 'reset', code });
      const user = await flows.findUser(email);
      if (!user) throw new HttpError(400, '验证码错误');
      // Whoever read the code owns the mailbox, which also confirms an address never confirmed before.
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash, confirmed_at: user.confirmed_at ?? Date.now() })
        .where('id', '=', user.id)
        .execute();
      await endSessions(db, user.id);
      return { ok: true };
    });

    route(auth, 'POST /auth/logout', {}, async (request) => {
      const token = bearerToken(request);
      if (token) await endSession(db, token);
      return { ok: true };
    });
  });

  route(api, 'GET /auth/me', { preValidation: requireUser(ctx) }, async (request) => {
    const user = await db
      .selectFrom('users')
      .select(['id', 'email', 'nickname'])
      .where('id', '=', request.user!.id)
      .executeTakeFirstOrThrow();
    return { ok: true, user };
  });
};
