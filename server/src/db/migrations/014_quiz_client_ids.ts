import type { Kysely } from 'kysely';

// A submission made offline is sent again until an answer arrives: the id the
// app gave it makes a resend answer the attempt already kept instead of a
// second one. The result is kept as it was answered, so a resend after the key
// changed still answers the first scoring.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('quiz_attempts').addColumn('client_id', 'text').execute();
  await db.schema.alterTable('quiz_attempts').addColumn('result', 'text').execute();
  // several attempts without an id are fine: NULLs are distinct in both engines
  await db.schema.createIndex('quiz_attempts_user_client').on('quiz_attempts').columns(['user_id', 'client_id']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('quiz_attempts_user_client').execute();
  await db.schema.alterTable('quiz_attempts').dropColumn('result').execute();
  await db.schema.alterTable('quiz_attempts').dropColumn('client_id').execute();
}
