import { sql, type Kysely } from 'kysely';
import { intType, isPostgres } from '../dialect.js';

// The tables of the full-text index of summaries and quizzes. They are filled
// by the server, which rebuilds the index when the database's was not built
// by its own indexing (search_state.format, added by 013).
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await db.schema
    .createTable('search_entries')
    .addColumn('key', int, (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', int, (c) => c.notNull())
    .addColumn('summary_id', int, (c) => c.notNull().references('summaries.id').onDelete('cascade'))
    .addColumn('module_id', int, (c) => c.notNull().references('modules.id').onDelete('cascade'))
    .addColumn('is_free', int, (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .$call((t) => (isPostgres(db) ? t.addColumn('document', sql`tsvector`, (c) => c.notNull()) : t))
    .execute();
  await db.schema.createIndex('search_entries_module').on('search_entries').column('module_id').execute();
  // bumped on every change of the index, so each server process knows when its cached answers are stale
  await db.schema
    .createTable('search_state')
    .addColumn('id', int, (c) => c.primaryKey())
    .addColumn('version', int, (c) => c.notNull())
    .execute();
  await sql`insert into search_state (id, version) values (1, 0)`.execute(db);
  if (isPostgres(db)) {
    await sql`create index search_entries_document on search_entries using gin (document)`.execute(db);
  } else {
    // prefix indexes: results come as the student types, from two letters on. The
    // titles again on their own, so that title matches are found without reading
    // the far longer lists of the texts.
    const options = sql.raw(`tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4'`);
    await sql`create virtual table search_fts using fts5(title, body, ${options})`.execute(db);
    await sql`create virtual table search_titles using fts5(title, ${options})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) {
    await sql`drop table search_titles`.execute(db);
    await sql`drop table search_fts`.execute(db);
  }
  await db.schema.dropTable('search_state').execute();
  await db.schema.dropTable('search_entries').execute();
}
