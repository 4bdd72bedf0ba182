import type { Config } from '../../config.js';
import { moduleVisibleTo } from '../access/gate.js';
import type { Db } from '../../db/database.js';
import { sql } from 'kysely';
import { compiledOnce } from '../../shared/compiled.js';
import { mediaUrl } from './media.js';
import type { Module, SummaryDetail, SummaryItem } from './schemas.js';
import type { PageQuery } from '../../shared/schemas.js';
import { pageFrom, pageWindow, type Page } from '../../db/pages.js';

// Queries of the course catalogue: years, semesters, modules and summaries.


export async function listDisciplines(db: Db) {
  return db.selectFrom('disciplines').select(['id', 'name', 'slug', 'description', 'icon', 'color']).orderBy('id').execute();
}

export async function yearExists(db: Db, yearId: number): Promise<boolean> {
  return (await db.selectFrom('years').select('id').where('id', '=', yearId).executeTakeFirst()) !== undefined;
}

export async function listSemesters(db: Db, yearId: number) {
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
  disciplineId: number | null,
  semesterId: number | null = null,
): Promise<Module[]> {
  let query = db
    .selectFrom('modules')
    .leftJoin('semesters as s', 's.id', 'modules.semester_id')
    .leftJoin('years as y', 'y.id', 's.year_id')
    .select([
      'modules.id',
      'modules.semester_id',
      'modules.name',
      'modules.slug',
      'modules.description',
      'modules.icon',
      'modules.color',
      'modules.image',
    ])
    .where(moduleVisibleTo(disciplineId));
  if (semesterId !== null) query = query.where('modules.semester_id', '=', semesterId);
  // a module without a semester has no year either; SQLite puts such nulls first, PostgreSQL last unless told
  const rows = await query
    .orderBy('y.position', (ob) => ob.asc().nullsFirst())
    .orderBy('s.position', (ob) => ob.asc().nullsFirst())
    .orderBy('modules.position')
    .orderBy('modules.id')
    .execute();
  return rows.map(({ image, ...m }) => ({ ...m, image_url: image === null ? null : mediaUrl(config, image) }));
}

const summaryColumns = ['s.id', 's.module_id', 's.title', 's.reading_minutes', 's.is_free'] as const;

interface SummaryRow {
  id: number;
  module_id: number;
  title: string;
  reading_minutes: number;
  is_free: number;
  /** one page per row from the join with summary_pages, null when none */
  file: string | null;
}

/** Folds joined rows (one per page) into summaries, keeping their order. */
function foldPages(config: Config, rows: SummaryRow[]): SummaryItem[] {
  // fields named one by one: copying rows by rest and spread cost about as much as the query
  const byId = new Map<number, SummaryItem>();
  for (const row of rows) {
    let entry = byId.get(row.id);
    if (!entry) {
      entry = { id: row.id, module_id: row.module_id, title: row.title, reading_minutes: row.reading_minutes, is_free: row.is_free !== 0, image_urls: [] };
      byId.set(row.id, entry);
    }
    if (row.file !== null) entry.image_urls.push(mediaUrl(config, row.file));
  }
  return [...byId.values()];
}

/**
 * Summaries with their pages; in lists only free summaries carry picture
 * addresses (the signed ones of premium pictures come with the summary's own
 * answer alone), and the text is left out.
 */
function summaryList(db: Db) {
  return db
    .selectFrom('summaries as s')
    .leftJoin('summary_pages as p', (join) => join.onRef('p.summary_id', '=', 's.id').on('s.is_free', '=', sql.lit(1)))
    .select([...summaryColumns, 'p.file'])
    // a literal: compiled queries take their arguments as their only parameters
    .where('s.published', '=', sql.lit(1));
}

const moduleSummaryRows = compiledOnce(
  (db, moduleId: number) =>
    summaryList(db).where('s.module_id', '=', moduleId).orderBy('s.position').orderBy('s.id').orderBy('p.position'),
  [-1],
);

