import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * SMTP when SMTP_URL is set; otherwise each message becomes one .eml file in
 * DATA_DIR/outbox, which is where an operator (and the tests) read it.
 */
export function createMailer(config: Config): Mailer {
  // an address object, not a string, so the address is never read as a list
  // or as "name <address>": a comma or '<' in it refuses the mail rather than
  // sending it to the part after them
  const message = (mail: Mail) => ({ from: config.mailFrom, ...mail, to: { name: '', address: mail.to } });
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(mail));
      },
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail(message(mail));
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(path.join(outbox, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

/** Sends through another mailer, counting the sends that fail (the metrics show them). */
export class CountingMailer implements Mailer {
  failed = 0;

  constructor(private readonly inner: Mailer) {}

  async send(mail: Mail): Promise<void> {
    try {
      await this.inner.send(mail);
    } catch (e) {
      this.failed++;
      throw e;
    }
  }
}
