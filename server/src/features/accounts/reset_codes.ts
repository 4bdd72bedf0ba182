import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config.js';
import { lockOf, writeTx, type Db } from '../../db/database.js';

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// Keyed, so that a leaked table cannot be matched against the million possible codes.
function codeDigest(config: Config, userId: number, code: string): Buffer {
  return createHmac('sha256', config.jwtSecret).update(`reset:${userId}:${code}`).digest();
}

const windowStart = (config: Config, now: Date) =>
  new Date(now.getTime() - config.resetCodesPerAccount.windowSeconds * 1000).toISOString();

/**
 * Claims one of the account's codes in the window, before its mail is sent:
 * the count and the new row in one transaction under the account's lock, so
 * that requests at the same time cannot all count the same free places. The
 * row is claimed unusable (used_at set); `activateResetCode` makes it the
 * account's code once the mail left, `dropResetCode` gives the place back
 * when it did not. Codes are counted on their rows, so no limiter's memory
 * can be worn down to buy more guesses. Answers the row's id, or null when
 * the account has had its share.
 */
export async function claimResetCode(db: Db, config: Config, userId: number, code: string, now = new Date()): Promise<number | null> {
  const at = now.toISOString();
  return writeTx(db, lockOf.student(userId), async (trx) => {
    // older rows count towards no window any more
    await trx.deleteFrom('reset_codes').where('user_id', '=', userId).where('created_at', '<', windowStart(config, now)).execute();
    const issued = await trx
      .selectFrom('reset_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(issued.n) >= config.resetCodesPerAccount.max) return null;
    const row = await trx
      .insertInto('reset_codes')
      .values({
        user_id: userId,
        code_hash: codeDigest(config, userId, code).toString('hex'),
        created_at: at,
        expires_at: new Date(now.getTime() + config.resetCodeMinutes * 60_000).toISOString(),
        used_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** The claimed code becomes the account's; any earlier one is dead from now on. */
export async function activateResetCode(db: Db, userId: number, id: number, now = new Date()): Promise<void> {
  await writeTx(db, lockOf.student(userId), async (trx) => {
    await trx.updateTable('reset_codes').set({ used_at: now.toISOString() }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
    await trx.updateTable('reset_codes').set({ used_at: null }).where('id', '=', id).execute();
  });
}

/** A claimed code whose mail could not be sent: its place in the window is free again. */
export async function dropResetCode(db: Db, userId: number, id: number): Promise<void> {
  await writeTx(db, lockOf.student(userId), (trx) => trx.deleteFrom('reset_codes').where('id', '=', id).execute());
}

/** Stores a new code for the account at once (tests, tools): claimed and made the account's. */
export async function storeResetCode(db: Db, config: Config, userId: number, code: string, now = new Date()): Promise<void> {
  const id = await claimResetCode(db, config, userId, code, now);
  if (id === null) throw new Error('the account has had its reset codes for now');
  await activateResetCode(db, userId, id, now);
}

/** ok: the code was right and is now spent; spent: too many wrong tries on it. */
export type CodeCheck = 'ok' | 'invalid' | 'spent';

/**
 * Checks a code, counting a wrong one as a try. A right one is spent unless
 * `spend` is false: the new password it came with is refused, and the
 * student tries again with the same code.
 */
export async function useResetCode(
  db: Db,
  config: Config,
  userId: number,
  code: string,
  { spend = true, now = new Date() }: { spend?: boolean; now?: Date } = {},
): Promise<CodeCheck> {
  return writeTx(db, lockOf.student(userId), async (trx) => {
    const row = await trx
      .selectFrom('reset_codes')
      .select(['id', 'code_hash', 'expires_at', 'tries'])
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row || row.expires_at <= now.toISOString()) return 'invalid';
    if (row.tries >= config.resetCodeMaxTries) return 'spent';
    const stored = Buffer.from(row.code_hash, 'hex');
    const given = codeDigest(config, userId, code);
    if (stored.length === given.length && timingSafeEqual(stored, given)) {
      if (spend) await trx.updateTable('reset_codes').set({ used_at: now.toISOString() }).where('id', '=', row.id).execute();
      return 'ok';
    }
    await trx
      .updateTable('reset_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return 'invalid';
  });
}
