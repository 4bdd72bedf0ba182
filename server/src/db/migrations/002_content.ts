/*
 * Creates the course content (years down to the choices of a question), the plans with their
 * receipts and subscriptions, the announcements and notifications, and what each user has read,
 * bookmarked or answered. The foreign keys tie these into chains, so one delete near the top
 * reaches many tables. Each table is made after those it refers to, and users and disciplines must
 * already exist from 001_accounts. down undoes it all in the opposite order.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { intType, withId } from '../dialect.js';

/**
 * Shared by the timestamp columns. They are text on both engines, so a value reads back as the
 * same string, and ISO strings of one format, such as nowIso gives, sort by time as they stand.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await withId(db, db.schema.createTable('years'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('semesters'))
    .addColumn('year_id', int, (c) => c.notNull().references('years.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // A module outlives what it is filed under. Deleting year 1 cascades to its semester 2, but
  // module 5 of that semester stays, with semester_id set to null; code that reads modules must
  // expect null in both references.
  await withId(db, db.schema.createTable('modules'))
    .addColumn('semester_id', int, (c) => c.references('semesters.id').onDelete('set null'))
    .addColumn('discipline_id', int, (c) => c.references('disciplines.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text')
    .addColumn('icon', 'text')
    .addColumn('color', 'text')
    .addColumn('image', 'text')
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // From here down the content belongs to its parent: deleting a module deletes its summaries, and
  // with them their pages, quizzes, questions and choices. The cascade removes rows only, not
  // whatever a page's file column names.
  await withId(db, db.schema.createTable('summaries'))
    .addColumn('module_id', int, (c) => c.notNull().references('modules.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('reading_minutes', int, (c) => c.notNull())
    .addColumn('is_free', int, (c) => c.notNull())
    .addColumn('content', 'text')
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('summaries_module').on('summaries').column('module_id').execute();

  await withId(db, db.schema.createTable('summary_pages'))
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('position', int, (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .execute();
  // Led by summary_id, so it finds one summary's pages and hands them over already sorted by
  // position. It is not unique: the database accepts two pages at the same position.
  await db.schema.createIndex('summary_pages_summary').on('summary_pages').columns(['summary_id', 'position']).execute();

  await withId(db, db.schema.createTable('quizzes'))
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('is_free', int, (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('quizzes_summary').on('quizzes').column('summary_id').execute();

  await withId(db, db.schema.createTable('questions'))
    .addColumn('quiz_id', int, (c) => c.notNull().references('quizzes.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('explanation', 'text')
    .addColumn('revise', 'text')
    .addColumn('position', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('questions_quiz').on('questions').column('quiz_id').execute();

  // Nothing here limits how many choices of a question have is_correct set, none or several
  // included; code that writes choices has to keep any such rule.
  await withId(db, db.schema.createTable('choices'))
    .addColumn('question_id', int, (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('is_correct', int, (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('choices_question').on('choices').column('question_id').execute();

  await withId(db, db.schema.createTable('plans'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_da', int, (c) => c.notNull())
    .addColumn('duration_days', int, (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // plan_id has no delete action, so a plan that a receipt or a subscription still names cannot be
  // deleted: the database refuses it. Deleting a user does remove their receipts.
  await withId(db, db.schema.createTable('receipts'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', int, (c) => c.notNull().references('plans.id'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', int, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', notNull)
    .addColumn('reviewed_at', 'text')
    .execute();

  // Comes after receipts because it refers to them. Deleting a receipt only sets receipt_id to
  // null and leaves the subscription standing; end_date may be null too, so a comparison on it in
  // SQL skips such rows unless null is handled.
  await withId(db, db.schema.createTable('subscriptions'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', int, (c) => c.notNull().references('plans.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text')
    .addColumn('receipt_id', int, (c) => c.references('receipts.id').onDelete('set null'))
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('subscriptions_user').on('subscriptions').column('user_id').execute();

  // Refers to no user, unlike notifications, where each row belongs to one user and carries that
  // user's own is_read.
  await withId(db, db.schema.createTable('announcements'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();

  await withId(db, db.schema.createTable('notifications'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text')
    .addColumn('is_read', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').column('user_id').execute();

  await withId(db, db.schema.createTable('suggestions'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', notNull)
    .execute();

  // One row per user and summary, with no id of its own: a second insert for the same pair breaks
  // the key, so a repeat must update the row there. positions and bookmarks are keyed the same
  // way, and copy.ts lists all three in OWN_KEYS because they have no id sequence to move.
  await db.schema
    .createTable('readings')
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('count', int, (c) => c.notNull())
    .addColumn('updated_at', 'text', notNull)
    .addPrimaryKeyConstraint('readings_pk', ['user_id', 'summary_id'])
    .execute();

  await db.schema
    .createTable('positions')
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('last_page', 'integer')
    .addColumn('touched_at', 'text', notNull)
    .addPrimaryKeyConstraint('positions_pk', ['user_id', 'summary_id'])
    .execute();
  // The primary key already finds a user's rows, but in summary order; this index gives them in
  // order of touched_at, so the latest can be read without a sort.
  await db.schema.createIndex('positions_user_touched').on('positions').columns(['user_id', 'touched_at']).execute();

  await db.schema
    .createTable('bookmarks')
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('created_at', 'text', notNull)
    .addPrimaryKeyConstraint('bookmarks_pk', ['user_id', 'summary_id'])
    .execute();

  // There is no unique key on user and quiz, so each attempt can be a row of its own. score is a
  // floating-point number on both engines, while correct is a whole one.
  await withId(db, db.schema.createTable('quiz_attempts'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('quiz_id', int, (c) => c.notNull().references('quizzes.id').onDelete('cascade'))
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('correct', int, (c) => c.notNull())
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', notNull)
    .execute();
  // Serves a search by user alone as well as by user and quiz, since user_id leads; a search by
  // quiz alone gets little from it.
  await db.schema.createIndex('quiz_attempts_user').on('quiz_attempts').columns(['user_id', 'quiz_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of the order in up, so no table is dropped while another still refers to it:
  // subscriptions goes before receipts, and both before plans. The migrator also undoes this
  // migration before 001_accounts, whose users and disciplines these tables point at.
  for (const t of [
    'quiz_attempts', 'bookmarks', 'positions', 'readings', 'suggestions', 'notifications',
    'announcements', 'subscriptions', 'receipts', 'plans', 'choices', 'questions', 'quizzes',
    'summary_pages', 'summaries', 'modules', 'semesters', 'years',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
