import type { Kysely } from 'kysely';

// Indexes that let every list a route answers be read in its own order, a page
// at a time, instead of a scan and a sort of all of a student's rows.
const INDEXES: [name: string, table: string, columns: string[], replaces?: string][] = [
  ['summaries_created', 'summaries', ['created_at', 'id']],
  ['notifications_user_created', 'notifications', ['user_id', 'created_at', 'id'], 'notifications_user'],
  ['bookmarks_user_created', 'bookmarks', ['user_id', 'created_at', 'summary_id']],
  ['quiz_attempts_user_id', 'quiz_attempts', ['user_id', 'id']],
  // the latest attempt of a quiz is the one with no later attempt of the same quiz
  ['quiz_attempts_user_quiz_id', 'quiz_attempts', ['user_id', 'quiz_id', 'id'], 'quiz_attempts_user'],
  ['quizzes_summary_position', 'quizzes', ['summary_id', 'position', 'id'], 'quizzes_summary'],
  // all of a student's counts read from the index alone
  ['readings_user_counts', 'readings', ['user_id', 'summary_id', 'count']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns, replaces] of INDEXES) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
    if (replaces) await db.schema.dropIndex(replaces).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const first: Record<string, string[]> = { notifications_user: ['user_id'], quiz_attempts_user: ['user_id', 'quiz_id'], quizzes_summary: ['summary_id'] };
  for (const [name, table, , replaces] of INDEXES) {
    if (replaces) await db.schema.createIndex(replaces).on(table).columns(first[replaces]).execute();
    await db.schema.dropIndex(name).execute();
  }
}
