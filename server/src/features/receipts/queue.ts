import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import type { AdminReceipt } from './schemas.js';

export type ReceiptFilter = 'pending' | 'approved' | 'rejected' | 'all';

export const picturePath = (id: number) => `/admin/receipts/${id}/picture`;

function receiptRows(db: Db) {
  return db
    .selectFrom('receipts')
    .innerJoin('users', 'users.id', 'receipts.user_id')
    .innerJoin('plans', 'plans.id', 'receipts.plan_id')
    .select([
      'receipts.id',
      'receipts.user_id',
      'users.email',
      'users.full_name',
      'receipts.plan_id',
      'plans.code as plan_code',
      'plans.name as plan_name',
      'receipts.price_da',
      'receipts.status',
      'receipts.reason',
      'receipts.created_at',
      'receipts.reviewed_at',
      'receipts.content_type',
      'receipts.original_name',
      'receipts.file',
    ]);
}
type ReceiptRow = Awaited<ReturnType<ReturnType<typeof receiptRows>['execute']>>[number];

export const receiptAnswer = (r: ReceiptRow): AdminReceipt => ({
  id: r.id,
  user_id: r.user_id,
  email: r.email,
  full_name: r.full_name,
  plan_name: r.plan_name,
  price_da: r.price_da,
  status: r.status as AdminReceipt['status'],
  reason: r.reason,
  created_at: r.created_at,
  reviewed_at: r.reviewed_at,
  content_type: r.content_type,
  original_name: r.original_name,
  picture_url: picturePath(r.id),
});

/** The review queue: pending ones first, oldest first; the reviewed ones after them, newest first. */
export async function listReceiptsForReview(db: Db, status: ReceiptFilter = 'all', userId?: number): Promise<ReceiptRow[]> {
  let query = receiptRows(db)
    .orderBy(sql`case when receipts.status = 'pending' then 0 else 1 end`)
    .orderBy(sql`case when receipts.status = 'pending' then receipts.created_at end`, 'asc')
    .orderBy('receipts.created_at', 'desc')
    .orderBy('receipts.id', 'asc');
  if (status !== 'all') query = query.where('receipts.status', '=', status);
  if (userId !== undefined) query = query.where('receipts.user_id', '=', userId);
  return query.execute();
}

export async function findReceipt(db: Db, id: number): Promise<ReceiptRow | undefined> {
  return receiptRows(db).where('receipts.id', '=', id).executeTakeFirst();
}
