import { moduleVisibleTo } from '../access/gate.js';
import { sql } from 'kysely';
import { compiledOnce } from '../../shared/compiled.js';
import { lockOf, nowIso, writeTx, type Db } from '../../db/database.js';

// A student's own reading progress: counts, positions, last opened, bookmarks.
// Every query is keyed by the caller's user id.

/**
 * Counts one more reading in one statement, so concurrent presses all count,
 * and keeps when it was read for the activity calendar.
 */
export async function countReading(db: Db, userId: number, summaryId: number): Promise<number> {
  const now = nowIso();
  // the upsert alone keeps concurrent counts apart: no lock needed
  return writeTx(db, null, async (trx) => {
    const row = await trx
      .insertInto('readings')
      .values({ user_id: userId, summary_id: summaryId, count: 1, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'summary_id']).doUpdateSet((eb) => ({
          count: eb(eb.ref('readings.count'), '+', 1),
          updated_at: now,
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    await trx.insertInto('reading_events').values({ user_id: userId, summary_id: summaryId, created_at: now }).execute();
    return row.count;
  });
}

/**
 * Every reading count of the student as the JSON text of summary id → count:
 * the app needs them all for the quiz locks. A student who read everything has
 * ten thousand; the engine writes the text from the index in one row, where
 * reading the rows one by one into objects cost several times as much.
 */
export async function readingCountsJson(db: Db, userId: number, format: 'map' | 'list'): Promise<string> {
  const [row] = await (format === 'map' ? readingCountRows : readingCountListRows)(db, userId);
  return row.body;
}

// the same counts as a list of {summary_id, count}, for clients that read them so
const readingCountListRows = compiledOnce(
  (db, userId: number) =>
    db
      .selectFrom('readings')
      .select(
        sql<string>`'[' || coalesce(string_agg('{"summary_id":' || cast(summary_id as text) || ',"count":' || cast(count as text) || '}', ','), '') || ']'`.as('body'),
      )
      .where('user_id', '=', userId),
  [-1],
);

const readingCountRows = compiledOnce(
  (db, userId: number) =>
    db
      .selectFrom('readings')
      .select(
        sql<string>`'{' || coalesce(string_agg('"' || cast(summary_id as text) || '":' || cast(count as text), ','), '') || '}'`.as('body'),
      )
      .where('user_id', '=', userId),
  [-1],
);

export async function savePosition(db: Db, userId: number, summaryId: number, page: number): Promise<void> {
  const now = nowIso();
  // a write transaction for its patient wait for SQLite's lock, frequent as this write is
  await writeTx(db, null, (trx) =>
    trx
      .insertInto('positions')
      .values({ user_id: userId, summary_id: summaryId, last_page: page, touched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'summary_id']).doUpdateSet({ last_page: page, touched_at: now }))
      .execute(),
  );
}

/** Marks the summary opened now, keeping any saved page. */
export async function markOpened(db: Db, userId: number, summaryId: number): Promise<void> {
  const now = nowIso();
  await writeTx(db, null, (trx) =>
    trx
      .insertInto('positions')
      .values({ user_id: userId, summary_id: summaryId, last_page: null, touched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'summary_id']).doUpdateSet({ touched_at: now }))
      .execute(),
  );
}

export async function getPosition(db: Db, userId: number, summaryId: number): Promise<number | null> {
  const row = await db
    .selectFrom('positions')
    .select('last_page')
    .where('user_id', '=', userId)
    .where('summary_id', '=', summaryId)
    .executeTakeFirst();
  return row?.last_page ?? null;
}

/** The summary most recently opened or positioned, of a module the student still sees, with its page and count. */
export async function lastRead(db: Db, userId: number, disciplineId: number | null) {
  const row = await db
    .selectFrom('positions as p')
    .innerJoin('summaries as s', 's.id', 'p.summary_id')
    .innerJoin('modules', 'modules.id', 's.module_id')
    .where('s.published', '=', 1)
    .where(moduleVisibleTo(disciplineId))
    .leftJoin('readings as r', (join) => join.onRef('r.summary_id', '=', 'p.summary_id').onRef('r.user_id', '=', 'p.user_id'))
    .select(['s.id', 's.title', 'p.last_page', 'r.count'])
    .where('p.user_id', '=', userId)
    .orderBy('p.touched_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, title: row.title, last_page: row.last_page ?? 0, count: row.count ?? 0 };
}

/** Adds or removes the bookmark; answers whether the summary is now bookmarked. */
// asked with every summary read, the hottest route: compiled once
const bookmarkRows = compiledOnce(
  (db, userId: number, summaryId: number) =>
    db.selectFrom('bookmarks').select('summary_id').where('user_id', '=', userId).where('summary_id', '=', summaryId),
  [-1, -2],
);

export async function isBookmarked(db: Db, userId: number, summaryId: number): Promise<boolean> {
  return (await bookmarkRows(db, userId, summaryId)).length > 0;
}

export async function toggleBookmark(db: Db, userId: number, summaryId: number): Promise<boolean> {
  return writeTx(db, lockOf.student(userId), async (trx) => {
    const removed = await trx
      .deleteFrom('bookmarks')
      .where('user_id', '=', userId)
      .where('summary_id', '=', summaryId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx.insertInto('bookmarks').values({ user_id: userId, summary_id: summaryId, created_at: nowIso() }).execute();
    return true;
  });
}
