import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

/**
 * Outgoing mail. With QUORVEX_SMTP_URL and QUORVEX_MAIL_FROM set, mail goes to that SMTP server and only
 * the recipient and subject are logged. Without them (the embedded default) each mail is written to a
 * private file under <data folder>/outbox/, which the log names, so someone running the service locally can
 * read their code there.
 */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function mailSettings(env: Config['env']): { smtpUrl: string; from: string } | null {
  const smtpUrl = env.QUORVEX_SMTP_URL?.trim() ?? '';
  const from = env.QUORVEX_MAIL_FROM?.trim() ?? '';
  if (!smtpUrl && !from) return null;
  if (!smtpUrl || !from) throw new Error('QUORVEX_SMTP_URL and QUORVEX_MAIL_FROM must be set together');
  if (!/^smtps?:\/\//i.test(smtpUrl)) throw new Error('QUORVEX_SMTP_URL must start with smtp:// or smtps://');
  return { smtpUrl, from };
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const settings = mailSettings(config.env);
  return settings ? smtpMailer(settings, log) : outboxMailer(path.join(config.dataDir, 'outbox'), log);
}

function smtpMailer(settings: { smtpUrl: string; from: string }, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
      log.info({ mailTo: mail.to, subject: mail.subject }, 'mail sent');
    },
    close() {
      transport.close();
    },
  };
}

function outboxMailer(dir: string, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`);
      const body = `To: ${mail.to}\nSubject: ${mail.subject}\nContent-Type: text/plain; charset=utf-8\n\n${mail.text}\n`;
      await fs.writeFile(file, body, { mode: 0o600 });
      // The log names the file but never carries the text: a code in a log is a sign-in for whoever reads it.
      log.info({ mailTo: mail.to, subject: mail.subject, file }, 'no SMTP server set; mail kept in the outbox');
    },
    close() {},
  };
}
