/*
 * Builds the receipts and subscriptions downloads as complete strings in memory. Both functions
 * fetch their rows first, then give toCsv a list of column names that fixes the header and the
 * cell order.
 */
import type { Db } from '../../db/database.js';
import { toCsv } from './csv.js';
import { listReceiptsForReview } from '../receipts/queue.js';

/** Every receipt, for the accounts. */
export async function receiptsCsv(db: Db): Promise<string> {
  const rows = await listReceiptsForReview(db, 'all');
  return toCsv(
    ['id', 'created_at', 'email', 'full_name', 'plan', 'price_da', 'status', 'reviewed_at', 'reason'],
    rows.map((r) => ({
      id: r.id, created_at: r.created_at, email: r.email, full_name: r.full_name, plan: r.plan_name,
      price_da: r.price_da, status: r.status, reviewed_at: r.reviewed_at, reason: r.reason,
    })),
  );
}

/** Every subscription, oldest first. */
export async function subscriptionsCsv(db: Db): Promise<string> {
  // The id is a tie-breaker: two subscriptions with the same start_date keep one order from export
  // to export.
  const rows = await db
    .selectFrom('subscriptions')
    .innerJoin('users', 'users.id', 'subscriptions.user_id')
    .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
    .select([
      'subscriptions.id', 'users.email', 'users.full_name', 'plans.name as plan', 'subscriptions.price_da', 'subscriptions.status',
      'subscriptions.start_date', 'subscriptions.end_date', 'subscriptions.receipt_id',
    ])
    .orderBy('subscriptions.start_date')
    .orderBy('subscriptions.id')
    .execute();
  // The rows go in unmapped, so these names must match the select's result keys; hence plans.name
  // is selected as plan.
  return toCsv(['id', 'email', 'full_name', 'plan', 'price_da', 'status', 'start_date', 'end_date', 'receipt_id'], rows);
}
