import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StudentReceipt } from './schemas.js';
import { lockOf, nowIso, writeTx, type Db } from '../../db/database.js';
import type { FileStore } from '../../storage/files.js';
import type { SpooledUpload } from '../../storage/spool.js';
import { refuse, type Refusal } from '../../shared/refusal.js';
import { detectPicture, RECEIPT_PICTURES, type PictureType } from '../../storage/pictures.js';

export const MAX_RECEIPT_BYTES = 10 * 1024 * 1024;

/** The picture type of an uploaded receipt, told by its content; null when it is not one that staff can open. */
export const detectImage = (file: string): Promise<PictureType | null> => detectPicture(file, RECEIPT_PICTURES);

/** The picked name's extension when it fits the detected type, else the type's own. */
export function storedExtension(pickedName: string, type: PictureType): string {
  const ext = path.extname(pickedName).toLowerCase();
  return type.extensions.includes(ext) ? ext : type.extensions[0];
}

/**
 * Hands a synced upload to the receipt store under a random name, durable
 * before any row points at it. Returns the name.
 */
export async function placeUpload(upload: SpooledUpload, store: FileStore, extension: string, contentType: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}${extension}`;
  await store.put(name, upload.tmpPath, contentType);
  return name;
}

export interface NewReceipt {
  userId: number;
  planId: number;
  /** the plan's price as the student was asked it */
  priceDa: number;
  file: string;
  originalName: string;
  contentType: string;
  size: number;
  /** hex SHA-256 of the picture's bytes */
  sha256?: string;
}

/** When the student's receipt still under review was sent; undefined when none is. */
export async function pendingSince(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('receipts')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .executeTakeFirst();
  return row?.created_at;
}

/** The new receipt's id, or when the one already under review was sent. */
export type Insertion = { id: number } | { pendingSince: string };

/** Keeps the receipt unless the student already has one under review: one at a time. */
export async function insertReceipt(db: Db, r: NewReceipt): Promise<Insertion> {
  return writeTx(db, lockOf.student(r.userId), async (trx) => {
    const since = await pendingSince(trx, r.userId);
    if (since !== undefined) return { pendingSince: since };
    const row = await trx
      .insertInto('receipts')
      .values({
        user_id: r.userId,
        plan_id: r.planId,
        price_da: r.priceDa,
        file: r.file,
        original_name: r.originalName,
        content_type: r.contentType,
        size: r.size,
        status: 'pending',
        reason: null,
        created_at: nowIso(),
        reviewed_at: null,
        sha256: r.sha256 ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** The student's own receipts, newest first. */
export async function studentReceipts(db: Db, userId: number): Promise<StudentReceipt[]> {
  const rows = await db
    .selectFrom('receipts')
    .innerJoin('plans', 'plans.id', 'receipts.plan_id')
    .select([
      'receipts.id',
      'receipts.plan_id',
      'plans.name as plan_name',
      'receipts.status',
      'receipts.reason',
      'receipts.created_at',
      'receipts.reviewed_at',
    ])
    .where('receipts.user_id', '=', userId)
    .orderBy('receipts.created_at', 'desc')
    .orderBy('receipts.id', 'desc')
    .execute();
  // a reason is only ever the rejection's
  return rows.map((r) => ({ ...r, status: r.status as StudentReceipt['status'], reason: r.status === 'rejected' ? r.reason : null }));
}

/** The refusal a student meets while a receipt sent at `since` is under review. */
export const stillPending = (since: string): Refusal => refuse('conflict', 'receipt.pending', { day: { day: since } });
