import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { apiFetch, type Answer } from './answers.testing.js';
import { testDatabaseEnv } from './engines.testing.js';

/** A real SMTP peer on 127.0.0.1 that keeps every message it receives, decoded to text. */
export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
}

function decodeBody(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

function decodeSubject(value: string): string {
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

export async function startSmtp(): Promise<{
  url: string;
  mails: ReceivedMail[];
  /** Makes the peer refuse the next messages until called with false. */
  refuse(on: boolean): void;
  /** Makes the peer keep the next messages unanswered until called with false. */
  hold(on: boolean): void;
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  let refusing = false;
  let holding = false;
  const held: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (holding) {
          held.push(() => finish());
          return;
        }
        finish();
      });
      function finish() {
        if (refusing) return callback(new Error('mailbox unavailable'));
        const raw = Buffer.concat(chunks).toString('latin1');
        const split = raw.search(/\r?\n\r?\n/);
        const headers = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
        const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
        const subject = /^subject:\s*(.*)$/im.exec(headers)?.[1] ?? '';
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address).join(','),
          subject: decodeSubject(subject),
          text: decodeBody(headers, body),
        });
        callback();
      }
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refuse(on) {
      refusing = on;
    },
    hold(on) {
      holding = on;
      if (!on) for (const release of held.splice(0)) release();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type { Answer };

/** The whole service on a real SQLite file in a fresh folder, listening on 127.0.0.1 port 0. */
export async function startServer(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auth-'));
  const config = {
    ...configFromEnv({ QUORVEX_TRUST_PROXY: '1', ...(await testDatabaseEnv()), ...env }),
    dataDir,
    clientDir: null,
    logger: false,
  };
  const { app, ctx } = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;

  async function call(
    method: string,
    url: string,
    opts: { body?: unknown; token?: string; ip?: string; raw?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined || opts.raw !== undefined) headers['content-type'] = 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.ip) headers['x-forwarded-for'] = opts.ip;
    return apiFetch(base, url, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
  }

  return {
    ctx: ctx as AppContext,
    dataDir,
    base,
    post: (url: string, body: unknown, opts: { token?: string; ip?: string } = {}) =>
      call('POST', url, { ...opts, body }),
    get: (url: string, opts: { token?: string } = {}) => call('GET', url, opts),
    call,
    close: () => app.close(),
  };
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

/** The six-digit code of the newest mail to `to`. */
export function lastCode(mails: ReceivedMail[], to: string): string {
  const mail = mails.filter((m) => m.to === to).at(-1);
  const code = mail && /(?<!\d)(\d{6})(?!\d)/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}; mails: ${JSON.stringify(mails.map((m) => m.to))}`);
  return code;
}

/** Polls until `check` yields a value (mail sent in the background arrives a moment after the answer). */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The code of the first mail to `to` beyond the `seen` ones already there, once it arrives. */
export function nextCode(mails: ReceivedMail[], to: string, seen: number): Promise<string> {
  return eventually(
    () => (mails.filter((m) => m.to === to).length > seen ? lastCode(mails, to) : undefined),
    `mail ${seen + 1} to ${to}`,
  );
}

/** Moves the times of an address's codes into the past, as if `ms` had passed. */
export async function ageCodes(ctx: AppContext, email: string, ms: number): Promise<void> {
  await ctx.db
    .updateTable('auth_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('email', '=', email)
    .execute();
}

/** The outbox mails to `email` (the embedded default's mail folder), oldest first. */
export function outboxMails(dataDir: string, email: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .filter((t) => t.startsWith(`To: ${email}\n`))
    : [];
}

/** The six-digit code of the newest outbox mail to `email`. */
export function outboxCode(dataDir: string, email: string): string {
  const code = /(?<!\d)(\d{6})(?!\d)/.exec(outboxMails(dataDir, email).at(-1) ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox for ${email}`);
  return code;
}

/** The code of the first outbox mail to `email` beyond the `seen` ones already there, once it is written. */
export function nextOutboxCode(dataDir: string, email: string, seen: number): Promise<string> {
  return eventually(
    () => (outboxMails(dataDir, email).length > seen ? outboxCode(dataDir, email) : undefined),
    `outbox mail ${seen + 1} to ${email}`,
  );
}
