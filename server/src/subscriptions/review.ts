import type { Selectable } from 'kysely';
import { lockOf, nowIso, writeTx, type Db, type Lock } from '../db/database.js';
import type { ReceiptTable } from '../db/schema.js';
import { endDateFor, paidUntil } from './plans.js';
import { NOTIFICATION_KINDS } from '../content/kinds.js';

/** A review the operator asked for that cannot be done; its message says why. */
export class ReviewError extends Error {}

export interface NewNotification {
  kind: (typeof NOTIFICATION_KINDS)[number];
  title: string;
  body: string | null;
}

export async function addNotification(db: Db, userId: number, n: NewNotification): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, kind: n.kind, title: n.title, body: n.body, is_read: 0, created_at: nowIso() })
    .execute();
}

async function pendingReceipt(trx: Db, id: number): Promise<Selectable<ReceiptTable>> {
  const receipt = await trx.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!receipt) throw new ReviewError(`No receipt with id ${id}`);
  if (receipt.status !== 'pending') throw new ReviewError(`Receipt ${id} is already ${receipt.status}`);
  return receipt;
}

/** A review changes the student's receipts and subscriptions: it takes turns with their other payment writes. */
async function studentLockOf(db: Db, receiptId: number): Promise<Lock> {
  const row = await db.selectFrom('receipts').select('user_id').where('id', '=', receiptId).executeTakeFirst();
  if (!row) throw new ReviewError(`No receipt with id ${receiptId}`);
  return lockOf.student(row.user_id);
}

async function planOf(trx: Db, planId: number): Promise<{ name: string; duration_days: number }> {
  return trx.selectFrom('plans').select(['name', 'duration_days']).where('id', '=', planId).executeTakeFirstOrThrow();
}

export interface Approval {
  subscriptionId: number;
  userId: number;
  startDate: string;
  endDate: string | null;
}

/**
 * Activates the receipt's plan and tells the student. A renewal starts where the
 * plans already paid for end, so no paid day is lost; without any, it starts now.
 */
export async function approveReceipt(db: Db, receiptId: number, now: Date = new Date()): Promise<Approval> {
  return writeTx(db, await studentLockOf(db, receiptId), async (trx) => {
    const receipt = await pendingReceipt(trx, receiptId);
    const plan = await planOf(trx, receipt.plan_id);
    const until = await paidUntil(trx, receipt.user_id, now);
    if (until === null) {
      throw new ReviewError(`The student of receipt ${receiptId} already has access without end: reject it with a reason instead`);
    }
    const start = until === undefined ? now : new Date(until);
    const startDate = start.toISOString();
    const endDate = endDateFor(start, plan.duration_days);
    const reviewedAt = now.toISOString();
    await trx
      .updateTable('receipts')
      .set({ status: 'approved', reviewed_at: reviewedAt })
      .where('id', '=', receipt.id)
      .execute();
    const sub = await trx
      .insertInto('subscriptions')
      .values({
        user_id: receipt.user_id,
        plan_id: receipt.plan_id,
        status: 'active',
        start_date: startDate,
        end_date: endDate,
        receipt_id: receipt.id,
        created_at: reviewedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const to = endDate ? ` jusqu'au ${frenchDate(endDate)}` : ', sans date de fin';
    const body =
      until === undefined
        ? `Votre paiement a été validé : l'abonnement « ${plan.name} » est actif${to}.`
        : `Votre paiement a été validé : l'abonnement « ${plan.name} » prendra la suite de l'abonnement en cours le ${frenchDate(startDate)}${to}.`;
    await addNotification(trx, receipt.user_id, { kind: 'payment', title: 'Abonnement activé ✅', body });
    return { subscriptionId: sub.id, userId: receipt.user_id, startDate, endDate };
  });
}

/** Refuses the receipt, keeping the reason, and tells the student why. */
export async function rejectReceipt(db: Db, receiptId: number, reason: string, now: Date = new Date()): Promise<void> {
  const why = reason.trim();
  if (!why) throw new ReviewError('A reason is required to reject a receipt');
  await writeTx(db, await studentLockOf(db, receiptId), async (trx) => {
    const receipt = await pendingReceipt(trx, receiptId);
    const plan = await planOf(trx, receipt.plan_id);
    await trx
      .updateTable('receipts')
      .set({ status: 'rejected', reason: why, reviewed_at: now.toISOString() })
      .where('id', '=', receipt.id)
      .execute();
    await addNotification(trx, receipt.user_id, {
      kind: 'payment',
      title: 'Reçu refusé',
      body: `Votre reçu pour l'abonnement « ${plan.name} » a été refusé : ${why}`,
    });
  });
}

export function frenchDate(iso: string): string {
  return new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
    new Date(iso),
  );
}
