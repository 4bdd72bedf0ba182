/*
 * Builds the tables behind spaced review and the activity calendar, and indexes quiz_attempts by
 * user and time. Each table is created before its index, and rows go with their user, question or
 * summary through cascading deletes.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { intType, withId } from '../dialect.js';

// A student's review deck (one card per question answered wrong or partly
// right, scheduled by FSRS), the log of review answers, and one row per
// reading counted: the per-summary count in readings says how many, not when,
// and the activity calendar needs when.
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  // The composite key makes a second insert for the same user and question fail, so an existing
  // card has to be updated. Only last_review may be null.
  await db.schema
    .createTable('review_cards')
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', int, (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('due_at', 'text', notNull)
    .addColumn('stability', 'double precision', notNull)
    .addColumn('difficulty', 'double precision', notNull)
    .addColumn('elapsed_days', int, notNull)
    .addColumn('scheduled_days', int, notNull)
    .addColumn('learning_steps', int, notNull)
    .addColumn('reps', int, notNull)
    .addColumn('lapses', int, notNull)
    .addColumn('state', int, notNull)
    .addColumn('last_review', 'text')
    .addColumn('created_at', 'text', notNull)
    .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
    .execute();
  // Fixes user_id, then ranges over due_at. Being text, due_at sorts as a string, so its values
  // need one format that sorts in time order.
  await db.schema.createIndex('review_cards_due').on('review_cards').columns(['user_id', 'due_at']).execute();

  // Rows have their own id and no unique key on user and question, so repeated answers to one
  // question are all kept.
  await withId(db, db.schema.createTable('review_answers'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', int, (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('rating', int, notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('review_answers_user').on('review_answers').columns(['user_id', 'created_at']).execute();

  await withId(db, db.schema.createTable('reading_events'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('reading_events_user').on('reading_events').columns(['user_id', 'created_at']).execute();
  // quiz_attempts is not created here, so this index outlives the three dropped tables unless down
  // removes it by name.
  await db.schema.createIndex('quiz_attempts_user_time').on('quiz_attempts').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('quiz_attempts_user_time').execute();
  // Dropping a table takes its indexes with it.
  for (const t of ['reading_events', 'review_answers', 'review_cards']) await db.schema.dropTable(t).execute();
}
