import type { Kysely } from 'kysely';
import { intType, withId } from '../dialect.js';

// What staff did, and which suggestions they have dealt with. The log keeps
// ids only (no names, no addresses): a deleted account's name does not stay in
// it, and names are shown by joining the accounts that still exist.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await withId(db, db.schema.createTable('audit_log'))
    // null: done from the command line on the server
    .addColumn('staff_id', int)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', int)
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id']).execute();

  await db.schema.alterTable('suggestions').addColumn('handled_at', 'text').execute();
  await db.schema.alterTable('suggestions').addColumn('handled_by', int).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('suggestions').dropColumn('handled_by').execute();
  await db.schema.alterTable('suggestions').dropColumn('handled_at').execute();
  await db.schema.dropTable('audit_log').execute();
}
