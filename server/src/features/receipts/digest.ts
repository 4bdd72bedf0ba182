import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/database.js';
import type { FileStore } from '../../storage/files.js';

/** Hex SHA-256 of a stream's bytes. */
export async function sha256Of(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of body) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const sha256OfFile = (file: string): Promise<string> => sha256Of(createReadStream(file));

/**
 * Receipts kept before digests were, given theirs from the stored pictures.
 * Answers how many were filled and which had no picture left.
 */
export async function fillDigests(db: Db, store: FileStore): Promise<{ filled: number; missing: number[] }> {
  const rows = await db.selectFrom('receipts').select(['id', 'file']).where('sha256', 'is', null).orderBy('id').execute();
  let filled = 0;
  const missing: number[] = [];
  for (const row of rows) {
    const file = await store.get(row.file);
    if (!file) {
      missing.push(row.id);
      continue;
    }
    const sha256 = await sha256Of(file.body);
    await db.updateTable('receipts').set({ sha256 }).where('id', '=', row.id).where('sha256', 'is', null).execute();
    filled += 1;
  }
  return { filled, missing };
}

/** For each receipt, the ids of the other receipts with the same picture bytes, lowest first. */
export async function duplicatesOf(db: Db, receipts: readonly { id: number; sha256: string | null }[]): Promise<Map<number, number[]>> {
  const digests = [...new Set(receipts.flatMap((r) => (r.sha256 ? [r.sha256] : [])))];
  const byDigest = new Map<string, number[]>();
  // in slices: an engine caps the parameters of one statement
  for (let i = 0; i < digests.length; i += 500) {
    const rows = await db
      .selectFrom('receipts')
      .select(['id', 'sha256'])
      .where('sha256', 'in', digests.slice(i, i + 500))
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const ids = byDigest.get(row.sha256!) ?? [];
      ids.push(row.id);
      byDigest.set(row.sha256!, ids);
    }
  }
  return new Map(receipts.map((r) => [r.id, r.sha256 ? (byDigest.get(r.sha256) ?? []).filter((id) => id !== r.id) : []]));
}
