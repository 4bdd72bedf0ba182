import type { Kysely } from 'kysely';
import { intType } from '../dialect.js';

// session_version: every access token carries the version it was signed at, so
// that a password change, "sign out everywhere" or a deletion ends them all at
// once. deleted_at: a deleted account keeps an anonymous row, so that the
// payment records the accounts must keep still point somewhere.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('session_version', intType(db), (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
  await db.schema.alterTable('users').dropColumn('session_version').execute();
}
