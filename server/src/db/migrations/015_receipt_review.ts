import type { Kysely } from 'kysely';

// What a reviewer needs beside the picture: the digest of its bytes, so the
// same picture sent twice is noticed, and who is looking at a receipt now.
// Receipts kept before have no digest: the pictures are in the file store,
// which a migration cannot read; `receipts hash` on the command line fills them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('receipts').addColumn('sha256', 'text').execute();
  await db.schema.alterTable('receipts').addColumn('claimed_by', 'integer').execute();
  await db.schema.alterTable('receipts').addColumn('claimed_until', 'text').execute();
  await db.schema.createIndex('receipts_sha256').on('receipts').column('sha256').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('receipts_sha256').execute();
  await db.schema.alterTable('receipts').dropColumn('claimed_until').execute();
  await db.schema.alterTable('receipts').dropColumn('claimed_by').execute();
  await db.schema.alterTable('receipts').dropColumn('sha256').execute();
}
