import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** an HTML part beside the text, every value in it escaped by the sender */
  html?: string;
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** Production: SMTP from a URL such as smtps://user:pass@host:465. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/** Development: each message becomes one .eml file in the outbox folder, never a log line (codes are secrets). */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // written under a temporary name first, so a reader never sees half a message
      const tmp = join(dir, `.${name}.tmp`);
      writeFileSync(tmp, info.message as Buffer, { mode: 0o600 });
      renameSync(tmp, join(dir, name));
    },
  };
}

/** Tests: messages are built by nodemailer as for real and kept in memory. */
export function memoryMailer(from = 'Namirak <no-reply@namirak.ma>'): Mailer & { sent: (OutgoingMail & { raw: string })[] } {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const sent: (OutgoingMail & { raw: string })[] = [];
  return {
    sent,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      sent.push({ ...mail, raw: (info.message as Buffer).toString('utf8') });
    },
  };
}
