import { sql, type Insertable } from 'kysely';
import { lockOf, writeTx, type Db } from '../../db/database.js';
import { isPostgres } from '../../db/dialect.js';
import type { SearchEntryTable } from '../../db/schema.js';
import { fold, markdownText } from './search_text.js';

// The full-text index of summaries and quizzes. search_entries keeps each
// entry's own text (for snippets) and what it belongs to; the engine's index
// holds the folded text: FTS5 tables (search_fts, and search_titles for the
// titles alone, rowid = entry key) on SQLite, a tsvector column with the French configuration on PostgreSQL.
// Folding happens here rather than in the engine, because PostgreSQL's
// unaccent extension may not be installable, and neither engine folds œ or æ.

export type SearchKind = SearchEntryTable['kind'];

/** One key per entry: summaries even, quizzes odd, so the FTS5 rowid needs no second lookup. */
export const entryKey = (kind: SearchKind, id: number): number => id * 2 + (kind === 'quiz' ? 1 : 0);

type Entry = Omit<Insertable<SearchEntryTable>, 'document'>;

/** A text that opens with its own title (its first heading) without that repeat. */
const withoutTitle = (text: string, title: string) => (text.startsWith(`${title}\n`) ? text.slice(title.length + 1) : text);

/** The entries of one module's summaries and quizzes, as they stand in the database. */
async function moduleEntries(db: Db, moduleId: number): Promise<Entry[]> {
  const summaries = await db
    .selectFrom('summaries')
    .select(['id', 'title', 'content', 'is_free'])
    .where('module_id', '=', moduleId)
    .where('published', '=', 1)
    .execute();
  const quizzes = await db
    .selectFrom('quizzes')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .select(['quizzes.id', 'quizzes.summary_id', 'quizzes.title', 'quizzes.is_free'])
    .where('summaries.module_id', '=', moduleId)
    .where('summaries.published', '=', 1)
    .execute();
  const questions = quizzes.length
    ? await db
        .selectFrom('questions')
        .select(['quiz_id', 'text'])
        .where('quiz_id', 'in', quizzes.map((q) => q.id))
        .orderBy('position')
        .execute()
    : [];
  const byQuiz = new Map<number, string[]>();
  for (const q of questions) byQuiz.set(q.quiz_id, [...(byQuiz.get(q.quiz_id) ?? []), q.text]);
  return [
    ...summaries.map((s) => ({
      key: entryKey('summary', s.id),
      kind: 'summary' as const,
      ref_id: s.id,
      summary_id: s.id,
      module_id: moduleId,
      is_free: s.is_free,
      title: s.title,
      body: s.content === null ? '' : withoutTitle(markdownText(s.content), s.title),
    })),
    ...quizzes.map((q) => ({
      key: entryKey('quiz', q.id),
      kind: 'quiz' as const,
      ref_id: q.id,
      summary_id: q.summary_id,
      module_id: moduleId,
      is_free: q.is_free,
      title: q.title,
      body: (byQuiz.get(q.id) ?? []).join('\n'),
    })),
  ];
}

const BATCH = 200;
const FTS_TABLES = ['search_fts', 'search_titles'] as const;

/** Replaces a module's entries with what its content is now; run inside the transaction that changed it. */
export async function indexModule(db: Db, moduleId: number): Promise<void> {
  const postgres = isPostgres(db);
  if (!postgres) {
    const keys = db.selectFrom('search_entries').select('key').where('module_id', '=', moduleId);
    for (const table of FTS_TABLES) await db.deleteFrom(table).where('rowid', 'in', keys).execute();
  }
  await db.deleteFrom('search_entries').where('module_id', '=', moduleId).execute();
  await db.updateTable('search_state').set({ version: sql`version + 1` }).where('id', '=', 1).execute();
  const entries = await moduleEntries(db, moduleId);
  for (let i = 0; i < entries.length; i += BATCH) {
    const batch = entries.slice(i, i + BATCH);
    await db
      .insertInto('search_entries')
      .values(
        batch.map((e) =>
          postgres
            ? {
                ...e,
                document: sql<string>`setweight(to_tsvector('french', ${fold(e.title)}), 'A') || setweight(to_tsvector('french', ${fold(e.body)}), 'B')`,
              }
            : e,
        ),
      )
      .execute();
    if (!postgres) {
      await db
        .insertInto('search_fts')
        .values(batch.map((e) => ({ rowid: e.key, title: fold(e.title), body: fold(e.body) })))
        .execute();
      await db
        .insertInto('search_titles')
        .values(batch.map((e) => ({ rowid: e.key, title: fold(e.title) })))
        .execute();
    }
  }
}

/**
 * This code's way of indexing. Raise it with any change to what an entry
 * holds or how its text is folded: each server rebuilds, when it starts, an
 * index built an older way.
 */
export const SEARCH_INDEX_FORMAT = 1;

/** Builds the whole index again from the content; run inside a write transaction. */
export async function rebuildSearchIndex(db: Db): Promise<void> {
  if (!isPostgres(db)) for (const table of FTS_TABLES) await db.deleteFrom(table).execute();
  await db.deleteFrom('search_entries').execute();
  const modules = await db.selectFrom('modules').select('id').orderBy('id').execute();
  for (const m of modules) await indexModule(db, m.id);
  await db.updateTable('search_state').set({ format: SEARCH_INDEX_FORMAT, version: sql`version + 1` }).where('id', '=', 1).execute();
}

/**
 * Rebuilds the index in a transaction of its own, or only when an older way
 * of indexing built it (a newer one is left as it is: servers of two versions
 * would otherwise rebuild it in turn). Answers the number of entries built,
 * null when there was nothing to do.
 */
export async function reindexSearch(db: Db, { onlyIfOlder }: { onlyIfOlder: boolean }): Promise<number | null> {
  return writeTx(db, lockOf.content, async (trx) => {
    const { format } = await trx.selectFrom('search_state').select('format').where('id', '=', 1).executeTakeFirstOrThrow();
    if (onlyIfOlder && Number(format) >= SEARCH_INDEX_FORMAT) return null;
    await rebuildSearchIndex(trx);
    const { n } = await trx.selectFrom('search_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(n);
  });
}
