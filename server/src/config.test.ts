/*
 * Checks how an environment turns into a production refusal, a list of warnings or a loaded
 * config. Plain objects stand in for process.env, so the settings of the machine running the tests
 * play no part. The first group calls productionRefusal and settingWarnings, which only read the
 * object they get; the second also calls loadConfig, which creates its data folder and therefore
 * works in a temporary one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, productionRefusal, settingWarnings } from './config.js';

/**
 * The refusal cases spread this and spoil one setting, so the reason found comes from that
 * setting. JWT_SECRET is left out because an unset one is accepted.
 */
const complete = {
  NODE_ENV: 'production',
  PAYMENT_RIB: '00712345000111111111',
  PAYMENT_HOLDER: 'Clinique Exemple',
  SMTP_URL: 'smtp://mail.example.org:587',
};
/**
 * Exactly MIN_SECRET_BYTES long, one byte per letter: the shortest length that passes.
 */
const longSecret = 'x'.repeat(32);

describe('a production start', () => {
  // The escaped bracket right after a name proves it stands alone: with both payment settings
  // missing, the text runs "set PAYMENT_RIB and PAYMENT_HOLDER (".
  it.each<[string, Record<string, string | undefined>, RegExp[]]>([
    ['nothing set', { NODE_ENV: 'production' }, [/PAYMENT_RIB and PAYMENT_HOLDER/, /SMTP_URL/]],
    ['an empty payment account', { ...complete, PAYMENT_RIB: '' }, [/set PAYMENT_RIB \(/]],
    ['no holder', { ...complete, PAYMENT_HOLDER: undefined }, [/set PAYMENT_HOLDER \(/]],
    ['no mail', { ...complete, SMTP_URL: '' }, [/SMTP_URL \(or MAIL_OUTBOX_ONLY=1/]],
    ['a mail setting other than 1', { ...complete, SMTP_URL: undefined, MAIL_OUTBOX_ONLY: 'yes' }, [/SMTP_URL/]],
    ['a short secret', { ...complete, JWT_SECRET: 'a' }, [/JWT_SECRET 32 bytes or more, not 1/]],
    // bytes, not characters: 16 two-byte letters are 32 bytes
    ['a secret of 31 bytes', { ...complete, JWT_SECRET: `${'é'.repeat(15)}x` }, [/not 31/]],
  ])('refuses %s, in one sentence naming the setting', (_, env, names) => {
    const refusal = productionRefusal(env);
    // Several reasons are joined with "; ", so even the empty environment must give a single line.
    expect(refusal).toMatch(/^Brevanto will not start in production: [^\n]+\.$/);
    for (const name of names) expect(refusal).toMatch(name);
  });

  it.each<[string, Record<string, string>]>([
    ['every setting', complete],
    ['mail kept in the outbox on purpose', { ...complete, SMTP_URL: '', MAIL_OUTBOX_ONLY: '1' }],
    ['a secret of 32 bytes', { ...complete, JWT_SECRET: longSecret }],
    ['a multi-byte secret of 32 bytes', { ...complete, JWT_SECRET: 'é'.repeat(16) }],
  ])('accepts %s', (_, env) => {
    expect(productionRefusal(env)).toBeNull();
  });

  it('refuses nothing outside production, where a short secret is a warning', () => {
    expect(productionRefusal({})).toBeNull();
    expect(productionRefusal({ NODE_ENV: 'development', JWT_SECRET: 'a' })).toBeNull();
    expect(settingWarnings({ JWT_SECRET: 'a' })).toEqual([
      'JWT_SECRET has 1 bytes: tokens signed with it can be forged; use 32 bytes or more.',
    ]);
    expect(settingWarnings({ JWT_SECRET: longSecret })).toEqual([]);
    expect(settingWarnings({})).toEqual([]);
  });
});

describe('demo values', () => {
  // Runs while tests are collected, before the first one; the tests of this group share the
  // folder.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-config-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Passing a secret keeps loadSecret from writing one to the folder. env comes last so a test can
  // override either default.
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, JWT_SECRET: longSecret, ...env });
  const demoPack = path.resolve(import.meta.dirname, '..', 'content', 'demo');

  it('fill in the settings left out of a local start', () => {
    const config = load({});
    expect(config.paymentInfo).toMatchObject({ rib: '00799999000123456789', holder: 'Brevanto SARL' });
    expect(config.demoContentDir).toBe(demoPack);
    // An empty DEMO_CONTENT differs from an unset one: it turns the pack off.
    expect(load({ DEMO_CONTENT: '' }).demoContentDir).toBeNull();
  });

  it('never reach a production server', () => {
    // loadConfig does not call productionRefusal, so missing payment settings load as empty
    // strings here.
    const config = load({ NODE_ENV: 'production' });
    expect(config.paymentInfo).toMatchObject({ rib: '', holder: '' });
    expect(config.demoContentDir).toBeNull();
    expect(load({ NODE_ENV: 'production', DEMO_CONTENT: demoPack }).demoContentDir).toBe(demoPack);
  });

  it('MAIL_OUTBOX_ONLY=1 keeps mail in the outbox even with SMTP_URL set, and says so', () => {
    const env = { SMTP_URL: 'smtp://mail.example.org:587', MAIL_OUTBOX_ONLY: '1' };
    expect(load(env).smtpUrl).toBeNull();
    expect(settingWarnings(env)).toEqual(['MAIL_OUTBOX_ONLY=1: mail stays in DATA_DIR/outbox, SMTP_URL is not used.']);
    expect(load({ SMTP_URL: env.SMTP_URL }).smtpUrl).toBe(env.SMTP_URL);
  });
});