export async function listModuleSummaries(db: Db, config: Config, moduleId: number): Promise<SummaryItem[]> {
  return foldPages(config, await moduleSummaryRows(db, moduleId));
}

export const RECENT_LIMIT = 20;

/** Summaries by id, with their pages; those not found are left out. */
async function summariesById(db: Db, config: Config, ids: number[]): Promise<Map<number, SummaryItem>> {
  if (ids.length === 0) return new Map();
  const rows = await summaryList(db).where('s.id', 'in', ids).orderBy('s.id').orderBy('p.position').execute();
  return new Map(foldPages(config, rows).map((s) => [s.id, s]));
}

/** The newest summaries of the modules the student sees. */
export async function listRecentSummaries(db: Db, config: Config, disciplineId: number | null): Promise<SummaryItem[]> {
  const newest = await db
    .selectFrom('summaries')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .select('summaries.id')
    .where('summaries.published', '=', 1)
    .where(moduleVisibleTo(disciplineId))
    .orderBy('summaries.created_at', 'desc')
    .orderBy('summaries.id', 'desc')
    .limit(RECENT_LIMIT)
    .execute();
  const byId = await summariesById(db, config, newest.map((s) => s.id));
  return newest.flatMap((s) => byId.get(s.id) ?? []);
}

/**
 * The student's bookmarked summaries, the latest bookmark first, a page at a
 * time; less those of modules the student no longer sees (after a change of discipline).
 */
export async function listBookmarkedSummaries(
  db: Db,
  config: Config,
  userId: number,
  disciplineId: number | null,
  query: PageQuery,
): Promise<Page<SummaryItem>> {
  const page = pageWindow(query, ['bookmarks.created_at', 'bookmarks.summary_id'], ['text', 'int'], 'desc');
  const marks = await db
    .selectFrom('bookmarks')
    .innerJoin('summaries', 'summaries.id', 'bookmarks.summary_id')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .select(['bookmarks.summary_id', 'bookmarks.created_at'])
    .where('bookmarks.user_id', '=', userId)
    .where('summaries.published', '=', 1)
    .where(moduleVisibleTo(disciplineId))
    .$if(page.after !== null, (qb) => qb.where(page.after!))
    .orderBy('bookmarks.created_at', 'desc')
    .orderBy('bookmarks.summary_id', 'desc')
    .limit(page.fetch)
    .execute();
  const byId = await summariesById(db, config, marks.slice(0, page.limit).map((m) => m.summary_id));
  return pageFrom(marks, page.limit, (m) => [m.created_at, m.summary_id], (m) => byId.get(m.summary_id));
}

export interface SummaryFound {
  row: Omit<SummaryRow, 'file'> & { content: string | null };
  files: string[];
}

/** A summary with its text and page files, in one query. */
const summaryRows = compiledOnce(
  (db, summaryId: number) =>
    db
      .selectFrom('summaries as s')
      .leftJoin('summary_pages as p', 'p.summary_id', 's.id')
      .select([...summaryColumns, 's.content', 'p.file'])
      .where('s.id', '=', summaryId)
      .where('s.published', '=', sql.lit(1))
      .orderBy('p.position'),
  [-1],
);

export async function findSummary(db: Db, summaryId: number): Promise<SummaryFound | undefined> {
  const rows = await summaryRows(db, summaryId);
  if (rows.length === 0) return undefined;
  const { id, module_id, title, reading_minutes, is_free, content } = rows[0];
  const files: string[] = [];
  for (const r of rows) if (r.file !== null) files.push(r.file);
  return { row: { id, module_id, title, reading_minutes, is_free, content }, files };
}

/** A summary's full answer; premium pictures are signed for the reader. */
export function summaryDetail(config: Config, { row, files }: SummaryFound, readerId: number): SummaryDetail {
  const signFor = row.is_free ? null : readerId;
  return {
    id: row.id,
    module_id: row.module_id,
    title: row.title,
    reading_minutes: row.reading_minutes,
    is_free: row.is_free !== 0,
    image_urls: files.map((f) => mediaUrl(config, f, signFor)),
    content: row.content,
  };
}
