import { lockOf, writeTx, type Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { accountFolds } from '../../shared/fold.js';
import { endAllSessions } from './tokens.js';

type StudentTable = {
  [T in keyof Database]: Database[T] extends { user_id: number } ? T : never;
}[keyof Database];

/**
 * Every table that holds a student's own rows (keyed by user_id). Deleting the
 * account erases them all; the export copies those that are not secrets. A
 * new table of a student's rows is one more line here.
 */
export const STUDENT_TABLES: readonly { table: StudentTable; exported: boolean }[] = [
  { table: 'readings', exported: true },
  { table: 'positions', exported: true },
  { table: 'bookmarks', exported: true },
  { table: 'quiz_attempts', exported: true },
  { table: 'notifications', exported: true },
  { table: 'suggestions', exported: true },
  { table: 'review_cards', exported: true },
  { table: 'review_answers', exported: true },
  { table: 'reading_events', exported: true },
  // digests that only sign in or reset: nothing to give back
  { table: 'refresh_tokens', exported: false },
  // the signed-in devices are listed at /auth/sessions; the second factor is a secret
  { table: 'sessions', exported: false },
  { table: 'second_factors', exported: false },
  { table: 'recovery_codes', exported: false },
  { table: 'reset_codes', exported: false },
  // which expiry notices went out; the notices themselves are exported as notifications
  { table: 'expiry_notices', exported: false },
];

/** Payment records the accounts must keep: exported, and kept without the student after deletion. */
export const PAYMENT_TABLES = ['subscriptions', 'receipts'] as const;

type Row = Record<string, unknown>;

function without(row: Row, key: string): Row {
  const copy = { ...row };
  delete copy[key];
  return copy;
}

async function rowsOf(db: Db, table: StudentTable | (typeof PAYMENT_TABLES)[number], userId: number): Promise<Row[]> {
  const rows = (await db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()) as Row[];
  return rows.map((row) => without(row, 'user_id'));
}

/** Everything stored about the student, or undefined when there is no such account. */
export async function exportAccount(db: Db, userId: number): Promise<Record<string, unknown> | undefined> {
  const account = await db
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'university', 'discipline_id', 'is_admin', 'created_at'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!account) return undefined;
  const data: Record<string, unknown> = { account: { ...account, is_admin: account.is_admin === 1 } };
  for (const { table } of STUDENT_TABLES.filter((t) => t.exported)) data[table] = await rowsOf(db, table, userId);
  for (const table of PAYMENT_TABLES) data[table] = await rowsOf(db, table, userId);
  // the picture stays on the server; its stored name says nothing to the student
  data.receipts = (data.receipts as Row[]).map((receipt) => without(receipt, 'file'));
  return data;
}

/**
 * Erases the student at once: their rows, their sessions, and every personal
 * field of the account. The account row stays, anonymous, because the
 * payment records point at it. Answers the receipt pictures to delete once
 * the transaction has committed.
 */
export async function eraseAccount(db: Db, userId: number, now = new Date()): Promise<string[]> {
  return writeTx(db, lockOf.student(userId), async (trx) => {
    await endAllSessions(trx, userId, now);
    for (const { table } of STUDENT_TABLES) await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    const receipts = await trx.selectFrom('receipts').select('file').where('user_id', '=', userId).execute();
    await trx.updateTable('receipts').set({ file: '', original_name: '' }).where('user_id', '=', userId).execute();
    // with its picture gone, a receipt waiting for review can no longer be checked
    await trx
      .updateTable('receipts')
      .set({ status: 'rejected', reason: 'account deleted', reviewed_at: now.toISOString() })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute();
    const erased = { email: `deleted-${userId}@deleted.invalid`, full_name: '' };
    await trx
      .updateTable('users')
      .set({
        ...erased,
        ...accountFolds(erased),
        email_skeleton: null,
        password_hash: '!deleted',
        university: null,
        discipline_id: null,
        is_admin: 0,
        deleted_at: now.toISOString(),
      })
      .where('id', '=', userId)
      .execute();
    return receipts.map((r) => r.file).filter(Boolean);
  });
}
