import type { Kysely } from 'kysely';

// What each account's address looks like (its confusables skeleton), so that
// an address that looks like another account's is refused by one indexed
// lookup. The server fills it for the accounts made before, when it starts:
// the skeleton needs the confusables table, which a migration does not load.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('email_skeleton', 'text').execute();
  await db.schema.createIndex('users_email_skeleton').on('users').column('email_skeleton').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_email_skeleton').execute();
  await db.schema.alterTable('users').dropColumn('email_skeleton').execute();
}
