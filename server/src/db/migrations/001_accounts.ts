/*
 * Creates the disciplines, the users who may belong to one, and each user's refresh tokens and
 * reset codes, every table after those it refers to. withId and intType choose the column types,
 * so the same steps serve SQLite and PostgreSQL. The migrator records up once it has run and does
 * not run it again on that database, so a later change to these tables takes a migration of its
 * own.
 */
import type { Kysely } from 'kysely';
import { intType, withId } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await withId(db, db.schema.createTable('disciplines'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text')
    .addColumn('icon', 'text')
    .addColumn('color', 'text')
    .execute();

  // Deleting a discipline keeps its users, with discipline_id set to null; deleting a user takes
  // their refresh tokens and reset codes along, by the cascades below.
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('university', 'text')
    .addColumn('discipline_id', int, (c) => c.references('disciplines.id').onDelete('set null'))
    .addColumn('is_admin', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();
  // Neither engine indexes a referring column by itself: without this, deleting a user would scan
  // the whole table for tokens to remove.
  await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();

  await withId(db, db.schema.createTable('reset_codes'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', int, (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('reset_codes_user').on('reset_codes').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go first: PostgreSQL refuses to drop users while refresh_tokens still points
  // at it.
  for (const t of ['reset_codes', 'refresh_tokens', 'users', 'disciplines']) {
    await db.schema.dropTable(t).execute();
  }
}
