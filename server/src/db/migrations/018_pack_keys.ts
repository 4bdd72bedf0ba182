import type { Kysely } from 'kysely';

// A pack names its summaries, quizzes and questions by keys of its own, so a
// renamed title is still the same row (and keeps what students did on it).
// Rows imported before keys existed have none: the next import that carries
// keys takes each one over by the title it matches today. A summary left out
// of a pack can be unpublished: hidden from students, never deleted.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['summaries', 'quizzes', 'questions']) {
    await db.schema.alterTable(table).addColumn('pack_key', 'text').execute();
  }
  await db.schema.alterTable('summaries').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  // rows without a key are fine: NULLs are distinct in both engines
  await db.schema.createIndex('summaries_pack_key').on('summaries').column('pack_key').unique().execute();
  await db.schema.createIndex('quizzes_pack_key').on('quizzes').column('pack_key').unique().execute();
  await db.schema.createIndex('questions_quiz_pack_key').on('questions').columns(['quiz_id', 'pack_key']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('questions_quiz_pack_key').execute();
  await db.schema.dropIndex('quizzes_pack_key').execute();
  await db.schema.dropIndex('summaries_pack_key').execute();
  await db.schema.alterTable('summaries').dropColumn('published').execute();
  for (const table of ['questions', 'quizzes', 'summaries']) {
    await db.schema.alterTable(table).dropColumn('pack_key').execute();
  }
}
