/*
 * Reads the course catalogue from the database and shapes rows into the JSON the API answers with,
 * turning stored picture files into addresses through mediaUrl. Lists of summaries select the same
 * columns and pass through withPictures, which adds pictures for free summaries only. A single
 * summary takes two steps: findSummary fetches the row, then summaryDetail adds its pages. Nothing
 * here decides who may read a premium text: summaryDetail returns the content of the row it is
 * given, so that choice belongs to its caller.
 */
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { mediaUrl } from './media.js';

// Queries of the course catalogue: years, semesters, modules and summaries.

export interface ModuleJson {
  id: number;
  /**
   * Null for a module that belongs to no semester.
   */
  semester_id: number | null;
  name: string;
  slug: string;
  description: string | null;
  icon: string | null;
  color: string | null;
  image_url: string | null;
}

export interface SummaryJson {
  id: number;
  module_id: number;
  title: string;
  reading_minutes: number;
  is_free: boolean;
  /**
   * In page order; always empty for a premium summary in a list.
   */
  image_urls: string[];
  /**
   * Left out of lists; null in a full answer when the row has no text.
   */
  content?: string | null;
}

export async function listDisciplines(db: Db) {
  return db.selectFrom('disciplines').select(['id', 'name', 'slug', 'description', 'icon', 'color']).orderBy('id').execute();
}

export async function yearExists(db: Db, yearId: number): Promise<boolean> {
  return (await db.selectFrom('years').select('id').where('id', '=', yearId).executeTakeFirst()) !== undefined;
}

