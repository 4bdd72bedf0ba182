import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import type { AdminReceipt } from './schemas.js';
import { liveClaim } from './claims.js';
import { duplicatesOf } from './digest.js';
import { needsConversion } from './preview.js';

export type ReceiptFilter = 'pending' | 'approved' | 'rejected' | 'all';

export const picturePath = (id: number) => `/admin/receipts/${id}/picture`;
const previewPath = (id: number) => `/admin/receipts/${id}/preview`;

function receiptRows(db: Db) {
  return db
    .selectFrom('receipts')
    .innerJoin('users', 'users.id', 'receipts.user_id')
    .innerJoin('plans', 'plans.id', 'receipts.plan_id')
    .leftJoin('users as claimer', 'claimer.id', 'receipts.claimed_by')
    .select([
      'receipts.id',
      'receipts.user_id',
      'users.email',
      'users.full_name',
      'receipts.plan_id',
      'plans.code as plan_code',
      'plans.name as plan_name',
      'plans.price_da',
      'receipts.status',
      'receipts.reason',
      'receipts.created_at',
      'receipts.reviewed_at',
      'receipts.content_type',
      'receipts.original_name',
      'receipts.file',
      'receipts.sha256',
      'receipts.claimed_by',
      'receipts.claimed_until',
      'claimer.full_name as claimer_name',
    ]);
}
type ReceiptRow = Awaited<ReturnType<ReturnType<typeof receiptRows>['execute']>>[number];

const receiptAnswer = (r: ReceiptRow, duplicates: number[], now: Date): AdminReceipt => ({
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
  preview_url: needsConversion(r.content_type) ? previewPath(r.id) : picturePath(r.id),
  ...liveClaim(r, now),
  duplicates,
});

/** The receipts as staff are answered them, each with the others that have its picture. */
export async function receiptAnswers(db: Db, rows: ReceiptRow[], now: Date = new Date()): Promise<AdminReceipt[]> {
  const duplicates = await duplicatesOf(db, rows);
  return rows.map((r) => receiptAnswer(r, duplicates.get(r.id) ?? [], now));
}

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
