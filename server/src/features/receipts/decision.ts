import type { Selectable } from 'kysely';
import { lockOf, writeTx, type Db, type Lock, type Tx } from '../../db/database.js';
import type { ReceiptTable } from '../../db/schema.js';
import { Refusal } from '../../shared/refusal.js';
import { chainSubscription, type Granted } from '../subscriptions/grants.js';
import { addNotice } from '../notifications/writers.js';
import { audit, type Actor } from '../staff/audit.js';

/** A review the staff asked for that cannot be done: no such receipt, one already reviewed. */
export class ReviewError extends Refusal {}

async function pendingReceipt(trx: Tx, id: number): Promise<Selectable<ReceiptTable>> {
  const receipt = await trx.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!receipt) throw new ReviewError('not_found', 'staff.receipt_unknown', { id });
  if (receipt.status !== 'pending') throw new ReviewError('conflict', 'staff.receipt_reviewed', { id, status: receipt.status });
  return receipt;
}

/** A review changes the student's receipts and subscriptions: it takes turns with their other payment writes. */
async function studentLockOf(db: Db, receiptId: number): Promise<Lock> {
  const row = await db.selectFrom('receipts').select('user_id').where('id', '=', receiptId).executeTakeFirst();
  if (!row) throw new ReviewError('not_found', 'staff.receipt_unknown', { id: receiptId });
  return lockOf.student(row.user_id);
}

async function planOf(trx: Tx, planId: number): Promise<{ id: number; name: string; duration_days: number }> {
  return trx.selectFrom('plans').select(['id', 'name', 'duration_days']).where('id', '=', planId).executeTakeFirstOrThrow();
}

export type Approval = Granted;

// The console and the command line review through these, so both leave the same trace:
// the decision, the student's notice and the audit row commit together.

/** Activates the receipt's plan, chained after the plans already paid for, and tells the student. */
export async function approveReceipt(db: Db, actor: Actor, receiptId: number, now: Date = new Date()): Promise<Approval> {
  return writeTx(db, await studentLockOf(db, receiptId), async (trx) => {
    const receipt = await pendingReceipt(trx, receiptId);
    const plan = await planOf(trx, receipt.plan_id);
    // the price the student was asked when sending, whatever the plan costs today
    const granted = await chainSubscription(trx, { userId: receipt.user_id, plan, priceDa: receipt.price_da, receiptId: receipt.id }, now);
    if (!granted) throw new ReviewError('conflict', 'staff.receipt_endless', { id: receiptId });
    await trx
      .updateTable('receipts')
      .set({ status: 'approved', reviewed_at: now.toISOString(), claimed_by: null, claimed_until: null })
      .where('id', '=', receipt.id)
      .execute();
    await audit(trx, actor, { action: 'receipt.approve', record_type: 'receipt', record_id: receiptId, detail: `subscription ${granted.subscriptionId}` });
    return granted;
  });
}

/** Refuses the receipt, keeping the reason, and tells the student why. */
export async function rejectReceipt(db: Db, actor: Actor, receiptId: number, reason: string, now: Date = new Date()): Promise<void> {
  const why = reason.trim();
  if (!why) throw new ReviewError('invalid', 'staff.reason_required');
  await writeTx(db, await studentLockOf(db, receiptId), async (trx) => {
    const receipt = await pendingReceipt(trx, receiptId);
    const plan = await planOf(trx, receipt.plan_id);
    await trx
      .updateTable('receipts')
      .set({ status: 'rejected', reason: why, reviewed_at: now.toISOString(), claimed_by: null, claimed_until: null })
      .where('id', '=', receipt.id)
      .execute();
    await addNotice(trx, receipt.user_id, { message: 'receipt_rejected', plan: plan.name, reason: why });
    await audit(trx, actor, { action: 'receipt.reject', record_type: 'receipt', record_id: receiptId, detail: why });
  });
}

/**
 * Puts a rejected receipt back in the queue and tells the student. An approval
 * stays final: its subscription is ended from the student's page instead.
 */
export async function reopenReceipt(db: Db, actor: Actor, receiptId: number): Promise<void> {
  await writeTx(db, await studentLockOf(db, receiptId), async (trx) => {
    const receipt = await trx.selectFrom('receipts').selectAll().where('id', '=', receiptId).executeTakeFirst();
    if (!receipt) throw new ReviewError('not_found', 'staff.receipt_unknown', { id: receiptId });
    if (receipt.status === 'approved') throw new ReviewError('conflict', 'staff.receipt_approved_final', { id: receiptId });
    if (receipt.status !== 'rejected') throw new ReviewError('conflict', 'staff.receipt_not_rejected', { id: receiptId, status: receipt.status });
    // one receipt under review at a time, as the student's own sending keeps it
    const waiting = await trx
      .selectFrom('receipts')
      .select('id')
      .where('user_id', '=', receipt.user_id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (waiting) throw new ReviewError('conflict', 'staff.receipt_other_pending', { id: receiptId, other: waiting.id });
    const plan = await planOf(trx, receipt.plan_id);
    await trx
      .updateTable('receipts')
      .set({ status: 'pending', reason: null, reviewed_at: null, claimed_by: null, claimed_until: null })
      .where('id', '=', receipt.id)
      .execute();
    await addNotice(trx, receipt.user_id, { message: 'receipt_reopened', plan: plan.name });
    // the reason it had is kept here, the row no longer holds it
    await audit(trx, actor, { action: 'receipt.reopen', record_type: 'receipt', record_id: receiptId, detail: `was rejected: ${receipt.reason ?? ''}` });
  });
}