export async function listSemesters(db: Db, yearId: number) {
  // An unknown year gives an empty list, the same as a year without semesters; yearExists tells
  // the two apart.
  return db
    .selectFrom('semesters')
    .select(['id', 'year_id', 'name'])
    .where('year_id', '=', yearId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function semesterExists(db: Db, semesterId: number): Promise<boolean> {
  return (await db.selectFrom('semesters').select('id').where('id', '=', semesterId).executeTakeFirst()) !== undefined;
}

/**
 * Modules a user may browse: those offered to the user's discipline and those
 * offered to every discipline; all of them when the account has no discipline.
 * Ordered as the course plan reads: year, semester, then module position.
 */
export async function listModulesForUser(
  db: Db,
  config: Config,
  userId: number,
  semesterId: number | null = null,
): Promise<ModuleJson[]> {
  const user = await db.selectFrom('users').select('discipline_id').where('id', '=', userId).executeTakeFirst();
  // An unknown user id ends up like an account without a discipline: no filter applies.
  const disciplineId = user?.discipline_id ?? null;
  // Left joins keep modules without a semester, which inner joins would drop. Asking for one
  // semester still excludes them, since null equals no id.
  let query = db
    .selectFrom('modules as m')
    .leftJoin('semesters as s', 's.id', 'm.semester_id')
    .leftJoin('years as y', 'y.id', 's.year_id')
    .select(['m.id', 'm.semester_id', 'm.name', 'm.slug', 'm.description', 'm.icon', 'm.color', 'm.image']);
  if (semesterId !== null) query = query.where('m.semester_id', '=', semesterId);
  if (disciplineId !== null) {
    // A module with no link rows is open to everyone. One linked to disciplines 2 and 3 shows for
    // a user of 2 but not for a user of 5. Using exists instead of a join keeps a module with
    // several links from appearing several times.
    query = query.where((eb) =>
      eb.or([
        eb.not(eb.exists(eb.selectFrom('module_disciplines as md').select('md.module_id').whereRef('md.module_id', '=', 'm.id'))),
        eb.exists(
          eb
            .selectFrom('module_disciplines as md')
            .select('md.module_id')
            .whereRef('md.module_id', '=', 'm.id')
            .where('md.discipline_id', '=', disciplineId),
        ),
      ]),
    );
  }
  // The id settles equal positions, so the order stays the same between calls.
  const rows = await query.orderBy('y.position').orderBy('s.position').orderBy('m.position').orderBy('m.id').execute();
  // The stored file name is taken out of the row, so only the address built from it is returned.
  return rows.map(({ image, ...m }) => ({ ...m, image_url: image === null ? null : mediaUrl(config, image) }));
}

export async function moduleExists(db: Db, moduleId: number): Promise<boolean> {
  return (await db.selectFrom('modules').select('id').where('id', '=', moduleId).executeTakeFirst()) !== undefined;
}

/**
 * The "s." prefix obliges each query using these columns to alias summaries as s. "as const" keeps
 * the literal names, from which the row type is inferred.
 */
const summaryColumns = ['s.id', 's.module_id', 's.title', 's.reading_minutes', 's.is_free'] as const;

interface SummaryRow {
  id: number;
  module_id: number;
  title: string;
  reading_minutes: number;
  /**
   * A number in the database; zero means premium, and the JSON gets a boolean.
   */
  is_free: number;
}

/**
 * Summaries as lists show them, without their text. Only free summaries carry
 * their picture addresses here: the signed ones of premium pictures are given
 * by the summary's own answer alone.
 */
async function withPictures(db: Db, config: Config, rows: SummaryRow[]): Promise<SummaryJson[]> {
  const freeIds = rows.filter((r) => r.is_free).map((r) => r.id);
  const pages = new Map<number, string[]>();
  // One query serves the whole list. It is skipped when no summary is free, as PostgreSQL rejects
  // an empty "in ()".
  if (freeIds.length > 0) {
    const found = await db
      .selectFrom('summary_pages')
      .select(['summary_id', 'file'])
      .where('summary_id', 'in', freeIds)
      .orderBy('summary_id')
      .orderBy('position')
      .execute();
    // Rows arrive by position within each summary, so pushing them keeps the pages in order.
    for (const p of found) {
      const list = pages.get(p.summary_id) ?? [];
      list.push(mediaUrl(config, p.file));
      pages.set(p.summary_id, list);
    }
  }
  // Mapping over the rows given preserves the caller's sort. A free summary without pages gets an
  // empty list, just like a premium one.
  return rows.map((r) => ({ ...r, is_free: r.is_free !== 0, image_urls: pages.get(r.id) ?? [] }));
}

export async function listModuleSummaries(db: Db, config: Config, moduleId: number): Promise<SummaryJson[]> {
  const rows = await db
    .selectFrom('summaries as s')
    .select(summaryColumns)
    .where('s.module_id', '=', moduleId)
    .orderBy('s.position')
    .orderBy('s.id')
    .execute();
  return withPictures(db, config, rows);
}

export const RECENT_LIMIT = 20;

export async function listRecentSummaries(db: Db, config: Config): Promise<SummaryJson[]> {
  const rows = await db
    .selectFrom('summaries as s')
    .select(summaryColumns)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(RECENT_LIMIT)
    .execute();
  return withPictures(db, config, rows);
}

export async function listBookmarkedSummaries(db: Db, config: Config, userId: number): Promise<SummaryJson[]> {
  // Sorted by when the bookmark was made, not by the summary's age.
  const rows = await db
    .selectFrom('bookmarks as b')
    .innerJoin('summaries as s', 's.id', 'b.summary_id')
    .select(summaryColumns)
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .execute();
  return withPictures(db, config, rows);
}

export async function findSummary(db: Db, summaryId: number) {
  // Undefined for an unknown id; otherwise the row has the shape summaryDetail takes.
  return db
    .selectFrom('summaries as s')
    .select([...summaryColumns, 's.content'])
    .where('s.id', '=', summaryId)
    .executeTakeFirst();
}

export async function summaryExists(db: Db, summaryId: number): Promise<boolean> {
  return (await db.selectFrom('summaries').select('id').where('id', '=', summaryId).executeTakeFirst()) !== undefined;
}

/** A summary's full answer; premium pictures are signed for the reader. */
export async function summaryDetail(
  db: Db,
  config: Config,
  row: SummaryRow & { content: string | null },
  readerId: number,
): Promise<SummaryJson> {
  const pages = await db
    .selectFrom('summary_pages')
    .select('file')
    .where('summary_id', '=', row.id)
    .orderBy('position')
    .execute();
  // Null for a free summary, so its addresses are not tied to a reader.
  const signFor = row.is_free ? null : readerId;
  return { ...row, is_free: row.is_free !== 0, image_urls: pages.map((p) => mediaUrl(config, p.file, signFor)) };
}
