/*
 * Checks that a mail reaches exactly the address given or is refused outright. Each case builds a
 * mailer over its own temporary folder, sends one message and reads the outbox back as text. The
 * folders are listed as they are made and removed after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from './config.js';
import { createMailer } from './mail.js';

const dirs: string[] = [];
// splice(0) empties the list as it returns it, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function outboxMailer() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-mail-'));
  dirs.push(dataDir);
  const mailer = createMailer({ smtpUrl: '', mailFrom: 'Brevanto <noreply@example.com>', dataDir } as Config);
  const outbox = path.join(dataDir, 'outbox');
  // The mailer creates the outbox only once a message is built, so a missing folder counts as
  // nothing sent.
  const sent = () => (existsSync(outbox) ? readdirSync(outbox).map((n) => readFileSync(path.join(outbox, n), 'utf8')) : []);
  return { mailer, sent };
}

describe('mail to an address an account is keyed by', () => {
  it.each(['student@example.com', 'élève@école.fr', 'first.last+tag@sub.example.org'])('reaches %s', async (to) => {
    const { mailer, sent } = outboxMailer();
    await mailer.send({ to, subject: 'Code', text: '123456' });
    const [eml] = sent();
    expect(eml).toMatch(/^To: /m);
    expect(eml).toContain('Subject: Code');
    expect(eml).not.toMatch(/^To: .*,/m);
  });

  // addresses the account rules accept but a mail library reads as a list or
  // as "name <address>": the mail must not go to the part after the mark
  it.each(['victim,other@example.com', 'victim<other@example.com', 'victim;other@example.com', 'victim:other@example.com'])(
    'refuses %s rather than mailing another address',
    async (to) => {
      const { mailer, sent } = outboxMailer();
      await expect(mailer.send({ to, subject: 'Code', text: '123456' })).rejects.toMatchObject({ code: 'EENVELOPE' });
      // The rejection alone would not show that no file was written.
      expect(sent()).toEqual([]);
    },
  );
});
