/*
 * Reads receipts for staff, joined with their student, plan and claimer, as a full list, a page or
 * a single row. Each read starts from the same base query and adds its own filters and order. The
 * paged read fills one page from up to two parts of the queue, and turns its rows into staff
 * answers itself. The full list and the single row come back as plain rows, which receiptAnswers
 * can turn into the same form.
 */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { decodeCursor, pageFrom, type Page } from '../../db/pages.js';
import { PAGE_DEFAULT } from '../../shared/schemas.js';
import { accountMatches, dayRange, foldedPattern } from '../staff/list_filters.js';
import type { AdminReceipt, ReceiptsQuery } from './schemas.js';
import { liveClaim } from './claims.js';
import { duplicatesOf } from './digest.js';
import { needsConversion } from './preview.js';

/**
 * 'all' is no stored status: it leaves the status condition out.
 */
export type ReceiptFilter = 'pending' | 'approved' | 'rejected' | 'all';

export const picturePath = (id: number) => `/admin/receipts/${id}/picture`;
const previewPath = (id: number) => `/admin/receipts/${id}/preview`;

function receiptRows(db: Db) {
  // The claimer is a left join because an unclaimed receipt has none, and an inner join would drop
  // it from the queue. The alias is needed since users is already joined for the student.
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
      'receipts.price_da',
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
/**
 * Derived from the query, so a column added to the select appears here without a second
 * declaration.
 */
type ReceiptRow = Awaited<ReturnType<ReturnType<typeof receiptRows>['execute']>>[number];

/**
 * Fields are copied by name, so the stored file name and the digest stay out of the answer.
 * liveClaim supplies the claim fields, which blanks a claim that has expired by `now`.
 */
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
  // One lookup serves the whole batch. It searches the full table, so a duplicate may be a receipt
  // outside these rows.
  const duplicates = await duplicatesOf(db, rows);
  return rows.map((r) => receiptAnswer(r, duplicates.get(r.id) ?? [], now));
}

/** The review queue: pending ones first, oldest first; the reviewed ones after them, newest first. */
export async function listReceiptsForReview(db: Db, status: ReceiptFilter = 'all', userId?: number): Promise<ReceiptRow[]> {
  // For reviewed rows the second key is null, so they tie on it and fall through to the
  // newest-first key. Pending rows are settled by the second key, with the id deciding equal
  // times.
  let query = receiptRows(db)
    .orderBy(sql`case when receipts.status = 'pending' then 0 else 1 end`)
    .orderBy(sql`case when receipts.status = 'pending' then receipts.created_at end`, 'asc')
    .orderBy('receipts.created_at', 'desc')
    .orderBy('receipts.id', 'asc');
  if (status !== 'all') query = query.where('receipts.status', '=', status);
  if (userId !== undefined) query = query.where('receipts.user_id', '=', userId);
  return query.execute();
}

// The queue in pages: the pending receipts first, oldest first, then the
// reviewed ones, newest first. A cursor is [part, created_at, id], the part 0
// for pending and 1 for reviewed, so each part is read in its own index order.
const PENDING = 0;
/**
 * These numbers travel inside cursors and are compared by size, so PENDING has to stay the lower
 * one.
 */
const REVIEWED = 1;

/** A page of the queue, filtered by status, student (name or address), plan and the days it was sent. */
export async function receiptsPage(db: Db, query: ReceiptsQuery): Promise<Page<AdminReceipt>> {
  const limit = query.limit ?? PAGE_DEFAULT;
  const from = query.cursor === undefined ? undefined : decodeCursor(query.cursor, ['int', 'text', 'int']);
  const status = query.status ?? 'all';
  // A single reviewed status, approved or rejected, needs just the second part.
  const parts = status === 'pending' ? [PENDING] : status === 'all' ? [PENDING, REVIEWED] : [REVIEWED];
  const pattern = foldedPattern(query.q);
  const { since, until } = dayRange(query);
  const rows: { part: number; row: ReceiptRow }[] = [];
  for (const part of parts) {
    // A cursor in the reviewed part means the pending part was already paged through.
    if (from && part < Number(from[0])) continue;
    const order = part === PENDING ? 'asc' : 'desc';
    // One row beyond the limit shows whether another page follows. With a limit of 20 and 5
    // pending rows found, the reviewed part is asked for 16. The id follows the direction of
    // created_at so that one row comparison can resume the order.
    let read = receiptRows(db).orderBy('receipts.created_at', order).orderBy('receipts.id', order).limit(limit + 1 - rows.length);
    if (part === PENDING) read = read.where('receipts.status', '=', 'pending');
    else read = status === 'all' ? read.where('receipts.status', '<>', 'pending') : read.where('receipts.status', '=', status);
    // The cursor bounds its own part alone; a part after it is read from its top.
    if (from && Number(from[0]) === part) {
      // Compares created_at first and the id on equal times, so receipts sent at the same instant
      // are neither skipped nor repeated across pages.
      const key = sql`(receipts.created_at, receipts.id)`;
      const at = sql`(${from[1]}, ${from[2]})`;
      read = read.where(part === PENDING ? sql<SqlBool>`${key} > ${at}` : sql<SqlBool>`${key} < ${at}`);
    }
    if (pattern) read = read.where(accountMatches(pattern));
    if (query.plan_id !== undefined) read = read.where('receipts.plan_id', '=', query.plan_id);
    // The range includes `since` and excludes `until`.
    if (since) read = read.where('receipts.created_at', '>=', since);
    if (until) read = read.where('receipts.created_at', '<', until);
    for (const row of await read.execute()) rows.push({ part, row });
    // The page and its extra row are already in hand; going on would read the next part with a
    // limit of 0.
    if (rows.length > limit) break;
  }
  // The cursor values must keep the order and types that decodeCursor is given above: int, text,
  // int.
  const page = pageFrom(rows, limit, ({ part, row }) => [part, row.created_at, row.id], ({ row }) => row);
  // Duplicates are looked up after the cut, for the rows on the page only.
  return { items: await receiptAnswers(db, page.items), next_cursor: page.next_cursor };
}

/**
 * Finds a receipt whatever its status, and gives undefined when no row matches.
 */
export async function findReceipt(db: Db, id: number): Promise<ReceiptRow | undefined> {
  return receiptRows(db).where('receipts.id', '=', id).executeTakeFirst();
}
