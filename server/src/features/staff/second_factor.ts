import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Config } from '../../config.js';
import { lockOf, writeTx, type Db, type Tx } from '../../db/database.js';
import { endAllSessions, passSecondFactor } from '../accounts/tokens.js';
import { audit } from './audit.js';

const PERIOD_SECONDS = 30;
const RECOVERY_CODES = 10;

// The secret is stored encrypted under a key drawn from the server's secret:
// a copy of the database alone cannot make codes.
const keyOf = (config: Config): Buffer =>
  Buffer.from(hkdfSync('sha256', config.jwtSecret, Buffer.alloc(0), 'brevanto totp secret', 32));

export function seal(config: Config, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(config), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

function unseal(config: Config, sealed: string): string | null {
  const raw = Buffer.from(sealed.replace(/^v1:/, ''), 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(config), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    // sealed under another server secret: the staff member enrols again
    return null;
  }
}

const totpOf = (secret: string, label: string) =>
  new TOTP({ issuer: 'Brevanto', label, algorithm: 'SHA1', digits: 6, period: PERIOD_SECONDS, secret: Secret.fromBase32(secret) });

/** The time step a code is right for (this one or a neighbour, for a phone's clock a little off), or null. */
function stepOf(secret: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret, '').validate({ token: code, timestamp: now.getTime(), window: 1 });
  return delta === null ? null : Math.floor(now.getTime() / 1000 / PERIOD_SECONDS) + delta;
}

const recoveryDigest = (code: string) => createHash('sha256').update(normalRecovery(code)).digest('hex');
const normalRecovery = (code: string) => code.toLowerCase().replace(/[\s-]/g, '');

function newRecoveryCode(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  const chars = [...bytes].map((b) => letters[b % letters.length]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

export interface SecondFactorStatus {
  enrolled: boolean;
  required: boolean;
  passed: boolean;
}

export interface Enrolment {
  secret: string;
  otpauth_url: string;
  qr_code: string;
}

export type Check = 'ok' | 'wrong' | 'not_enrolled';

/** A new secret to enrol, replacing one not yet confirmed; null when one is confirmed already. */
export async function beginEnrolment(db: Db, config: Config, userId: number, label: string, now = new Date()): Promise<Enrolment | null> {
  const secret = new Secret({ size: 20 }).base32;
  const started = await writeTx(db, lockOf.student(userId), async (tx) => {
    const found = await tx.selectFrom('second_factors').select('confirmed_at').where('user_id', '=', userId).executeTakeFirst();
    if (found?.confirmed_at) return false;
    await tx.deleteFrom('second_factors').where('user_id', '=', userId).execute();
    await tx
      .insertInto('second_factors')
      .values({ user_id: userId, secret: seal(config, secret), created_at: now.toISOString(), confirmed_at: null, last_step: null })
      .execute();
    return true;
  });
  if (!started) return null;
  const url = totpOf(secret, label).toString();
  return { secret, otpauth_url: url, qr_code: `data:image/svg+xml;base64,${Buffer.from(await QRCode.toString(url, { type: 'svg', margin: 2 })).toString('base64')}` };
}

/**
 * Confirms the enrolment with a first code: the factor is on, this session has
 * passed it, and the recovery codes are given (the only time they are shown).
 */
export async function confirmEnrolment(db: Db, config: Config, userId: number, sessionId: string | null, code: string, now = new Date()): Promise<string[] | 'wrong' | 'not_enrolled'> {
  return writeTx(db, lockOf.student(userId), async (tx) => {
    const found = await tx.selectFrom('second_factors').select(['secret', 'confirmed_at']).where('user_id', '=', userId).executeTakeFirst();
    if (!found || found.confirmed_at) return 'not_enrolled';
    const secret = unseal(config, found.secret);
    const step = secret === null ? null : stepOf(secret, code.trim(), now);
    if (step === null) return 'wrong';
    await tx.updateTable('second_factors').set({ confirmed_at: now.toISOString(), last_step: step }).where('user_id', '=', userId).execute();
    const codes = await replaceRecoveryCodes(tx, userId);
    if (sessionId) await passSecondFactor(tx, sessionId, now);
    await audit(tx, userId, { action: 'staff.second_factor_on', record_type: 'student', record_id: userId });
    return codes;
  });
}

async function replaceRecoveryCodes(tx: Tx, userId: number): Promise<string[]> {
  await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
  await tx
    .insertInto('recovery_codes')
    .values(codes.map((c) => ({ user_id: userId, code_hash: recoveryDigest(c), used_at: null })))
    .execute();
  return codes;
}

/**
 * The sign-in step: a code of the app (each works once) or a recovery code
 * (spent by its use) lets this session into the console.
 */
export async function passWithCode(db: Db, config: Config, userId: number, sessionId: string | null, code: string, now = new Date()): Promise<Check> {
  return writeTx(db, lockOf.student(userId), async (tx) => {
    const found = await tx.selectFrom('second_factors').select(['secret', 'confirmed_at', 'last_step']).where('user_id', '=', userId).executeTakeFirst();
    if (!found?.confirmed_at) return 'not_enrolled';
    // a token of before sessions had ids has no session to mark: it signs in again
    if (!sessionId) return 'wrong';
    const typed = code.trim();
    if (/^\d{6}$/.test(typed)) {
      const secret = unseal(config, found.secret);
      const step = secret ? stepOf(secret, typed, now) : null;
      if (step === null || (found.last_step !== null && step <= found.last_step)) return 'wrong';
      await tx.updateTable('second_factors').set({ last_step: step }).where('user_id', '=', userId).execute();
    } else {
      const digest = Buffer.from(recoveryDigest(typed), 'hex');
      const unused = await tx.selectFrom('recovery_codes').select(['id', 'code_hash']).where('user_id', '=', userId).where('used_at', 'is', null).execute();
      const match = unused.find((r) => timingSafeEqual(Buffer.from(r.code_hash, 'hex'), digest));
      if (!match) return 'wrong';
      await tx.updateTable('recovery_codes').set({ used_at: now.toISOString() }).where('id', '=', match.id).execute();
      await audit(tx, userId, { action: 'staff.recovery_code_used', record_type: 'student', record_id: userId, detail: `${unused.length - 1} left` });
    }
    await passSecondFactor(tx, sessionId, now);
    return 'ok';
  });
}

/**
 * Takes the second factor off an account whose phone and recovery codes are
 * both lost (the operator, from the command line): its sessions end, and it
 * sets up a new one at its next sign-in. False when it had none.
 */
export async function removeSecondFactor(db: Db, actor: number | null, userId: number): Promise<boolean> {
  return writeTx(db, lockOf.student(userId), async (tx) => {
    const res = await tx.deleteFrom('second_factors').where('user_id', '=', userId).executeTakeFirst();
    await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
    if (Number(res.numDeletedRows) === 0) return false;
    await endAllSessions(tx, userId);
    await audit(tx, actor, { action: 'staff.second_factor_off', record_type: 'student', record_id: userId });
    return true;
  });
}
