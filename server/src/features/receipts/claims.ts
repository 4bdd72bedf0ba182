import type { Db } from '../../db/database.js';
import { ReviewError } from './decision.js';

/** How long a receipt opened by a reviewer is shown to others as theirs; the console renews it while it stays open. */
export const CLAIM_MS = 5 * 60_000;

export interface Claim {
  claimed_by: { id: number; name: string } | null;
  claimed_until: string | null;
}

/** The claim as others see it: an expired one is none. */
export function liveClaim(row: { claimed_by: number | null; claimed_until: string | null; claimer_name: string | null }, now: Date): Claim {
  if (row.claimed_by === null || row.claimed_until === null || row.claimed_until <= now.toISOString()) {
    return { claimed_by: null, claimed_until: null };
  }
  return { claimed_by: { id: row.claimed_by, name: row.claimer_name ?? `#${row.claimed_by}` }, claimed_until: row.claimed_until };
}

async function claimOf(db: Db, receiptId: number, now: Date): Promise<Claim & { status: string }> {
  const row = await db
    .selectFrom('receipts')
    .leftJoin('users as claimer', 'claimer.id', 'receipts.claimed_by')
    .select(['receipts.status', 'receipts.claimed_by', 'receipts.claimed_until', 'claimer.full_name as claimer_name'])
    .where('receipts.id', '=', receiptId)
    .executeTakeFirst();
  if (!row) throw new ReviewError('not_found', 'staff.no_receipt');
  return { status: row.status, ...liveClaim(row, now) };
}

/**
 * Marks a pending receipt as looked at by `staffId` for the next five minutes,
 * unless another reviewer's claim still runs: that one is kept, and answered.
 */
export async function claimReceipt(db: Db, staffId: number, receiptId: number, now: Date = new Date()): Promise<Claim> {
  const nowIso = now.toISOString();
  // one statement: two reviewers opening the same receipt at once cannot both win
  await db
    .updateTable('receipts')
    .set({ claimed_by: staffId, claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() })
    .where('id', '=', receiptId)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_by', '=', staffId), eb('claimed_until', '<=', nowIso)]))
    .execute();
  const { status, ...claim } = await claimOf(db, receiptId, now);
  if (status !== 'pending') throw new ReviewError('conflict', 'staff.receipt_reviewed', { id: receiptId, status });
  return claim;
}

/** Lets go of the staff member's own claim; another's is left as it is. */
export async function releaseClaim(db: Db, staffId: number, receiptId: number, now: Date = new Date()): Promise<Claim> {
  await db.updateTable('receipts').set({ claimed_by: null, claimed_until: null }).where('id', '=', receiptId).where('claimed_by', '=', staffId).execute();
  const { status: _, ...claim } = await claimOf(db, receiptId, now);
  return claim;
}
